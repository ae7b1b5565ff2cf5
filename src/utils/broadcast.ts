import { clock } from './clock';

type Entry<T> = { readonly listener: (value: T) => void };

/**
 * A channel with any number of listeners that is never closed. Each record goes to the listeners
 * subscribed when it was added, in a later task of the event loop, and is skipped for any that left since.
 */
export class Broadcast<T> {
  private readonly entries = new Set<Entry<T>>();

  /** Adds a listener; the result removes it. The same function subscribed twice receives every record twice. */
  subscribe(listener: (value: T) => void): () => void {
    const entry: Entry<T> = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  add(value: T): void {
    const receivers = [...this.entries];
    if (receivers.length === 0) return;
    clock.setTimeout(() => {
      for (const entry of receivers) {
        if (!this.entries.has(entry)) continue;
        try {
          entry.listener(value);
        } catch (error) {
          // One failing listener must not keep the record from the others; the error still surfaces.
          clock.setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    }, 0);
  }

  get listenerCount(): number {
    return this.entries.size;
  }
}
