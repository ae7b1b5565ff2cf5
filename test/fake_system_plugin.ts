// A stand-in for the native system plugin, for the adapters that call it.
import type { LumaroSystemPlugin } from '../src/platform/system_plugin';

type Method = keyof LumaroSystemPlugin;

/** Records each call with its argument map; a method with an entry in `failures` rejects with it. */
export function fakeSystemPlugin() {
  const calls: Array<[Method, unknown]> = [];
  const failures = new Map<Method, Error>();
  const method =
    (name: Method) =>
    async (options?: unknown): Promise<never> => {
      calls.push([name, options]);
      const failure = failures.get(name);
      if (failure) throw failure;
      return undefined as never;
    };
  const plugin = {
    setVolume: method('setVolume'),
    setBrightness: method('setBrightness'),
    installApk: method('installApk'),
    getIpv4Interfaces: method('getIpv4Interfaces'),
    getDocumentsPath: method('getDocumentsPath'),
    setOrientation: method('setOrientation'),
    heartbeat: method('heartbeat'),
    scheduleRelaunch: method('scheduleRelaunch'),
  } satisfies LumaroSystemPlugin;
  /** How many times `name` was called. */
  const count = (name: Method) => calls.filter(([called]) => called === name).length;
  return { plugin, calls, failures, count };
}
