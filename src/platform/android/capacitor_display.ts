import { App } from '@capacitor/app';
import { SystemBars } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { errorText } from '../../utils/error_text';
import { type DisplayControl, NO_TURN, type Orientation } from '../display';
import type { AndroidOrientation, LumaroSystemPlugin } from '../system_plugin';
import { LumaroSystem } from './capacitor_system';

const SINGLE: Record<Orientation, AndroidOrientation> = {
  landscapeLeft: 'landscape',
  landscapeRight: 'reverseLandscape',
  portraitUp: 'portrait',
  portraitDown: 'reversePortrait',
};

/**
 * The Android orientation that allows the given list, or null when none does.
 * Android has no constant for exactly landscape left, landscape right and portrait up: "sensor" is the
 * closest (the sensor decides, and most devices leave out upside-down portrait; some tablets allow it).
 */
export function androidOrientationFor(orientations: Orientation[]): AndroidOrientation | null {
  const set = new Set(orientations);
  const only = (...wanted: Orientation[]) => set.size === wanted.length && wanted.every((o) => set.has(o));
  if (set.size === 1) return SINGLE[orientations[0]];
  if (only('landscapeLeft', 'landscapeRight')) return 'sensorLandscape';
  if (only('portraitUp', 'portraitDown')) return 'sensorPortrait';
  if (only('landscapeLeft', 'landscapeRight', 'portraitUp')) return 'sensor';
  if (set.size === 4) return 'fullSensor';
  return null;
}

/** Full screen, keep-awake, orientation and exit (with a relaunch) in the Android app. */
export class CapacitorDisplay implements DisplayControl {
  readonly pictureTurn = NO_TURN;
  constructor(private readonly plugin: LumaroSystemPlugin = LumaroSystem) {}

  async setImmersive(): Promise<void> {
    // The activity has already made a swipe show the bars only for a moment; this hides them.
    await SystemBars.hide();
  }

  async keepScreenOn(): Promise<void> {
    await KeepAwake.keepAwake();
  }

  // Not @capacitor/screen-orientation: on Android its "landscape" and "portrait" each lock one fixed side.
  async setAllowedOrientations(orientations: Orientation[]): Promise<void> {
    const orientation = androidOrientationFor(orientations);
    if (orientation === null)
      throw new Error(`No Android orientation allows exactly [${orientations.join(', ')}]`);
    await this.plugin.setOrientation({ orientation });
  }

  exitProcess(): void {
    // Android opens an ended app again only when asked to: the host's alarm does it a few seconds later.
    void this.plugin
      .scheduleRelaunch()
      .catch((error: unknown) =>
        console.log(`[CapacitorDisplay] Scheduling the relaunch failed: ${errorText(error)}`),
      )
      .finally(() => App.exitApp());
  }
}
