/*
 * Draws a clock, a weather panel and a folder slideshow, each full screen, and the cached picture
 * that the slideshow shows. Timing lives outside the components: the clock creates a ClockTicker
 * and the slideshow a FolderSlideshow, and both get a callback that sets state and so causes a
 * redraw. Both are disposed when their view is removed. On each render the slideshow view hands
 * over its current props, then reads the current entry and picks a note, a cached picture or the
 * network picture. The weather panel holds no state.
 */
import '@fontsource/outfit/300.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import { mdiWaterOutline, mdiWeatherSunny, mdiWeatherWindy } from '@mdi/js';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { clock } from '../utils/clock';
import { mediaUrl } from '../utils/media_url';
import { CrossFade } from './cross_fade';
import { useLocalFile } from './local_file';
import { NetworkImage } from './network_image';
import type { MediaFiles } from './playback_host';
import { Icon, Note } from './ui_kit';
import {
  ClockTicker,
  clockTexts,
  type FolderEntry,
  type FolderParams,
  FolderSlideshow,
} from './utility_logic';
import './widgets.css';

const OUTFIT = "'Outfit', sans-serif";
const DIMMED = 'rgba(255, 255, 255, 0.7)';

/**
 * The delay goes into an inline style because it differs from part to part: enter('up', 500) gives
 * the class lm-enter-up and an animationDelay of 500ms. Callers spread the style into their own.
 */
function enter(direction: 'down' | 'up', delayMs = 0): { class: string; style: Record<string, string> } {
  return { class: `lm-enter-${direction}`, style: { animationDelay: `${delayMs}ms` } };
}

/** Full-screen clock: 24-hour time over the English date, redrawn every second. */
export function UtilityClock() {
  const [now, setNow] = useState(() => new Date(clock.now()));
  // The empty dependency list keeps one ticker for the whole life of the view, rather than a new
  // one after each redraw it causes.
  useEffect(() => {
    const ticker = new ClockTicker(setNow);
    ticker.start();
    return () => ticker.dispose();
  }, []);
  const { time, date } = clockTexts(now);
  // These values are the same at each redraw, so the ticking does not restart the entrance
  // animations.
  const timeIn = enter('down');
  const dateIn = enter('up', 500);
  return (
    <div
      class="lm-fill lm-column"
      style={{ background: 'linear-gradient(to bottom right, #1E1E2C, #2D2D44)' }}
    >
      <div
        class={timeIn.class}
        data-testid="clock-time"
        style={{
          ...timeIn.style,
          fontFamily: OUTFIT,
          fontSize: '160px',
          fontWeight: 800,
          lineHeight: 1.1,
          color: '#FFFFFF',
        }}
      >
        {time}
      </div>
      <div
        class={dateIn.class}
        style={{
          ...dateIn.style,
          marginTop: '16px',
          padding: '10px 28px',
          borderRadius: '999px',
          background: 'rgba(255, 255, 255, 0.1)',
        }}
      >
        <span data-testid="clock-date" style={{ fontFamily: OUTFIT, fontSize: '32px', color: DIMMED }}>
          {date}
        </span>
      </div>
    </div>
  );
}

function _buildStat(icon: string, value: string, label: string) {
  return (
    <div class="lm-column" style={{ margin: '0 40px' }}>
      <Icon path={icon} size={32} color={DIMMED} />
      <div style={{ marginTop: '8px', fontSize: '24px', fontWeight: 700, color: '#FFFFFF' }}>{value}</div>
      <div style={{ fontSize: '14px', color: DIMMED }}>{label}</div>
    </div>
  );
}

/** Full-screen weather panel with fixed texts. */
export function UtilityWeather() {
  const sunIn = enter('down');
  const tempIn = enter('up');
  const skyIn = enter('up', 300);
  const statsIn = enter('up', 600);
  return (
    <div
      class="lm-fill lm-column"
      style={{ background: 'linear-gradient(to bottom left, #4FACFE, #00F2FE)' }}
    >
      <div class={sunIn.class} style={sunIn.style}>
        <Icon path={mdiWeatherSunny} size={150} color="#FFD54F" />
      </div>
      <div
        class={tempIn.class}
        style={{ ...tempIn.style, fontFamily: OUTFIT, fontSize: '120px', fontWeight: 700, color: '#FFFFFF' }}
      >
        28°C
      </div>
      <div
        class={skyIn.class}
        style={{ ...skyIn.style, fontFamily: OUTFIT, fontSize: '36px', fontWeight: 300, color: DIMMED }}
      >
        Partly Cloudy • Bangalore
      </div>
      <div
        class={statsIn.class}
        style={{ ...statsIn.style, display: 'flex', justifyContent: 'center', marginTop: '40px' }}
      >
        {_buildStat(mdiWaterOutline, '60%', 'Humidity')}
        {_buildStat(mdiWeatherWindy, '12 km/h', 'Wind')}
      </div>
    </div>
  );
}

/** A cached picture; when it cannot be read or decoded the network copy takes its place. */
export function LocalPicture({
  files,
  path,
  url,
  opened = null,
}: {
  files: MediaFiles;
  path: string;
  url: string;
  /** The file already read by the caller; read from `files` when null. */
  opened?: Blob | null;
}) {
  // Called ahead of the early returns below, because hooks must run in the same order on each
  // render.
  const file = useLocalFile(files, path, opened);
  // Never set back to false, so a caller that switches to another file needs a new key, as the
  // folder player gives by file name.
  const [broken, setBroken] = useState(false);
  // A file can be read and still fail to decode, so the broken flag counts whatever the file state
  // says.
  if (broken || file.state === 'missing') return <NetworkImage url={url} fit="contain" />;
  if (file.state === 'loading') return <div class="lm-fill" />;
  return (
    <img
      class="lm-fill"
      src={file.url}
      alt=""
      draggable={false}
      style={{ objectFit: 'contain' }}
      onError={() => setBroken(true)}
    />
  );
}

export interface UtilityFolderPlayerProps extends FolderParams {
  /** Where the cached pictures of `resolvedPaths` are read from. */
  files: MediaFiles;
}

/** Slideshow of a folder's pictures on its own timer; reports its position so the next showing resumes there. */
export function UtilityFolderPlayer(props: UtilityFolderPlayerProps) {
  // The number itself is not used; raising it makes the component render again when the slideshow
  // reports a change.
  const [, setVersion] = useState(0);
  const [show] = useState(() => new FolderSlideshow(props, () => setVersion((v) => v + 1)));
  // Must come before currentEntry is read, so that the choice below rests on the latest props; the
  // constructor saw just the first ones.
  show.update(props);
  // Layout effect: the removal report must run even when the view goes before its first paint.
  useLayoutEffect(() => () => show.dispose(), []);
  useEffect(() => show.start(), []);

  const entry: FolderEntry | null = show.currentEntry;
  let child: preact.JSX.Element;
  if (entry === null) {
    child = <Note key="empty" text="Folder is empty" size={18} />;
  } else {
    // Needed for a cached picture too, as the address of the network copy it falls back to.
    const url = mediaUrl(entry, props.baseUrl);
    const path = props.resolvedPaths.get(entry.fileName);
    // Tested before the path, so a cached video also gets the note instead of reaching an img
    // element. Lower-casing lets "Video/mp4" match like "video/mp4".
    if (entry.mediaType.toLowerCase().startsWith('video')) {
      child = <Note key={`vid_${entry.fileName}`} text="Video in folder loop is not supported" />;
    } else if (path) {
      // Keyed by file name, so the next cached file mounts a new LocalPicture with its broken flag
      // cleared.
      child = <LocalPicture key={`local_${entry.fileName}`} files={props.files} path={path} url={url} />;
    } else {
      // The fixed key keeps one CrossFade mounted from one network picture to the next, so it sees
      // childKey change and can fade between them. A key per picture would replace it each time.
      child = (
        <CrossFade key="net" childKey={url} durationMs={500}>
          <NetworkImage url={url} fit="contain" />
        </CrossFade>
      );
    }
  }
  return (
    <div class="lm-fill" style={{ overflow: 'hidden' }}>
      {child}
    </div>
  );
}
