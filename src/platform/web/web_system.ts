/*
 * Turns volume and brightness commands into levels for the page: invoke looks the method up in a
 * table, level() scales 0 to 100 down to a fraction, and the result is set on the levels object.
 * Since invoke is async, whatever throws on the way reaches the caller as a rejected promise.
 */
import { SettablePageLevels } from '../page_levels';
import { noSuchMethod, type SystemChannel } from '../system';
import type { LevelOptions, SystemMethod, SystemMethods } from '../system_plugin';

function level(args: LevelOptions): number {
  const value: unknown = args?.level;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error('level must be a number from 0 to 100');
  // Numbers out of range are clamped, not refused: 150 gives 1, -5 gives 0 and 40 gives 0.4.
  return Math.min(100, Math.max(0, value)) / 100;
}

/** The system channel a browser can offer: volume and brightness inside the page, no package installer. */
export class WebSystemChannel implements SystemChannel {
  readonly installsPackages = false;
  readonly levels = new SettablePageLevels();

  private readonly _methods: { readonly [M in SystemMethod]: (args: SystemMethods[M]) => void } = {
    setVolume: (args) => this.levels.volume.set(level(args)),
    setBrightness: (args) => this.levels.brightness.set(level(args)),
    installApk: () => {
      throw new Error('Installing an application package is not possible in a web browser');
    },
  };

  async invoke<M extends SystemMethod>(method: M, args: SystemMethods[M]): Promise<null> {
    // Own keys only, so an inherited name such as "toString" counts as an unknown method and is
    // not called.
    if (!Object.hasOwn(this._methods, method)) throw noSuchMethod(method);
    (this._methods[method] as (args: SystemMethods[M]) => void)(args);
    return null;
  }
}
