import type { PreferencesStore } from '../platform/preferences';

/** Preferences keys of the levels an operator last set; each is applied again at every start. */
export const VOLUME_LEVEL_KEY = 'volume_level';
export const BRIGHTNESS_LEVEL_KEY = 'brightness_level';
export const ORIENTATION_LEVEL_KEY = 'orientation_level';

/** An orientation as the command gave it: its word (null when none) and its angle text. */
export interface OrientationLevel {
  readonly orientation: string | null;
  readonly angle: string;
}

export interface StoredLevels {
  readonly volume: number | null;
  readonly brightness: number | null;
  readonly orientation: OrientationLevel | null;
}

function readLevel(preferences: PreferencesStore, key: string): number | null {
  try {
    const level = preferences.getInt(key);
    return level !== null && level >= 0 && level <= 100 ? level : null;
  } catch {
    return null;
  }
}

function readOrientation(preferences: PreferencesStore): OrientationLevel | null {
  try {
    const text = preferences.getString(ORIENTATION_LEVEL_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { orientation, angle } = parsed as Record<string, unknown>;
    if ((orientation !== null && typeof orientation !== 'string') || typeof angle !== 'string') return null;
    return { orientation, angle };
  } catch {
    return null;
  }
}

/** The volume, brightness and orientation kept across restarts; reads never throw, a damaged entry reads as none. */
export class LevelStore {
  constructor(private readonly _preferences: PreferencesStore) {}

  read(): StoredLevels {
    return {
      volume: readLevel(this._preferences, VOLUME_LEVEL_KEY),
      brightness: readLevel(this._preferences, BRIGHTNESS_LEVEL_KEY),
      orientation: readOrientation(this._preferences),
    };
  }

  /** Throws when the preferences refuse the write. */
  keepLevel(method: 'setVolume' | 'setBrightness', level: number): void {
    this._preferences.setInt(method === 'setVolume' ? VOLUME_LEVEL_KEY : BRIGHTNESS_LEVEL_KEY, level);
  }

  /** Throws when the preferences refuse the write. */
  keepOrientation(level: OrientationLevel): void {
    this._preferences.setString(ORIENTATION_LEVEL_KEY, JSON.stringify(level));
  }
}
