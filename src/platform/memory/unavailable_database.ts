import { Observable } from '../../utils/observable';
import type { RealtimeDatabase } from '../database';

/** The database of a host that has none: every use fails with `reason`, so nothing claims to have been sent. */
export class UnavailableDatabase implements RealtimeDatabase {
  readonly connected = new Observable(false);

  constructor(private readonly _reason: string) {}

  async init(): Promise<void> {
    throw new Error(this._reason);
  }

  onValue(): () => void {
    throw new Error(this._reason);
  }

  async set(): Promise<void> {
    throw new Error(this._reason);
  }

  /** Nothing to keep where there is no database. */
  keepPresence(): () => void {
    return () => {};
  }
}
