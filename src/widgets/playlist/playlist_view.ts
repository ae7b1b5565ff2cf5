import type { MediaDetails, PlaylistItem } from '../../models/assigned_content';
import { itemKindOf, type UtilityViewName } from '../../models/item_kinds';
import { parseFolderOptions } from '../utility_logic';
import { mediaUrlOf, type PicturePlayer, sameSource, type VideoPlayer } from './media';
import type { ShownMedia } from './slots';

/** What the view draws for the item on screen; `key` is the cross-fade identity. */
export type PlaylistView =
  | { kind: 'empty'; key: 'empty' }
  | { kind: UtilityViewName; key: UtilityViewName }
  | {
      kind: 'folder';
      key: string;
      itemId: bigint;
      mediaItems: readonly MediaDetails[];
      initialIndex: number;
      itemDuration: number;
      onIndexChanged: (index: number) => void;
      recheckPath: (name: string) => Promise<boolean>;
    }
  | { kind: 'note'; key: string; text: string }
  | {
      kind: 'localImage';
      key: string;
      path: string;
      url: string;
      picture: PicturePlayer | null;
      /** The file as the first look-up read it, for the first draw of the first item only. */
      opened: Blob | null;
    }
  | { kind: 'networkImage'; key: string; url: string; onLoaded: () => void }
  | { kind: 'videoError'; key: string; text: string }
  | { kind: 'video'; key: string; player: VideoPlayer }
  | { kind: 'videoLoading'; key: string };

/** What the engine knows that the drawing of its item on screen reads. */
export interface ViewState {
  readonly items: readonly PlaylistItem[];
  readonly shownIndex: number;
  readonly statusText: string | null;
  readonly shown: ShownMedia | null;
  /** The first picture's file as its look-up read it. */
  readonly opened: { name: string; file: Blob } | null;
  readonly resolvedPaths: ReadonlyMap<string, string | null>;
  readonly folderPositions: Map<bigint, number>;
  recheckPath(name: string): Promise<boolean>;
  /** After a network load of a picture, looks its file up again. */
  refreshPath(name: string): void;
}

/** What to draw now, for the item on screen (kept within the list), as its kind says. */
export function viewOf(state: ViewState): PlaylistView {
  const items = state.items;
  if (items.length === 0) return { kind: 'empty', key: 'empty' };
  const item = items[state.shownIndex < items.length ? state.shownIndex : 0];
  const kind = itemKindOf(item);
  const details = item.mediaDetails;
  switch (kind.drawn) {
    case 'utility':
      return { kind: kind.name, key: kind.name };
    case 'folder':
      return folderView(state, item);
    case 'note':
      return { kind: 'note', key: kind.noteKey, text: kind.note(item.contentType.toLowerCase()) };
    case 'video':
      return details === null ? invalid() : videoView(state, details.fileName);
    case 'picture':
      return details === null ? invalid() : imageView(state, details);
  }
}

/** Not reached: the table's media kinds match only items with media. */
function invalid(): PlaylistView {
  return { kind: 'note', key: 'invalid', text: 'Invalid Media' };
}

function folderView(state: ViewState, item: PlaylistItem): PlaylistView {
  const details = item.mediaDetails;
  const id = item.id;
  return {
    kind: 'folder',
    key: `folder_${id.toString()}`,
    itemId: id,
    mediaItems: details?.folderItems ?? [],
    initialIndex: state.folderPositions.get(id) ?? 0,
    itemDuration: details === null ? 10 : parseFolderOptions(details.otherA).itemDuration,
    onIndexChanged: (index) => {
      state.folderPositions.set(id, index);
    },
    recheckPath: (name) => state.recheckPath(name),
  };
}

function imageView(state: ViewState, details: MediaDetails): PlaylistView {
  const path = state.resolvedPaths.get(details.fileName);
  if (typeof path === 'string') {
    const shown = state.shown?.picture ?? null;
    const picture = shown?.isInitialized && sameSource(shown.source, { kind: 'file', path }) ? shown : null;
    const opened = picture === null && state.opened?.name === details.fileName ? state.opened.file : null;
    return {
      kind: 'localImage',
      key: `local_${details.fileName}`,
      path,
      url: mediaUrlOf(details),
      picture,
      opened,
    };
  }
  const name = details.fileName;
  const url = mediaUrlOf(details);
  return { kind: 'networkImage', key: `net_${url}`, url, onLoaded: () => state.refreshPath(name) };
}

function videoView(state: ViewState, fileName: string): PlaylistView {
  if (state.statusText !== null)
    return { kind: 'videoError', key: `error_${fileName}`, text: state.statusText };
  const player = state.shown?.video ?? null;
  if (player?.isInitialized) return { kind: 'video', key: fileName, player };
  return { kind: 'videoLoading', key: `loading_${fileName}` };
}
