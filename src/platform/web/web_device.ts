import { AppConfig } from '../../config/app_config';
import type { AppVersion, DeviceDetails, DeviceInfo } from '../device';

interface BrandVersion {
  brand: string;
  version: string;
}

/** The parts of the User-Agent Client Hints API the player reads (not in TypeScript's DOM library yet). */
interface UserAgentData {
  brands?: BrandVersion[];
  platform?: string;
  getHighEntropyValues(
    hints: string[],
  ): Promise<{ platformVersion?: string; model?: string; platform?: string }>;
}

/** Made-up brands browsers add so sites do not match on the list ("Not)A;Brand", "Not_A Brand", ...). */
const GREASE_BRAND = /not.?a.?brand/i;

function pickBrand(brands: BrandVersion[]): string {
  const real = brands.map((b) => b.brand).filter((b) => b && !GREASE_BRAND.test(b));
  return real.find((b) => b !== 'Chromium') ?? real[0] ?? '';
}

/** What a browser can tell about itself: the build's version, and client hints where the browser has them. */
export class WebDevice implements DeviceInfo {
  constructor(private readonly nav: object = globalThis.navigator ?? {}) {}

  async appVersion(): Promise<AppVersion> {
    const text = AppConfig.appVersion;
    const plus = text.indexOf('+');
    return plus < 0
      ? { version: text, build: '' }
      : { version: text.slice(0, plus), build: text.slice(plus + 1) };
  }

  async deviceDetails(): Promise<DeviceDetails> {
    const data = (this.nav as { userAgentData?: UserAgentData }).userAgentData;
    if (!data || typeof data.getHighEntropyValues !== 'function') {
      throw new Error('Device details are not available in this browser');
    }
    const high = await data.getHighEntropyValues(['platformVersion', 'model']);
    const platformName = high.platform || data.platform || '';
    // Empty hints (desktop browsers give no model) keep the same words the heartbeat uses when nothing is known.
    return {
      manufacturer: pickBrand(data.brands ?? []) || 'Unknown',
      model: high.model || 'Unknown Device',
      osRelease: high.platformVersion || platformName || 'Unknown',
    };
  }

  async ipv4Interfaces(): Promise<string[][]> {
    return [];
  }
}
