import { DisposableStore } from '../../utils/lifecycle';
import { holdLocalFile, openLocalFile } from '../local_file';
import type { PlaybackHost } from '../playback_host';
import { FILL } from '../ui_kit';
import { type ItemSource, MediaLoadError, type VideoPlayer } from './media';

const TAG = '[PlaylistPlayer] ';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function mediaError(element: HTMLVideoElement): MediaLoadError {
  const error = element.error;
  if (!error) return new MediaLoadError('Unknown media error');
  const code = MEDIA_ERRORS[error.code] ?? `code ${error.code}`;
  return new MediaLoadError(error.message ? `${code}: ${error.message}` : code);
}

/**
 * True when a picture of `ratio` (width ÷ height), fitted whole into a `width` × `height` box, leaves bars of
 * half a device pixel or more in all beside it; an unmeasured box or picture counts as leaving them.
 */
export function leavesBars(width: number, height: number, ratio: number, pixelRatio = 1): boolean {
  if (!(width > 0 && height > 0 && ratio > 0)) return true;
  const gap = ratio > width / height ? height - width / ratio : width - height * ratio;
  return gap * pixelRatio >= 0.5;
}

/** A `<video>` element for one play: loads detached, is shown once initialised, and is emptied on release. */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private _initialized = false;
  private _volume = 1;
  /** Owns the volume subscription, the pending initialisation's listeners and the object URL. */
  private readonly _store = new DisposableStore();

  constructor(
    readonly source: ItemSource,
    private readonly fileName: string,
    /** Where a cached file is read from, and the page volume the video's own is scaled by. */
    private readonly host: PlaybackHost,
  ) {
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.loop = false;
    element.controls = false;
    Object.assign(element.style, { ...FILL, objectFit: 'contain', display: 'block' });
    this.element = element;
    this._store.add(host.volume.subscribe(() => this._applyVolume()));
  }

  private get _disposed(): boolean {
    return this._store.isDisposed;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  async initialize(): Promise<void> {
    let src: string;
    if (this.source.kind === 'file') {
      // Until the element has let go: a file deleted under a playing video freezes it once its buffer runs out.
      this._store.add(holdLocalFile(this.host.mediaFiles, this.source.path));
      const url = await openLocalFile(this.host.mediaFiles, this.source.path);
      if (url) this._store.add(() => URL.revokeObjectURL(url));
      if (this._disposed) throw new MediaLoadError('Video player was released');
      if (!url) throw new MediaLoadError(`Cannot read ${this.source.path}`);
      src = url;
    } else {
      src = this.source.url;
    }
    if (this._disposed) throw new MediaLoadError('Video player was released');
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        element.removeEventListener('loadeddata', onLoaded);
        element.removeEventListener('error', onError);
        this._store.release(pending);
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = () => finish(null);
      const onError = () => finish(mediaError(element));
      const pending = this._store.add(() => finish(new MediaLoadError('Video player was released')));
      element.addEventListener('loadeddata', onLoaded);
      element.addEventListener('error', onError);
      element.src = src;
    });
    this._initialized = true;
  }

  setVolume(volume: number): void {
    this._volume = volume;
    // A silenced item stays silent whatever the page volume: muted, the browser opens no audio output for it.
    if (volume === 0) this.element.muted = true;
    this._applyVolume();
  }

  private _applyVolume(): void {
    if (this._disposed) return;
    this.element.volume = Math.min(1, Math.max(0, this._volume * this.host.volume.value));
  }

  play(): void {
    if (this._disposed) return;
    const element = this.element;
    element.play().catch((error: unknown) => {
      if (this._disposed) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !element.muted) {
        // Without permission to play sound the screen would stand still; silent playback beats a frozen frame.
        console.log(`${TAG}⚠️ Playback with sound was refused, playing muted: ${this.fileName}`);
        element.muted = true;
        element.play().catch((again: unknown) => {
          if (!this._disposed) console.log(`${TAG}❌ Playback failed for ${this.fileName}: ${String(again)}`);
        });
        return;
      }
      console.log(`${TAG}❌ Playback failed for ${this.fileName}: ${String(error)}`);
    });
  }

  restart(): void {
    if (this._disposed) return;
    this.element.currentTime = 0;
    this.play();
  }

  attach(host: HTMLElement): () => void {
    if (this._disposed) return () => {};
    // Black only where the picture leaves bars: under a covering video it is one more full-screen layer per fade frame.
    const { videoWidth, videoHeight } = this.element;
    const pixelRatio = host.ownerDocument.defaultView?.devicePixelRatio || 1;
    const ratio = videoHeight > 0 ? videoWidth / videoHeight : 0;
    const bars = leavesBars(host.clientWidth, host.clientHeight, ratio, pixelRatio);
    this.element.style.background = bars ? '#000' : '';
    host.appendChild(this.element);
    return () => {
      if (this.element.parentNode === host) host.removeChild(this.element);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    const element = this.element;
    element.pause();
    element.removeAttribute('src');
    try {
      element.load();
    } catch {
      // Some engines without media support have no load(); the element is dropped anyway.
    }
    element.remove();
    // Last: the object URL is revoked only once the element has let go of it.
    this._store.dispose();
  }
}
