import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppVersion, DeviceDetails, DeviceInfo } from '../device';
import type { LumaroSystemPlugin } from '../system_plugin';
import { LumaroSystem } from './capacitor_system';

function isAddressList(value: unknown): value is string[][] {
  return (
    Array.isArray(value) &&
    value.every((list) => Array.isArray(list) && list.every((a) => typeof a === 'string'))
  );
}

/** App version from the installed package, device facts from the system, addresses from our plugin. */
export class CapacitorDevice implements DeviceInfo {
  constructor(private readonly plugin: LumaroSystemPlugin = LumaroSystem) {}

  async appVersion(): Promise<AppVersion> {
    const { version, build } = await App.getInfo();
    return { version, build };
  }

  async deviceDetails(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    return { manufacturer: info.manufacturer, model: info.model, osRelease: info.osVersion };
  }

  async ipv4Interfaces(): Promise<string[][]> {
    const { interfaces } = await this.plugin.getIpv4Interfaces();
    if (!isAddressList(interfaces))
      throw new Error('The host listed the network interfaces in an unknown form');
    return interfaces;
  }
}
