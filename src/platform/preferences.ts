/** Typed key-value store for the few values the player keeps between runs. Synchronous on purpose:
 * read-modify-write sequences (the play-count log) must not yield between read and write. */
export interface PreferencesStore {
  containsKey(key: string): boolean;
  /** Throws when the stored text is not a decimal integer. */
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  /** Throws when the stored text is neither "true" nor "false". */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

/** Minimal string storage both `localStorage` and an in-memory map can provide. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const INTEGER = /^-?\d+$/;

export class TextPreferencesStore implements PreferencesStore {
  constructor(private readonly backing: TextStorage) {}

  containsKey(key: string): boolean {
    return this.backing.getItem(key) !== null;
  }

  getInt(key: string): number | null {
    const text = this.backing.getItem(key);
    if (text === null) return null;
    const value = Number(text);
    if (!INTEGER.test(text) || !Number.isSafeInteger(value)) {
      throw new Error(`Preference "${key}" is not an integer: ${JSON.stringify(text)}`);
    }
    return value;
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new Error(`Preference "${key}" needs an integer, got ${value}`);
    this.backing.setItem(key, String(value));
  }

  getString(key: string): string | null {
    return this.backing.getItem(key);
  }

  setString(key: string, value: string): void {
    this.backing.setItem(key, value);
  }

  getBool(key: string): boolean | null {
    const text = this.backing.getItem(key);
    if (text === null) return null;
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw new Error(`Preference "${key}" is not a boolean: ${JSON.stringify(text)}`);
  }

  setBool(key: string, value: boolean): void {
    this.backing.setItem(key, value ? 'true' : 'false');
  }

  remove(key: string): void {
    this.backing.removeItem(key);
  }
}
