import { mdiCellphoneArrowDown, mdiClose, mdiDownload, mdiPlayCircle } from '@mdi/js';
import { Component, type ComponentChild } from 'preact';
import { type AssignedContent, ContentKind } from '../models/assigned_content';
import { consoleRecorder } from '../platform/console_recorder';
import type { PageLevels, ReadonlyValue } from '../platform/page_levels';
import type { Session, StartState } from '../services/session';
import { ACCENT } from '../theme';
import { clampText, type TextLimits } from '../utils/clamp_text';
import { NEVER_COVERED, type PlaybackHost, playbackHostOf } from '../widgets/playback_host';
import type { PlaylistEngine } from '../widgets/playlist/engine';
import { PlaylistPlayer } from '../widgets/playlist/playlist_player';
import { Icon, Spinner, useReadonlyValue } from '../widgets/ui_kit';
import { WebpagePlayer } from '../widgets/webpage_player';
import { alertText, EmergencyAlert } from './emergency_alert';
import { type NavigatorApi, NavigatorContext } from './navigator';
import { PlayerLogic } from './player_logic';
import { type StatusSources, serviceStatusSources } from './status/records';
import { StatusPanel } from './status/status_panel';
import './player_page.css';

export const STUB_TITLE = 'Screen Activated';
export const STUB_TEXT = 'Content will appear here once assigned\nfrom the admin dashboard.';
export const TEMPLATE_TEXT = 'Template not yet supported.';

/**
 * Zero must be tested first: for 0 of 0 the second check is false, and the strip would claim that
 * the media is ready. 3 of 7 takes the middle text and 7 of 7 the last.
 */
export function syncStatusText(done: number, total: number): string {
  if (total === 0) return 'Preparing media…';
  if (done < total) return `Syncing media ${done} / ${total}…`;
  return 'Media ready ✓';
}

/**
 * Expects a fraction and does not clamp it: 0.423 gives "42%" and 1.2 would give "120%". Rounding
 * can reach "100%" early, as 0.995 does.
 */
export function percentText(progress: number): string {
  return `${(progress * 100).toFixed(0)}%`;
}

/** A thin bar in the accent colour; without a value it runs indeterminate. */
function LinearProgress({ value }: { value: number | null }) {
  // Tested against null because 0 is a real value and draws an empty bar.
  if (value === null) {
    return (
      <div class="pp-bar pp-bar-indeterminate" role="progressbar">
        <div class="pp-bar-fill" />
      </div>
    );
  }
  // Keeps the fill inside its track and `aria-valuenow` within the declared range; 1.2 becomes 1
  // and a width of 100%.
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <div class="pp-bar" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={fraction}>
      <div class="pp-bar-fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/** On the web the screen's brightness is a black layer over everything below it. */
function BrightnessDim({ levels }: { levels: PageLevels }) {
  const level = useReadonlyValue(levels.brightness);
  if (level >= 1) return null;
  return <div class="pp-dim" data-testid="brightness-dim" style={{ opacity: 1 - Math.max(0, level) }} />;
}

/** As much of a message as the box at the foot of the screen shows. */
export const MESSAGE_LIMITS: TextLimits = { maxLines: 8, maxChars: 400 };

/** Opened pages kept over the player screen at once; a further one closes the oldest. */
export const MAX_OPENED_PAGES = 5;

/** True while at least one page is pushed over the bottom page, which is the player screen. */
export function coveredBy(pushed: ReadonlyValue<number>): ReadonlyValue<boolean> {
  return {
    get value() {
      return pushed.value > 0;
    },
    subscribe(listener) {
      let last = pushed.value > 0;
      return pushed.subscribe((count) => {
        if (count > 0 === last) return;
        last = count > 0;
        listener(last);
      });
    },
  };
}

/** A page that an "open_url" command shows over the player screen until its close control is tapped. */
export function OpenedWebPage({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <div class="pp-root" data-testid="opened-page">
      <WebpagePlayer url={url} />
      <button type="button" class="pp-web-close" aria-label="Close" onClick={onClose}>
        <Icon path={mdiClose} size={24} color="#fff" />
      </button>
    </div>
  );
}

/** The screen a paired display shows for the rest of its life. */
export class PlayerPage extends Component<{ session: Session; start?: StartState | null }> {
  static override contextType = NavigatorContext;
  /**
   * `declare` gives the type without creating a field, so the value is the one Preact assigns from
   * `contextType`.
   */
  declare context: NavigatorApi | null;

  readonly _logic: PlayerLogic;
  private _capture: HTMLDivElement | null = null;
  private _engine: PlaylistEngine | null = null;
  /**
   * Held as a field so that each redraw passes the same function to the playlist player. After a
   * null, the status panel finds no engine.
   */
  private readonly _setEngine = (engine: PlaylistEngine | null) => {
    this._engine = engine;
  };
  private readonly _contentShown = () => this._logic.contentShown();
  private readonly _statusSources: StatusSources;
  private readonly _playbackHost: PlaybackHost;

  private get _levels(): PageLevels {
    return this._logic.session.platform.system.levels;
  }

  constructor(props: { session: Session; start?: StartState | null }, context?: NavigatorApi | null) {
    super(props, context);
    const { session } = props;
    this._logic = new PlayerLogic(
      {
        onChange: () => this.forceUpdate(),
        captureElement: () => (this._capture?.isConnected ? this._capture : null),
        openPage: (url) => this._openPage(url),
        closePages: () => this.context?.popAll(),
      },
      session,
      props.start ?? null,
    );
    // Pages are only ever pushed over this screen, so any pushed page covers it.
    this._playbackHost = playbackHostOf(session, context ? coveredBy(context.pushed) : NEVER_COVERED);
    this._statusSources = serviceStatusSources(session, {
      screen: 'player',
      alert: () => {
        const alert = this._logic.state.alertData;
        return alert === null ? null : alertText(alert);
      },
      code: () => this._logic.state.code,
      content: () => this._logic.content,
      playlist: () => this._engine,
      recentProblems: () => consoleRecorder.lines(),
    });
  }

  override componentDidMount(): void {
    this._logic.start();
  }

  override componentWillUnmount(): void {
    this._logic.dispose();
  }

  private _openPage(url: string): void {
    const navigator = this.context;
    if (!navigator) return;
    navigator.push(() => <OpenedWebPage url={url} onClose={() => navigator.pop()} />, {
      atMost: MAX_OPENED_PAGES,
    });
  }

  render(): ComponentChild {
    // Kept outside the captured stack, so snapshots never show them, and in one place, so loading keeps them.
    return (
      <>
        {this._buildScreen()}
        <BrightnessDim levels={this._levels} />
        <StatusPanel sources={this._statusSources} />
      </>
    );
  }

  _buildScreen(): ComponentChild {
    const logic = this._logic;
    const state = logic.state;
    if (state.loading) {
      return (
        <div class="pp-root pp-loading" data-testid="player-loading">
          <Spinner color={ACCENT} />
        </div>
      );
    }
    const alert = state.alertData;
    return (
      <div class="pp-root" data-testid="player-page">
        <div
          class="pp-stack"
          data-capture="player"
          ref={(element) => {
            this._capture = element;
          }}
        >
          {alert === null && (
            <div key={`content-${state.viewGeneration}`} class="pp-layer">
              {this._buildContentWidget(logic.content)}
            </div>
          )}
          {state.upgradeProgress !== null && this._buildUpgradeProgress(state.upgradeProgress)}
          {state.syncDone !== null && this._buildSyncProgress(state.syncDone, state.syncTotal)}
          {alert !== null && (
            <div key="alert" class="pp-layer pp-front">
              {this._buildEmergencyAlert(alert)}
            </div>
          )}
          {state.overlayMessage !== null && alert === null && this._buildOverlay(state.overlayMessage)}
        </div>
      </div>
    );
  }

  _buildContentWidget(content: AssignedContent | null): ComponentChild {
    if (!content) return this._buildStub();
    switch (content.type) {
      case ContentKind.playlist:
        // Has no key, so another playlist reaches the running player as new props instead of
        // replacing it.
        return (
          <PlaylistPlayer
            content={content}
            host={this._playbackHost}
            onEngine={this._setEngine}
            onShown={this._contentShown}
          />
        );
      case ContentKind.webpage:
        // A new address needs a new view: a live web page view keeps its first page.
        return content.url != null ? (
          <WebpagePlayer key={content.url} url={content.url} />
        ) : (
          this._buildStub()
        );
      case ContentKind.template:
        return (
          <div class="pp-center">
            <div class="pp-template">{TEMPLATE_TEXT}</div>
          </div>
        );
      default:
        return this._buildStub();
    }
  }

  _buildStub(): ComponentChild {
    return (
      <div class="pp-center" data-testid="player-stub">
        <Icon path={mdiPlayCircle} size={96} color={ACCENT} />
        <div class="pp-stub-title">{STUB_TITLE}</div>
        <div class="pp-stub-text">{STUB_TEXT}</div>
      </div>
    );
  }

  _buildSyncProgress(done: number, total: number): ComponentChild {
    // The bar gets null while the total is 0, since 0 / 0 would be NaN; 2 of 8 gives 0.25.
    return (
      <div class="pp-sync" data-testid="sync-strip">
        <div class="pp-sync-row">
          <Icon path={mdiDownload} size={16} color={ACCENT} />
          <span class="pp-sync-text">{syncStatusText(done, total)}</span>
        </div>
        <LinearProgress value={total === 0 ? null : done / total} />
      </div>
    );
  }

  _buildUpgradeProgress(progress: number): ComponentChild {
    return (
      <div class="pp-upgrade" data-testid="upgrade-panel">
        <div class="pp-upgrade-card">
          <Icon path={mdiCellphoneArrowDown} size={48} color={ACCENT} />
          <div class="pp-upgrade-title">Upgrading App</div>
          <div class="pp-upgrade-percent">{percentText(progress)}</div>
          <LinearProgress value={progress} />
        </div>
      </div>
    );
  }

  _buildOverlay(message: string): ComponentChild {
    return (
      <div class="pp-message pp-front" data-testid="message-box">
        {clampText(message, MESSAGE_LIMITS)}
      </div>
    );
  }

  _buildEmergencyAlert(data: Readonly<Record<string, unknown>>): ComponentChild {
    return <EmergencyAlert data={data} />;
  }
}
