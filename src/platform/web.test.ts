/*
 * Checks that the web platform's watchdog is wired to the real `window`, by placing a mock
 * function there and starting it once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KIOSK_BEAT_BINDING } from './watchdog';
import { createWebPlatform } from './web';

describe('createWebPlatform', () => {
  afterEach(() => {
    // The window outlives each test, so the mock is taken off again.
    delete (window as unknown as Record<string, unknown>)[KIOSK_BEAT_BINDING];
  });

  it('beats the kiosk launcher through the binding it puts on the window', () => {
    const binding = vi.fn();
    (window as unknown as Record<string, unknown>)[KIOSK_BEAT_BINDING] = binding;
    const stop = createWebPlatform().watchdog.start();
    stop();
    expect(binding).toHaveBeenCalledWith('');
  });
});
