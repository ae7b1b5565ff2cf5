import type { PlaylistItem } from '../../models/assigned_content';
import type { ReadonlyValue } from '../../platform/page_levels';
import { PlayReportService } from '../../services/play_report_service';

const TAG = '[PlaylistPlayer] ';

/** Counts the plays of the items the loop starts, except those that start under an opened page. */
export class PlayCounter {
  /** Set once a play went uncounted under an opened page, until one is counted again: one line each way. */
  private _countingPaused = false;

  constructor(
    /** True while an opened page hides the playback. */
    private readonly _covered: ReadonlyValue<boolean>,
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
      PlayReportService.instance.incrementPlayCount(item).catch(() => {});
    } catch {
      // Counting is fire-and-forget; a failure must not stop the loop.
    }
  }
}
