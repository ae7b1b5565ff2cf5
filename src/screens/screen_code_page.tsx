/*
 * Draws the pairing screen and keeps it current until a player takes its place. ScreenCodeLogic
 * owns the state: one callback copies it into the component, the other replaces the page through
 * the navigator. Mounting builds the backdrop on elements collected by refs and then starts the
 * logic, and an update that finds the page revealed starts the animation. From then on the
 * backdrop changes those elements directly, without rendering. Unmounting stops the logic, any
 * pending press and the backdrop.
 */
import './screen_code_page.css';
import { Component, type ComponentChild } from 'preact';
import { AppConfig } from '../config/app_config';
import { consoleRecorder } from '../platform/console_recorder';
import type { Session } from '../services/session';
import { DisposableStore } from '../utils/lifecycle';
import { type NavigatorApi, NavigatorContext } from './navigator';
import {
  type _Particle,
  BackdropAnimation,
  createParticles,
  type PulseTarget,
  particleAlpha,
} from './pairing_backdrop';
import { PlayerPage } from './player_page';
import { LongPressDetector, ScreenCodeLogic, type ScreenCodeState } from './screen_code_logic';
import { type StatusSources, serviceStatusSources } from './status/records';
import { StatusPanel } from './status/status_panel';

export const PLAYER_FADE_MS = 600;
export const INSTRUCTION_TEXT = 'Enter this code in the admin dashboard\nto activate this display screen.';

/** The six characters of the code display: placeholders while there is no code. */
export function codeCharacters(code: number | null): string {
  // Padding fills from the left, so 40721 becomes '-40721'. The '-' is a marker that
  // _buildDigitBox turns into a bullet, and a longer number would not be cut.
  return code === null ? '------' : String(code).padStart(6, '-');
}

/** The home screen: shows the screen code until the server knows it as a player, then hands over. */
export class ScreenCodePage extends Component<{ session: Session }, ScreenCodeState> {
  static override contextType = NavigatorContext;
  /**
   * With declare no field is emitted, so nothing overwrites the context that Preact assigns. It is
   * null without a provider, and the hand-over then does nothing.
   */
  declare context: NavigatorApi | null;

  private readonly _logic: ScreenCodeLogic;
  private readonly _longPress: LongPressDetector;
  /**
   * Created once per page, because the rendered dots and the backdrop must work from the same list
   * in the same order.
   */
  private readonly _particles: _Particle[];
  private _backdrop: BackdropAnimation | null = null;
  /** Owns the backdrop and with it its one step timer. */
  private readonly _store = new DisposableStore();
  private _frame: HTMLElement | null = null;
  private _level: HTMLElement | null = null;
  /**
   * Filled by the refs in _buildParticles, so that index i here belongs to _particles[i]. The
   * backdrop receives this very array.
   */
  private readonly _dots: HTMLElement[] = [];
  private _root: HTMLElement | null = null;
  /** Set once the fade-in has ended, so the foreground stops being an animated group the compositor redraws apart. */
  private _revealEnded = false;
  private readonly _statusSources: StatusSources;

  constructor(props: { session: Session }) {
    super(props);
    const { session } = props;
    // The state callback reads this._logic, which is assigned only when this constructor call
    // returns, so it must not run during construction.
    this._logic = new ScreenCodeLogic(
      session,
      (start) => this.context?.replace(() => <PlayerPage session={session} start={start} />, PLAYER_FADE_MS),
      () => this.setState(this._logic.state),
    );
    this._longPress = new LongPressDetector(() => void this._logic.resetCode());
    this._particles = this._initParticles();
    // Taking the logic's state here makes the first render correct without a setState.
    this.state = this._logic.state;
    this._statusSources = serviceStatusSources(session, {
      screen: 'pairing',
      // A function rather than a value, so the status panel gets the current code after a reset
      // has drawn a new one.
      code: () => this._logic.state.screenCode,
      content: () => null,
      playlist: () => null,
      alert: () => null,
      recentProblems: () => consoleRecorder.lines(),
    });
  }

  /**
   * Preact has set the refs by now, so the elements can be looked up. The six digit boxes exist
   * even while there is no code, so their glows are found here.
   */
  override componentDidMount(): void {
    const pulses: PulseTarget[] = [];
    for (const glow of this._root?.querySelectorAll<HTMLElement>('.scp-digit-glow') ?? [])
      pulses.push({ element: glow, from: 0.15, to: 0.3 });
    const dot = this._root?.querySelector<HTMLElement>('.scp-status-dot');
    // The status dot swings between 0.5 and 1, much stronger than the 0.15 to 0.3 of the digit
    // glows.
    if (dot) pulses.push({ element: dot, from: 0.5, to: 1 });
    if (this._frame && this._level)
      this._backdrop = this._store.add(
        new BackdropAnimation(
          { frame: this._frame, level: this._level, dots: this._dots, pulses },
          this._particles,
        ),
      );
    // Started last: its state changes lead to componentDidUpdate, which needs the backdrop to
    // exist already.
    this._logic.start();
  }

  override componentDidUpdate(): void {
    // Only a screen that stays gets the animated backdrop; one handing over to stored content fades out at once.
    if (this.state.revealed) this._backdrop?.start();
  }

  override componentWillUnmount(): void {
    this._logic.dispose();
    this._longPress.cancel();
    // Disposing the store stops the step timer, which would otherwise go on changing elements that
    // have left the page.
    this._store.dispose();
    this._backdrop = null;
  }

  private _initParticles(): _Particle[] {
    return createParticles(Math.random);
  }

  /**
   * Backdrop and dots are in the tree from the first render, where mounting looks for them. Just
   * the foreground is marked as held until the reveal.
   */
  render(): ComponentChild {
    return (
      <div
        class="scp-root"
        ref={(el) => {
          this._root = el;
        }}
      >
        {this._buildBackground()}
        {this._buildParticles()}
        <div class={this.state.revealed ? 'scp-safe' : 'scp-safe scp-held'}>
          {this._buildContent()}
          {this._buildFooter()}
        </div>
        <StatusPanel sources={this._statusSources} />
      </div>
    );
  }

  /** The gradient drawn at the drift values it steps through; the backdrop's step timer switches them, outside rendering. */
  private _buildBackground(): ComponentChild {
    return (
      <div
        class="scp-backdrop"
        ref={(el) => {
          this._frame = el;
        }}
      >
        <canvas
          class="scp-gradient-level"
          ref={(el) => {
            this._level = el;
          }}
        />
      </div>
    );
  }

  /** One dot per particle, sized and tinted once; the backdrop's step timer moves them. */
  private _buildParticles(): ComponentChild {
    // The width is the diameter, so a radius of 3 gives 6px. The alpha is on a scale to 255, so 51
    // becomes an opacity of 0.2. No position is set here, as the backdrop writes the transform.
    return (
      <div class="scp-backdrop scp-particles">
        {this._particles.map((p, i) => (
          <div
            key={i}
            class="scp-particle"
            style={{
              width: `${2 * p.radius}px`,
              height: `${2 * p.radius}px`,
              opacity: particleAlpha(p.opacity) / 255,
            }}
            ref={(el) => {
              // An inline ref is a new function on each render, so Preact calls the old one with
              // null first. The check keeps that null out of the array the backdrop uses.
              if (el) this._dots[i] = el;
            }}
          />
        ))}
      </div>
    );
  }

  private readonly _onRevealEnd = (event: AnimationEvent): void => {
    // animationend bubbles, so the end of a child's animation arrives here too and must not count
    // as the end of the reveal.
    if (event.target !== event.currentTarget || this._revealEnded) return;
    this._revealEnded = true;
    // The flag is not part of the component state, so changing it does not cause a render by
    // itself.
    this.forceUpdate();
  };

  private _buildContent(): ComponentChild {
    return (
      <div
        class={
          this.state.revealed
            ? `scp-content scp-revealed${this._revealEnded ? ' scp-shown' : ''}`
            : 'scp-content'
        }
        onAnimationEnd={this._onRevealEnd}
      >
        {this._buildLogo()}
        {this._buildCard()}
        {this._buildStatusRow()}
      </div>
    );
  }

  private _buildLogo(): ComponentChild {
    // Leaving the button, losing focus or a cancelled pointer ends the press, because its release
    // may never arrive here. The context menu is suppressed since a long touch can open it in the
    // middle of the gesture.
    const press = this._longPress;
    return (
      <button
        type="button"
        class="scp-logo"
        onPointerDown={(e) => e.isPrimary && e.button === 0 && press.pointerDown(e.clientX, e.clientY)}
        onPointerMove={(e) => press.pointerMove(e.clientX, e.clientY)}
        onPointerUp={() => press.pointerUp()}
        onPointerCancel={() => press.cancel()}
        onPointerLeave={() => press.cancel()}
        onKeyDown={(e) => press.keyDown(e.key, e.repeat) && e.preventDefault()}
        onKeyUp={(e) => press.keyUp(e.key)}
        onBlur={() => press.cancel()}
        onContextMenu={(e) => e.preventDefault()}
      >
        LUMARO
      </button>
    );
  }

  private _buildCard(): ComponentChild {
    return (
      <div class="scp-card">
        <div class="scp-caption">Screen Code</div>
        {this._buildCodeDisplay()}
        <div class="scp-divider" />
        <p class="scp-instruction">{INSTRUCTION_TEXT}</p>
      </div>
    );
  }

  private _buildCodeDisplay(): ComponentChild {
    // 40721 gives '-40' before the dash and '721' after it. The second group adds 3 to its index,
    // so the boxes are numbered 0 to 5 across both.
    const chars = [...codeCharacters(this.state.screenCode)];
    return (
      <div class="scp-code" data-code={this.state.screenCode ?? ''}>
        {chars.slice(0, 3).map((c, i) => this._buildDigitBox(c, i))}
        <span class="scp-code-dash">–</span>
        {chars.slice(3).map((c, i) => this._buildDigitBox(c, i + 3))}
      </div>
    );
  }

  /**
   * The glow is present with or without a digit, so the pulse keeps its element when the code
   * changes to placeholders and back.
   */
  private _buildDigitBox(char: string, index: number): ComponentChild {
    return (
      <div class="scp-digit-box" key={index}>
        <span class="scp-digit-glow" />
        {char === '-' ? <span class="scp-digit-bullet">•</span> : <span class="scp-digit">{char}</span>}
      </div>
    );
  }

  private _buildStatusRow(): ComponentChild {
    const error = this.state.isError;
    return (
      <div class={error ? 'scp-status scp-status-error' : 'scp-status'}>
        <span class="scp-status-dot" />
        <span class="scp-status-text">{this.state.statusText}</span>
      </div>
    );
  }

  private _buildFooter(): ComponentChild {
    return <div class="scp-footer">{`Powered by ${AppConfig.makerUrl}`}</div>;
  }
}
