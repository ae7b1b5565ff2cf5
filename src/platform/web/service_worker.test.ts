/*
 * Checks service worker registration with both the Capacitor core and the registration helper
 * replaced by mocks. The tests flip `native.value` to choose the host, then inspect the options
 * the helper received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are moved above the imports, so what they use has to be hoisted with them.
 */
const native = vi.hoisted(() => ({ value: false }));
const registerSW = vi.hoisted(() => vi.fn((_options: Record<string, unknown>) => async () => {}));
// The flag is read on each call, so a test can change it after the module has loaded.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock('virtual:pwa-register', () => ({ registerSW }));

const { registerServiceWorker } = await import('./service_worker');

describe('registerServiceWorker', () => {
  // Drops earlier calls, so the counts below do not depend on test order.
  beforeEach(() => registerSW.mockClear());

  it('registers at once in a browser, never reloads the page, and reports a failed registration', () => {
    native.value = false;
    const onError = vi.fn();
    registerServiceWorker(onError);
    expect(registerSW).toHaveBeenCalledTimes(1);
    const options = registerSW.mock.calls[0][0] as {
      immediate: boolean;
      onNeedReload: () => void;
      onRegisterError: (e: unknown) => void;
    };
    expect(options.immediate).toBe(true);
    // Without its own onNeedReload the registration helper would call location.reload() on a takeover.
    expect(options.onNeedReload).toBeTypeOf('function');
    // Calls the handler as the helper would on a failure.
    options.onRegisterError(new Error('blocked'));
    expect(onError).toHaveBeenCalledWith(new Error('blocked'));
  });

  it('leaves the Android app without a service worker', () => {
    native.value = true;
    registerServiceWorker(() => {});
    expect(registerSW).not.toHaveBeenCalled();
  });
});
