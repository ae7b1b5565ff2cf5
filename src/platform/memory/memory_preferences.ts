import { TextPreferencesStore, type TextStorage } from '../preferences';

/** In-memory storage for tests; `entries` shows exactly what would be in `localStorage`. */
export class MemoryTextStorage implements TextStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

export function memoryPreferences(initial: Record<string, string> = {}): TextPreferencesStore & {
  storage: MemoryTextStorage;
} {
  const storage = new MemoryTextStorage();
  for (const [k, v] of Object.entries(initial)) storage.setItem(k, v);
  return Object.assign(new TextPreferencesStore(storage), { storage });
}
