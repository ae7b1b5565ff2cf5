import type { PlaylistItem } from '../../models/assigned_content';
import type { ReadonlyValue } from '../../platform/page_levels';

const TAG = '[PlaylistPlayer] ';

/** Counts the plays of the items the loop starts, except those that start under an opened page. */
export class PlayCounter {
  /** Set once a play went uncounted under an opened page, until one is counted again: one line each way. */
  private _countingPaused = false;

  constructor(
    /** True while an opened page hides the playback. */
    private readonly _covered: ReadonlyValue<boolean>,
    /** Logs one play with the play reports. */
    private readonly _countPlay: (item: PlaylistItem) => void,
  ) {}

  /** A play counts when its item starts uncovered; a page opened or closed during the item changes nothing. */
  count(item: PlaylistItem): void {
    if (this._covered.value) {
      if (!this._countingPaused)
        console.log(`${TAG}Plays are not counted while an opened page covers the screen`);
      this._countingPaused = true;
      return;
    }
    if (this._countingPaused) {
      console.log(`${TAG}Plays are counted again: no opened page covers the screen`);
      this._countingPaused = false;
    }
    try {
      this._countPlay(item);
    } catch {
      // Counting is fire-and-forget; a failure must not stop the loop.
    }
  }
}
