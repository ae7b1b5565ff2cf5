import type { JSX } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { AppConfig } from '../config/app_config';
import type { AssignedContent } from '../models/assigned_content';
import { masterVolume } from '../platform/current_levels';
import { CrossFade } from './cross_fade';
import { openLocalFile } from './local_file';
import { NetworkImage } from './network_image';
import { PlaylistEngine, type PlaylistView, type VideoPlayer, type VideoSource } from './playlist_logic';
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

/** A `<video>` element for one play: loads detached, is shown once initialised, and is emptied on release. */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private _initialized = false;
  private _disposed = false;
  private _objectUrl: string | null = null;
  private _volume = 1;
  private _cancelInit: (() => void) | null = null;
  private readonly _offVolume: () => void;

  constructor(
    private readonly source: VideoSource,
    private readonly fileName: string,
  ) {
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.loop = false;
    element.controls = false;
    Object.assign(element.style, { ...FILL, objectFit: 'contain', background: '#000', display: 'block' });
    this.element = element;
    this._offVolume = masterVolume.subscribe(() => this._applyVolume());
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
      const url = await openLocalFile(this.source.path);
      if (this._disposed) {
        if (url) URL.revokeObjectURL(url);
        throw new VideoPlayerError('Video player was released');
      }
      if (!url) throw new VideoPlayerError(`Cannot read ${this.source.path}`);
      this._objectUrl = url;
      src = url;
    } else {
      src = this.source.url;
    }
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const finish = (error: Error | null) => {
        element.removeEventListener('loadeddata', onLoaded);
        element.removeEventListener('error', onError);
        this._cancelInit = null;
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = () => finish(null);
      const onError = () => finish(mediaError(element));
      this._cancelInit = () => finish(new VideoPlayerError('Video player was released'));
      element.addEventListener('loadeddata', onLoaded);
      element.addEventListener('error', onError);
      element.src = src;
    });
    this._initialized = true;
  }

  setVolume(volume: number): void {
    this._volume = volume;
    this._applyVolume();
  }

  private _applyVolume(): void {
    if (this._disposed) return;
    this.element.volume = Math.min(1, Math.max(0, this._volume * masterVolume.value));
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
    host.appendChild(this.element);
    return () => {
      if (this.element.parentNode === host) host.removeChild(this.element);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._offVolume();
    this._cancelInit?.();
    const element = this.element;
    element.pause();
    element.removeAttribute('src');
    try {
      element.load();
    } catch {
      // Some engines without media support have no load(); the element is dropped anyway.
    }
    element.remove();
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}

function createHtmlVideoPlayer(source: VideoSource, fileName: string): VideoPlayer {
  return new HtmlVideoPlayer(source, fileName);
}

function VideoSurface({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    return element ? player.attach(element) : undefined;
  }, [player]);
  return <div ref={host} style={{ ...FILL, background: '#000' }} />;
}

function renderItem(view: Exclude<PlaylistView, { kind: 'empty' }>, engine: PlaylistEngine): JSX.Element {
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
          resolvedPaths={engine.resolvedPaths}
          recheckPath={view.recheckPath}
        />
      );
    case 'note':
      return <Note text={view.text} />;
    case 'localImage':
      return <LocalPicture path={view.path} url={view.url} />;
    case 'networkImage':
      return <NetworkImage url={view.url} fit="contain" onLoad={view.onLoaded} />;
    case 'videoError':
      return <Note text={view.text} color={ERROR_RED} />;
    case 'video':
      return <VideoSurface player={view.player} />;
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
  onEngine,
}: {
  content: AssignedContent;
  /** Told the engine while it plays and null when it stops, for readers of what is on screen. */
  onEngine?: (engine: PlaylistEngine | null) => void;
}) {
  const [engine] = useState(() => new PlaylistEngine(content, createHtmlVideoPlayer));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [firstLookedUp, setFirstLookedUp] = useState(false);

  useLayoutEffect(() => {
    let mounted = true;
    const off = engine.subscribe(() => redraw(0));
    engine.start();
    onEngine?.(engine);
    const shown = () => mounted && setFirstLookedUp(true);
    engine.resolveFirstItem().then(shown, shown);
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
    <div data-testid="playlist-player" style={{ ...FILL, background: '#000' }}>
      {!firstLookedUp ? null : view.kind === 'empty' ? (
        <Note text="Playlist is empty" size={18} />
      ) : (
        <CrossFade childKey={view.key} durationMs={500}>
          {renderItem(view, engine)}
        </CrossFade>
      )}
    </div>
  );
}
