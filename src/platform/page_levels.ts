import { Observable } from '../utils/observable';

/** A value the page reads and follows; only its owner sets it. */
export interface ReadonlyValue<T> {
  readonly value: T;
  /** Calls `listener` on every change; the result stops it. */
  subscribe(listener: (value: T) => void): () => void;
}

/** Volume (0..1) every video plays at, and brightness (0..1) under which the player dims its content. */
export interface PageLevels {
  readonly volume: ReadonlyValue<number>;
  readonly brightness: ReadonlyValue<number>;
}

/** Levels the page sets itself, for a host with no native volume or brightness (the browser). */
export class SettablePageLevels implements PageLevels {
  readonly volume = new Observable<number>(1);
  readonly brightness = new Observable<number>(1);
}

/** Full volume and brightness for good: the host applies the levels natively. */
export const FULL_LEVELS: PageLevels = new SettablePageLevels();
