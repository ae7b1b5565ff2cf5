import { mdiAlert } from '@mdi/js';
import type { AnimationItem } from 'lottie-web';
import { useEffect, useRef, useState } from 'preact/hooks';
import { clampText, type TextLimits } from '../utils/clamp_text';
import { Icon } from '../widgets/ui_kit';
import { entryText } from './command_handler';
import './player_page.css';
import { type Disposable, DisposableStore, MutableDisposable, toDisposable } from '../utils/lifecycle';

export const ALERT_RED = '#FF5252';
export const DEFAULT_ALERT_TEXT = 'EMERGENCY ALERT';

type AlertData = Readonly<Record<string, unknown>>;

export function alertText(data: AlertData): string {
  return entryText(data, 'text') ?? DEFAULT_ALERT_TEXT;
}

export function alertMediaUrl(data: AlertData): string | null {
  return entryText(data, 'mediaUrl');
}

export interface LottiePlayer {
  loadAnimation(params: {
    container: Element;
    renderer: 'svg';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
    rendererSettings?: { preserveAspectRatio?: string };
  }): AnimationItem;
}

/** Where the player comes from; the light build never evaluates expressions inside a downloaded animation. */
export const lottieSource = {
  load: async (): Promise<LottiePlayer> =>
    (await import('lottie-web/build/player/lottie_light')).default as unknown as LottiePlayer,
};

/** The animation's JSON, fetched here so a failure of any kind is one rejection. */
export async function fetchAnimationData(url: string, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(url, { signal });
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${response.status}`);
  }
  // Animation data goes to lottie-web, which needs plain numbers, not the system's lossless reading.
  const data: unknown = JSON.parse(await response.text());
  if (typeof data !== 'object' || data === null || !Array.isArray((data as { layers?: unknown }).layers)) {
    throw new Error('Not a Lottie animation');
  }
  return data;
}

/** An animation that has not arrived by then gives way to the warning symbol: an alert never shows no symbol. */
export const ANIMATION_LIMIT_MS = 5_000;

/** Loads one animation into a container and plays it looping; reports once when it cannot. */
export class LottieLoader {
  /** The fetch and the animation, released together when the alert goes. */
  private readonly _store = new DisposableStore();
  private readonly _animation = new MutableDisposable<Disposable>();
  private readonly _controller = this._store.abortController();
  private _failed = false;

  constructor(
    private readonly url: string,
    private readonly container: Element,
    private readonly onFailed: () => void,
  ) {
    this._store.add(this._animation);
  }

  async start(): Promise<void> {
    const limit = this._store.timeout(() => {
      this._controller.abort();
      this._fail();
    }, ANIMATION_LIMIT_MS);
    try {
      const [lottie, animationData] = await Promise.all([
        lottieSource.load(),
        fetchAnimationData(this.url, this._controller.signal),
      ]);
      limit.dispose();
      if (this._store.isDisposed || this._failed) return;
      const animation = lottie.loadAnimation({
        container: this.container,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      this._animation.value = toDisposable(() => animation.destroy());
      animation.addEventListener('data_failed', () => this._fail());
    } catch {
      this._fail();
    }
  }

  private _fail(): void {
    if (this._store.isDisposed || this._failed) return;
    this._failed = true;
    this._animation.clear();
    this.onFailed();
  }

  dispose(): void {
    this._store.dispose();
  }
}

function LottieSymbol({ url }: { url: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!box.current) return;
    const loader = new LottieLoader(url, box.current, () => setFailed(true));
    void loader.start();
    return () => loader.dispose();
  }, [url]);
  if (failed) return <Icon path={mdiAlert} size={160} color={ALERT_RED} />;
  return <div ref={box} class="ea-lottie" data-testid="alert-lottie" />;
}

/** As much alert text as fits under the symbol on a small landscape screen. */
export const ALERT_TEXT_LIMITS: TextLimits = { maxLines: 5, maxChars: 240 };

/** The emergency alert, in place of the content: red glow, pulsing symbol, the alert text. */
export function EmergencyAlert({ data }: { data: AlertData }) {
  const mediaUrl = alertMediaUrl(data);
  return (
    <div class="ea-root" data-testid="emergency-alert">
      <div class="ea-glow" />
      <div class="ea-front">
        <div class="ea-pulse">
          {mediaUrl ? (
            <LottieSymbol key={mediaUrl} url={mediaUrl} />
          ) : (
            <Icon path={mdiAlert} size={240} color={ALERT_RED} />
          )}
        </div>
        <div class="ea-text">{clampText(alertText(data), ALERT_TEXT_LIMITS)}</div>
      </div>
    </div>
  );
}
