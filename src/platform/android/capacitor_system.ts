import { registerPlugin } from '@capacitor/core';
import { FULL_LEVELS } from '../page_levels';
import { noSuchMethod, type SystemChannel } from '../system';
import {
  type LumaroSystemPlugin,
  SYSTEM_PLUGIN_NAME,
  type SystemMethod,
  type SystemMethods,
} from '../system_plugin';

/** The plugin methods that belong to the channel, one entry per method so the compiler checks the list. */
const CHANNEL_METHOD_TABLE: { readonly [M in SystemMethod]: true } = {
  setVolume: true,
  setBrightness: true,
  installApk: true,
};
// The plugin's other methods serve other facilities.
const CHANNEL_METHODS: ReadonlySet<string> = new Set(Object.keys(CHANNEL_METHOD_TABLE));

export const LumaroSystem = registerPlugin<LumaroSystemPlugin>(SYSTEM_PLUGIN_NAME);

/** The system channel on Android: each method goes to our plugin with its argument map unchanged. */
export class CapacitorSystemChannel implements SystemChannel {
  readonly installsPackages = true;
  // The host sets volume and window brightness itself; the page never dims or lowers anything.
  readonly levels = FULL_LEVELS;

  constructor(private readonly plugin: LumaroSystemPlugin = LumaroSystem) {}

  async invoke<M extends SystemMethod>(method: M, args: SystemMethods[M]): Promise<null> {
    if (!CHANNEL_METHODS.has(method)) throw noSuchMethod(method);
    await (this.plugin[method] as (options: SystemMethods[M]) => Promise<void>)(args);
    return null;
  }
}
