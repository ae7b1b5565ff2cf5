import { DisposableStore, MutableDisposable } from '../../utils/lifecycle';
import { StatusGestures } from './gestures';
import { collectStatus, type StatusSnapshot, type StatusSources, settle } from './records';

export const REFRESH_MS = 1_000;

/**
 * Owns the gestures, and while the panel is open the once-a-second refresh and the Back control. Closed, it
 * holds no figures and runs nothing.
 */
export class StatusPanelLogic {
  readonly gestures: StatusGestures;
  snapshot: StatusSnapshot | null = null;
  /** Lives as long as the screen: the input listener and the gestures. */
  private readonly _store = new DisposableStore();
  /** Lives while the panel is open: the refresh and the Back control. */
  private readonly _whileOpen = new MutableDisposable<DisposableStore>();
  private _listening = false;
  private _fixed: { appVersion: string; device: string } | null = null;
  private _busy = false;

  constructor(
    private readonly _sources: StatusSources,
    private readonly _onChange: () => void,
  ) {
    this.gestures = this._store.add(new StatusGestures((open) => (open ? this._opened() : this._closed())));
  }

  get isOpen(): boolean {
    return this.gestures.isOpen;
  }

  start(): void {
    if (this._store.isDisposed || this._listening) return;
    this._listening = true;
    this._store.add(this._sources.host.listen(this.gestures));
  }

  dispose(): void {
    if (this._store.isDisposed) return;
    this._store.dispose();
    this._whileOpen.dispose();
    this.snapshot = null;
  }

  private _opened(): void {
    const open = new DisposableStore();
    open.add(this._sources.host.holdBack(() => this.gestures.back()));
    open.interval(() => void this.refresh(), REFRESH_MS);
    this._whileOpen.value = open;
    this._onChange();
    void this.refresh();
  }

  private _closed(): void {
    this._whileOpen.clear();
    this.snapshot = null;
    if (!this._store.isDisposed) this._onChange();
  }

  /** Reads the figures again; a reading still under way is not overtaken. */
  async refresh(): Promise<void> {
    if (this._busy || !this.isOpen) return;
    this._busy = true;
    try {
      this._fixed ??= await this._readFixed();
      const snapshot = await collectStatus(this._sources, this._fixed);
      if (this._store.isDisposed || !this.isOpen) return;
      this.snapshot = snapshot;
      this._onChange();
    } catch {
      // The last reading stays; the panel prints nothing of its own.
    } finally {
      this._busy = false;
    }
  }

  private async _readFixed(): Promise<{ appVersion: string; device: string }> {
    const [appVersion, device] = await Promise.all([
      settle(() => this._sources.appVersion(), 'unknown'),
      settle(() => this._sources.device(), ''),
    ]);
    return { appVersion, device };
  }
}
