import type { JSX } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { AppConfig } from '../config/app_config';
import type { AssignedContent } from '../models/assigned_content';
import { type Disposable, DisposableStore } from '../utils/lifecycle';
import { CrossFade } from './cross_fade';
import { holdLocalFile, openLocalFile, readLocalFile } from './local_file';
import { NetworkImage } from './network_image';
import type { MediaFiles, PlaybackHost } from './playback_host';
import {
  CROSS_FADE_MS,
  type PicturePlayer,
  PlaylistEngine,
  type PlaylistView,
  type VideoPlayer,
  type VideoSource,
} from './playlist_logic';
import { fitStill, isStillPicture, type PixelBox, STILL_HEAD_BYTES } from './still_picture';
import { Centered, FILL, Note, Spinner } from './ui_kit';
import { LocalPicture, UtilityClock, UtilityFolderPlayer, UtilityWeather } from './utility_widgets';

const TAG = '[PlaylistPlayer] ';
const SPINNER = 'rgba(255, 255, 255, 0.24)';
const ERROR_RED = '#FF5252';

/** A failure reported by the browser's media element. */
export class VideoPlayerError extends Error {
  override name = 'VideoPlayerError';
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function mediaError(element: HTMLVideoElement): VideoPlayerError {
  const error = element.error;
  if (!error) return new VideoPlayerError('Unknown media error');
  const code = MEDIA_ERRORS[error.code] ?? `code ${error.code}`;
  return new VideoPlayerError(error.message ? `${code}: ${error.message}` : code);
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
    private readonly source: VideoSource,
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
      if (this._disposed) throw new VideoPlayerError('Video player was released');
      if (!url) throw new VideoPlayerError(`Cannot read ${this.source.path}`);
      src = url;
    } else {
      src = this.source.url;
    }
    if (this._disposed) throw new VideoPlayerError('Video player was released');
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
      const pending = this._store.add(() => finish(new VideoPlayerError('Video player was released')));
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

/** The size a picture is drawn at, in device pixels. */
export type PictureBox = () => PixelBox;

function pictureImage(): HTMLImageElement {
  const element = document.createElement('img');
  element.alt = '';
  element.draggable = false;
  // The bars beside a fitted picture are black, painted with it into one layer of its own for the picture's
  // whole life: drawn once, not again into the layer below when its fade ends.
  Object.assign(element.style, {
    ...FILL,
    objectFit: 'contain',
    display: 'block',
    background: '#000',
    willChange: 'opacity',
  });
  return element;
}

function stillCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // No size until it holds its picture: a drawn canvas is one with a size.
  canvas.width = 0;
  canvas.height = 0;
  Object.assign(canvas.style, { ...FILL, display: 'block' });
  return canvas;
}

/** Hands `bitmap` to `canvas`, sized `box`, as its opaque picture; false (the bitmap let go) when it has no place. */
function drawInto(canvas: HTMLCanvasElement, bitmap: ImageBitmap, box: PixelBox): boolean {
  canvas.width = box.width;
  canvas.height = box.height;
  const context = canvas.getContext('bitmaprenderer', { alpha: false });
  if (!context) {
    bitmap.close();
    return false;
  }
  context.transferFromImageBitmap(bitmap);
  return true;
}

const canDrawStills = (): boolean =>
  typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';

/** A laid-out element's size in device pixels: the exact one a size watch reports, else from its CSS size. */
function pixelBoxOf(element: HTMLElement, entry?: ResizeObserverEntry): PixelBox {
  const exact = entry?.devicePixelContentBoxSize?.[0];
  if (exact) return { width: exact.inlineSize, height: exact.blockSize };
  const ratio = element.ownerDocument.defaultView?.devicePixelRatio || 1;
  return { width: Math.round(element.clientWidth * ratio), height: Math.round(element.clientHeight * ratio) };
}

const isEmptyBox = (box: PixelBox): boolean => !(box.width > 0 && box.height > 0);

/**
 * A picture read and decoded off screen, so that it is whole in the first frame it is attached. A cached still
 * is drawn once at the playing area's own size into an opaque canvas, which a fade composes as one unscaled
 * texture; a network picture, or one that may move (GIF, APNG, animated WebP), is an `<img>`.
 */
export class HtmlPicture implements PicturePlayer {
  private _element: HTMLImageElement | HTMLCanvasElement = pictureImage();
  /** The cached still, kept to draw again when the area's size changes. */
  private _still: Blob | null = null;
  private _redraws = 0;
  private _initialized = false;
  /** Owns the object URL of a cached file and the size watch while attached. */
  private readonly _store = new DisposableStore();

  constructor(
    readonly source: VideoSource,
    private readonly files: MediaFiles,
    /** The playing area's size when the picture is made ready. */
    private readonly box: PictureBox,
  ) {}

  get element(): HTMLElement {
    return this._element;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  private _released(): VideoPlayerError {
    return new VideoPlayerError('Picture was released');
  }

  async initialize(): Promise<void> {
    let src: string;
    if (this.source.kind === 'file') {
      // Kept while shown: a still is drawn again from its file when the area's size changes.
      this._store.add(holdLocalFile(this.files, this.source.path));
      const blob = await readLocalFile(this.files, this.source.path);
      if (this._store.isDisposed) throw this._released();
      if (!blob) throw new VideoPlayerError(`Cannot read ${this.source.path}`);
      const box = this.box();
      if (canDrawStills() && !isEmptyBox(box)) {
        const head = new Uint8Array(await blob.slice(0, STILL_HEAD_BYTES).arrayBuffer());
        if (this._store.isDisposed) throw this._released();
        // A still the canvas cannot take (an engine without its options, say) is shown as an <img>.
        const bitmap = isStillPicture(head) ? await fitStill(blob, box).catch(() => null) : null;
        if (bitmap && this._store.isDisposed) bitmap.close();
        if (this._store.isDisposed) throw this._released();
        if (bitmap) {
          const canvas = stillCanvas();
          if (drawInto(canvas, bitmap, box)) {
            this._element = canvas;
            this._still = blob;
            this._initialized = true;
            return;
          }
        }
      }
      const url = URL.createObjectURL(blob);
      this._store.add(() => URL.revokeObjectURL(url));
      src = url;
    } else {
      src = this.source.url;
    }
    const image = this._element as HTMLImageElement;
    image.src = src;
    await image.decode();
    if (this._store.isDisposed) throw this._released();
    this._initialized = true;
  }

  /** Draws the still again for a new size; the last drawing stays, stretched, until the new one is ready. */
  private _redrawFor(box: PixelBox): void {
    const still = this._still;
    // Every new size makes a drawing still in flight stale, even a size the canvas already has.
    const serial = ++this._redraws;
    // A drawn canvas has its picture's size.
    const canvas = this._element as HTMLCanvasElement;
    if (!still || isEmptyBox(box) || (canvas.width === box.width && canvas.height === box.height)) return;
    fitStill(still, box).then(
      (bitmap) => {
        if (this._store.isDisposed || serial !== this._redraws) bitmap.close();
        else drawInto(canvas, bitmap, box);
      },
      (error: unknown) => {
        if (!this._store.isDisposed)
          console.log(`${TAG}⚠️ Picture not redrawn for the new size: ${String(error)}`);
      },
    );
  }

  attach(host: HTMLElement): () => void {
    if (this._store.isDisposed) return () => {};
    const element = this._element;
    host.appendChild(element);
    let watch: Disposable | null = null;
    if (this._still && typeof ResizeObserver === 'function') {
      // Told at once with the host's size, then on every change, as a turned or resized screen brings.
      const observer = new ResizeObserver((entries) => this._redrawFor(pixelBoxOf(host, entries[0])));
      try {
        observer.observe(host, { box: 'device-pixel-content-box' });
      } catch {
        // An engine that cannot report device pixels reports CSS pixels, scaled by the pixel ratio.
        observer.observe(host);
      }
      watch = this._store.add(() => observer.disconnect());
    }
    return () => {
      if (watch) this._store.release(watch);
      if (element.parentNode === host) host.removeChild(element);
    };
  }

  dispose(): void {
    if (this._store.isDisposed) return;
    const element = this._element;
    if (element instanceof HTMLCanvasElement) {
      const drawn = element.width > 0;
      // Emptied at no size: emptying takes a blank bitmap of the canvas's size, a screenful to clear.
      element.width = 0;
      element.height = 0;
      if (drawn) element.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
    } else {
      element.removeAttribute('src');
    }
    element.remove();
    this._still = null;
    this._store.dispose();
  }
}

/** Shows a player's own element, which draws its own bars: a video, or a picture decoded before its turn. */
function MediaSurface({ player }: { player: Pick<VideoPlayer, 'attach'> }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    return element ? player.attach(element) : undefined;
  }, [player]);
  return <div ref={host} style={FILL} />;
}

function renderItem(
  view: Exclude<PlaylistView, { kind: 'empty' }>,
  engine: PlaylistEngine,
  files: MediaFiles,
): JSX.Element {
  switch (view.kind) {
    case 'clock':
      return <UtilityClock />;
    case 'weather':
      return <UtilityWeather />;
    case 'folder':
      return (
        <UtilityFolderPlayer
          mediaItems={view.mediaItems}
          initialIndex={view.initialIndex}
          itemDuration={view.itemDuration}
          onIndexChanged={view.onIndexChanged}
          baseUrl={AppConfig.baseUrl}
          files={files}
          resolvedPaths={engine.resolvedPaths}
          recheckPath={view.recheckPath}
        />
      );
    case 'note':
      return <Note text={view.text} />;
    case 'localImage':
      return view.picture ? (
        <MediaSurface player={view.picture} />
      ) : (
        <LocalPicture files={files} path={view.path} url={view.url} opened={view.opened} />
      );
    case 'networkImage':
      return <NetworkImage url={view.url} fit="contain" onLoad={view.onLoaded} />;
    case 'videoError':
      return <Note text={view.text} color={ERROR_RED} />;
    case 'video':
      return <MediaSurface player={view.player} />;
    case 'videoLoading':
      return (
        <Centered>
          <Spinner color={SPINNER} />
        </Centered>
      );
  }
}

/** Plays an assigned playlist full screen in an endless loop; new content with another id starts it over. */
export function PlaylistPlayer({
  content,
  host,
  onEngine,
  onShown,
}: {
  content: AssignedContent;
  /** Read once, when the player is made: the views it creates keep it for their life. */
  host: PlaybackHost;
  /** Told the engine while it plays and null when it stops, for readers of what is on screen. */
  onEngine?: (engine: PlaylistEngine | null) => void;
  /** Called once, when the first item's turn has put it on screen. */
  onShown?: () => void;
}) {
  const area = useRef<HTMLDivElement>(null);
  // Pictures are drawn for the area they play in; before it is laid out, for the whole window.
  const areaBox: PictureBox = () => {
    const element = area.current;
    const box = element ? pixelBoxOf(element) : null;
    if (box && !isEmptyBox(box)) return box;
    const ratio = window.devicePixelRatio || 1;
    return { width: Math.round(window.innerWidth * ratio), height: Math.round(window.innerHeight * ratio) };
  };
  const [engine] = useState(
    () =>
      new PlaylistEngine(
        content,
        host.mediaFiles,
        (source, fileName): VideoPlayer => new HtmlVideoPlayer(source, fileName, host),
        (source): PicturePlayer => new HtmlPicture(source, host.mediaFiles, areaBox),
        host.covered,
      ),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [firstLookedUp, setFirstLookedUp] = useState(false);
  const shownRef = useRef(onShown);
  shownRef.current = onShown;

  useLayoutEffect(() => {
    let mounted = true;
    let told = false;
    const off = engine.subscribe(() => {
      redraw(0);
      if (told || !engine.itemShown) return;
      told = true;
      shownRef.current?.();
    });
    const shown = () => mounted && setFirstLookedUp(true);
    // First, so that the playback chain's own look-up of that file joins this one.
    engine.resolveFirstItem().then(shown, shown);
    engine.start();
    onEngine?.(engine);
    return () => {
      onEngine?.(null);
      mounted = false;
      off();
      engine.dispose();
    };
  }, [engine]);

  useLayoutEffect(() => engine.setContent(content), [engine, content]);

  const view = engine.view();
  return (
    <div ref={area} data-testid="playlist-player" style={{ ...FILL, background: '#000' }}>
      {!firstLookedUp ? null : view.kind === 'empty' ? (
        <Note text="Playlist is empty" size={18} />
      ) : (
        <CrossFade childKey={view.key} durationMs={CROSS_FADE_MS}>
          {renderItem(view, engine, host.mediaFiles)}
        </CrossFade>
      )}
    </div>
  );
}
