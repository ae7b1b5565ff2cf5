import type { JSX } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { AppConfig } from '../../config/app_config';
import type { AssignedContent } from '../../models/assigned_content';
import { CrossFade } from '../cross_fade';
import { NetworkImage } from '../network_image';
import type { MediaFiles, PlaybackHost } from '../playback_host';
import { Centered, FILL, Note, Spinner } from '../ui_kit';
import { LocalPicture, UtilityFolderPlayer } from '../utility_widgets';
import { PlaylistEngine } from './engine';
import type { PicturePlayer, VideoPlayer } from './media';
import { HtmlPicture, isEmptyBox, type PictureBox, pixelBoxOf } from './picture';
import type { PlaylistView } from './playlist_view';
import { CROSS_FADE_MS } from './slots';
import { UTILITY_VIEWS } from './utility_views';
import { HtmlVideoPlayer } from './video_player';

const SPINNER = 'rgba(255, 255, 255, 0.24)';
const ERROR_RED = '#FF5252';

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
    default: {
      const Utility = UTILITY_VIEWS[view.kind];
      return <Utility />;
    }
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
