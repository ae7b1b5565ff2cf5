const KEY = 'screen_code';

/** The part of the preferences store the code lives in. */
export interface CodeStore {
  containsKey(key: string): boolean;
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  remove(key: string): void;
}

/** The six-digit screen code, drawn once and kept in the preferences store. */
export class CodeGenerator {
  private constructor() {}

  /** The stored code, or a newly drawn one that is stored first. A non-integer stored value rejects. */
  static async getOrCreate(preferences: CodeStore): Promise<number> {
    if (preferences.containsKey(KEY)) {
      // getInt throws on a stored value that is not an integer; that error is the caller's to see.
      return preferences.getInt(KEY) as number;
    }
    const code = Math.floor(Math.random() * 900000) + 100000;
    preferences.setInt(KEY, code);
    return code;
  }

  /** Forgets the code, so the next getOrCreate draws a new one; nothing else is touched. */
  static async clear(preferences: CodeStore): Promise<void> {
    preferences.remove(KEY);
  }
}
