import { type MediaDetails, type PlaylistItem, UtilityType } from './assigned_content';

/**
 * How an item is drawn: a view of its own that needs nothing but the item (its component is listed by name in
 * `widgets/playlist/utility_views.tsx`), the folder slideshow, a video, a picture, or a line of text.
 */
export type Drawing = 'utility' | 'folder' | 'video' | 'picture' | 'note';

interface KindBase {
  readonly name: string;
  /** Whether an item is of this kind; `contentType` is the item's, lower-cased. The first kind that matches wins. */
  matches(item: PlaylistItem, contentType: string): boolean;
  /** The media records the item plays, which the cache downloads and the player looks up. */
  files(item: PlaylistItem): readonly MediaDetails[];
  /** How the status panel names the item. */
  label(item: PlaylistItem): string;
}

/** One kind of playlist item. */
export type ItemKind =
  | (KindBase & { readonly drawn: Exclude<Drawing, 'note'> })
  | (KindBase & {
      readonly drawn: 'note';
      /** The cross-fade identity of the note. */
      readonly noteKey: string;
      note(contentType: string): string;
    });

const typeIs =
  (type: string) =>
  (_item: PlaylistItem, contentType: string): boolean =>
    contentType === type;

/** The item's own media record, when it has one. */
const ownMedia = (item: PlaylistItem): readonly MediaDetails[] =>
  item.mediaDetails ? [item.mediaDetails] : [];

/** "image · Lobby poster", or the content type alone for an item without a title. */
const typeAndTitle = (item: PlaylistItem): string => {
  const title = item.mediaDetails?.title;
  return title ? `${item.contentType} · ${title}` : item.contentType;
};

/** Whether a media record is a video: its media type begins with "video", in that case. */
export function isVideoMedia(details: MediaDetails | null): boolean {
  return details?.mediaType.startsWith('video') === true;
}

/** Every kind of playlist item, in the order they are tried: utilities by content type, media by media type. */
export const ITEM_KINDS = [
  {
    name: 'clock',
    matches: typeIs(UtilityType.clock),
    drawn: 'utility',
    files: ownMedia,
    label: typeAndTitle,
  },
  {
    name: 'weather',
    matches: typeIs(UtilityType.weather),
    drawn: 'utility',
    files: ownMedia,
    label: typeAndTitle,
  },
  {
    name: 'folder',
    matches: typeIs(UtilityType.folder),
    drawn: 'folder',
    // The entries are the pictures played; the folder's own record names no file to fetch.
    files: (item: PlaylistItem) => item.mediaDetails?.folderItems ?? [],
    label: typeAndTitle,
  },
  {
    name: 'unsupportedUtility',
    matches: (_item: PlaylistItem, contentType: string) => contentType.startsWith(UtilityType.prefix),
    drawn: 'note',
    noteKey: 'unsupported',
    note: (contentType: string) => `Unsupported Utility: ${contentType}`,
    files: ownMedia,
    label: typeAndTitle,
  },
  {
    name: 'invalid',
    matches: (item: PlaylistItem) => item.mediaDetails === null,
    drawn: 'note',
    noteKey: 'invalid',
    note: () => 'Invalid Media',
    files: ownMedia,
    label: typeAndTitle,
  },
  {
    name: 'video',
    matches: (item: PlaylistItem) => isVideoMedia(item.mediaDetails),
    drawn: 'video',
    files: ownMedia,
    label: typeAndTitle,
  },
  { name: 'picture', matches: () => true, drawn: 'picture', files: ownMedia, label: typeAndTitle },
] as const satisfies readonly ItemKind[];

export type ItemKindEntry = (typeof ITEM_KINDS)[number];
export type ItemKindName = ItemKindEntry['name'];
/** The kinds drawn by a view of their own, each of which has its component. */
export type UtilityViewName = Extract<ItemKindEntry, { drawn: 'utility' }>['name'];

/** The kind of an item: the first entry of the table that matches it. */
export function itemKindOf(item: PlaylistItem): ItemKindEntry {
  const contentType = item.contentType.toLowerCase();
  for (const kind of ITEM_KINDS) if (kind.matches(item, contentType)) return kind;
  // The last entry matches every item.
  return ITEM_KINDS[ITEM_KINDS.length - 1];
}

/**
 * Whether the play loop plays the item as a video, waiting for its first frame: its media type alone decides,
 * whatever kind draws it.
 */
export function playsAsVideo(
  item: PlaylistItem,
): item is PlaylistItem & { readonly mediaDetails: MediaDetails } {
  return isVideoMedia(item.mediaDetails);
}
