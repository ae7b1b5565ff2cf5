import { Observable } from '../utils/observable';
import { SYSTEM_CHANNEL_NAME, type SystemChannel } from './system';

/** Volume every video plays at on the web (0..1), set by the "setVolume" method. */
export const masterVolume = new Observable<number>(1);
/** Screen brightness on the web (0..1); below 1 the player dims its content with a black layer. */
export const screenBrightness = new Observable<number>(1);

function level(args: Record<string, unknown>): number {
  const value = args.level;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error('level must be a number from 0 to 100');
  return Math.min(100, Math.max(0, value)) / 100;
}

/** The system channel a browser can offer: volume and brightness inside the page, no package installer. */
export class WebSystemChannel implements SystemChannel {
  readonly installsPackages = false;

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'setVolume':
        masterVolume.set(level(args));
        return null;
      case 'setBrightness':
        screenBrightness.set(level(args));
        return null;
      case 'installApk':
        throw new Error('Installing an application package is not possible in a web browser');
      default:
        throw new Error(`No implementation found for method ${method} on channel ${SYSTEM_CHANNEL_NAME}`);
    }
  }
}
