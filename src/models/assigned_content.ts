import { inInt64, parseIntegerText } from '../utils/integer';
import { isJsonObject, type JsonObject, textForm } from '../utils/json';

// Readers of the records take the integer rule from here too.
export { parseIntegerText };

/** The `type` of an assigned content, upper-cased by the reader. */
export const ContentKind = { playlist: 'PLAYLIST', webpage: 'WEBPAGE', template: 'TEMPLATE' } as const;

/** The `type` the reader gives a content that names none. */
export const NO_KIND = 'UNKNOWN';

/** Whether the player has a view for a content of this `type`; any other is content it cannot show. */
export function isKnownKind(type: string): boolean {
  return (Object.values(ContentKind) as string[]).includes(type);
}

/** The `content_type` of a playlist item that is a utility view rather than a media file. */
export const UtilityType = {
  prefix: 'utility-',
  clock: 'utility-clock',
  weather: 'utility-weather',
  folder: 'utility-folder',
} as const;

/** Whether the item is a folder slideshow, whose media are its folder entries; the type is matched in any case. */
export function isFolderItem(item: { contentType: string }): boolean {
  return item.contentType.toLowerCase() === UtilityType.folder;
}

/** Thrown by the readers when a strict key holds a value of another type; the whole content is unreadable. */
export class ContentFormatError extends Error {
  override name = 'ContentFormatError';
}

/** The value under `key`, or undefined when the key is missing or null; never an inherited member. */
function present(map: JsonObject, key: string): unknown {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${textForm(value)}`;
}

function wrongType(key: string, expected: string, value: unknown): ContentFormatError {
  return new ContentFormatError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

function lenientText(map: JsonObject, key: string): string | undefined {
  const value = present(map, key);
  return value === undefined ? undefined : textForm(value);
}

function strictString(map: JsonObject, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'a string', value);
}

function strictInt(map: JsonObject, key: string): bigint | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value === 'bigint' && inInt64(value)) return value;
  throw wrongType(key, 'a 64-bit integer', value);
}

function strictBool(map: JsonObject, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key, 'a boolean', value);
}

function strictObject(map: JsonObject, key: string): JsonObject | undefined {
  const value = present(map, key);
  if (value === undefined || isJsonObject(value)) return value;
  throw wrongType(key, 'an object', value);
}

function strictObjectArray(map: JsonObject, key: string): JsonObject[] | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw wrongType(`${key}[${index}]`, 'an object', element);
    return element;
  });
}

function requireMap(map: unknown, what: string): JsonObject {
  if (!isJsonObject(map)) throw new ContentFormatError(`${what} must be an object, got ${describe(map)}`);
  return map;
}

export interface MediaDetailsFields {
  title: string;
  mediaType: string;
  fileName: string;
  size: string;
  otherA: string | null;
  otherB: string | null;
  folderItems: readonly MediaDetails[] | null;
}

/** The media file behind a playlist entry, or one picture of a folder slideshow. */
export class MediaDetails implements MediaDetailsFields {
  readonly title: string;
  readonly mediaType: string;
  readonly fileName: string;
  readonly size: string;
  readonly otherA: string | null;
  readonly otherB: string | null;
  readonly folderItems: readonly MediaDetails[] | null;

  /** Fields left out take the values a missing key gives. */
  constructor(fields: Partial<MediaDetailsFields> = {}) {
    this.title = fields.title ?? '';
    this.mediaType = fields.mediaType ?? '';
    this.fileName = fields.fileName ?? '';
    this.size = fields.size ?? '0';
    this.otherA = fields.otherA ?? null;
    this.otherB = fields.otherB ?? null;
    this.folderItems = fields.folderItems ?? null;
  }

  static fromJson(map: JsonObject): MediaDetails {
    const json = requireMap(map, 'media details');
    return new MediaDetails({
      title: strictString(json, 'title'),
      mediaType: strictString(json, 'media_type'),
      fileName: strictString(json, 'file_name'),
      size: lenientText(json, 'size'),
      otherA: strictString(json, 'other_a'),
      otherB: strictString(json, 'other_b'),
      folderItems: strictObjectArray(json, 'folder_items')?.map((m) => MediaDetails.fromJson(m)),
    });
  }

  toJson(): JsonObject {
    return {
      title: this.title,
      media_type: this.mediaType,
      file_name: this.fileName,
      size: this.size,
      other_a: this.otherA,
      other_b: this.otherB,
      folder_items: this.folderItems?.map((m) => m.toJson()) ?? null,
    };
  }
}

export interface PlaylistItemFields {
  id: bigint;
  mediaId: string;
  contentType: string;
  duration: bigint;
  listIndex: bigint;
  muted: boolean;
  isScheduled: boolean;
  scheduleStart: bigint | null;
  scheduleEnd: bigint | null;
  isReportRequire: boolean;
  isIncluded: boolean;
  mediaDetails: MediaDetails | null;
}

/** One entry of a playlist. */
export class PlaylistItem implements PlaylistItemFields {
  readonly id: bigint;
  readonly mediaId: string;
  readonly contentType: string;
  /** Seconds on screen. */
  readonly duration: bigint;
  readonly listIndex: bigint;
  readonly muted: boolean;
  readonly isScheduled: boolean;
  readonly scheduleStart: bigint | null;
  readonly scheduleEnd: bigint | null;
  readonly isReportRequire: boolean;
  readonly isIncluded: boolean;
  readonly mediaDetails: MediaDetails | null;

  /** Fields left out take the values a missing key gives. */
  constructor(fields: Partial<PlaylistItemFields> = {}) {
    this.id = fields.id ?? 0n;
    this.mediaId = fields.mediaId ?? '';
    this.contentType = fields.contentType ?? '';
    this.duration = fields.duration ?? 10n;
    this.listIndex = fields.listIndex ?? 0n;
    this.muted = fields.muted ?? false;
    this.isScheduled = fields.isScheduled ?? false;
    this.scheduleStart = fields.scheduleStart ?? null;
    this.scheduleEnd = fields.scheduleEnd ?? null;
    this.isReportRequire = fields.isReportRequire ?? false;
    this.isIncluded = fields.isIncluded ?? true;
    this.mediaDetails = fields.mediaDetails ?? null;
  }

  static fromJson(map: JsonObject): PlaylistItem {
    const json = requireMap(map, 'playlist item');
    const media = strictObject(json, 'media_details');
    return new PlaylistItem({
      id: strictInt(json, 'id'),
      mediaId: lenientText(json, 'media_id'),
      contentType: strictString(json, 'content_type'),
      duration: strictInt(json, 'duration'),
      listIndex: strictInt(json, 'list_index'),
      muted: strictBool(json, 'muted'),
      isScheduled: strictBool(json, 'is_scheduled'),
      scheduleStart: strictInt(json, 'schedule_start'),
      scheduleEnd: strictInt(json, 'schedule_end'),
      isReportRequire: strictBool(json, 'is_report_require'),
      isIncluded: strictBool(json, 'is_included'),
      mediaDetails: media === undefined ? null : MediaDetails.fromJson(media),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      media_id: this.mediaId,
      content_type: this.contentType,
      duration: this.duration,
      list_index: this.listIndex,
      muted: this.muted,
      is_scheduled: this.isScheduled,
      schedule_start: this.scheduleStart,
      schedule_end: this.scheduleEnd,
      is_report_require: this.isReportRequire,
      is_included: this.isIncluded,
      media_details: this.mediaDetails?.toJson() ?? null,
    };
  }
}

export interface AssignedContentFields {
  type: string;
  id: bigint | null;
  name: string | null;
  appId: string | null;
  url: string | null;
  items: readonly PlaylistItem[] | null;
  publishedData: JsonObject | null;
}

/** What the server has assigned to this screen: a playlist ("PLAYLIST") or a web page ("WEBPAGE"). */
export class AssignedContent implements AssignedContentFields {
  /** Upper case; "UNKNOWN" when the server sent none. */
  readonly type: string;
  readonly id: bigint | null;
  readonly name: string | null;
  readonly appId: string | null;
  readonly url: string | null;
  readonly items: readonly PlaylistItem[] | null;
  /** Carried unchanged, never interpreted. */
  readonly publishedData: JsonObject | null;

  /** Fields left out take the values a missing key gives. */
  constructor(fields: Partial<AssignedContentFields> = {}) {
    this.type = fields.type ?? NO_KIND;
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.appId = fields.appId ?? null;
    this.url = fields.url ?? null;
    this.items = fields.items ?? null;
    this.publishedData = fields.publishedData ?? null;
  }

  /** Throws a `ContentFormatError` when a strict key holds a value of another type. */
  static fromJson(map: JsonObject): AssignedContent {
    const json = requireMap(map, 'assigned content');
    const type = lenientText(json, 'type');
    const id = lenientText(json, 'id');
    return new AssignedContent({
      type: type === undefined ? NO_KIND : type.toUpperCase(),
      id: id === undefined ? null : parseIntegerText(id),
      name: strictString(json, 'name'),
      appId: lenientText(json, 'app_id'),
      url: lenientText(json, 'details') ?? lenientText(json, 'url'),
      items: strictObjectArray(json, 'items')?.map((item) => PlaylistItem.fromJson(item)),
      publishedData: strictObject(json, 'published_data'),
    });
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      id: this.id,
      name: this.name,
      app_id: this.appId,
      url: this.url,
      items: this.items?.map((item) => item.toJson()) ?? null,
      published_data: this.publishedData,
    };
  }
}
