import { registerPlugin } from '@capacitor/core';
import { SYSTEM_CHANNEL_NAME, type SystemChannel } from './system';
import {
  type InstallApkOptions,
  type LevelOptions,
  type LumaroSystemPlugin,
  SYSTEM_PLUGIN_NAME,
} from './system_plugin';

export const LumaroSystem = registerPlugin<LumaroSystemPlugin>(SYSTEM_PLUGIN_NAME);

/** The system channel on Android: each method goes to our plugin with its argument map unchanged. */
export class CapacitorSystemChannel implements SystemChannel {
  readonly installsPackages = true;

  constructor(private readonly plugin: LumaroSystemPlugin = LumaroSystem) {}

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'setVolume':
        await this.plugin.setVolume(args as unknown as LevelOptions);
        return null;
      case 'setBrightness':
        await this.plugin.setBrightness(args as unknown as LevelOptions);
        return null;
      case 'installApk':
        await this.plugin.installApk(args as unknown as InstallApkOptions);
        return null;
      default:
        throw new Error(`No implementation found for method ${method} on channel ${SYSTEM_CHANNEL_NAME}`);
    }
  }
}
