import { readdirSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { samplePicture } from './png';

/** Folder of the committed sample media (the video). */
export const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

export interface MediaFile {
  bytes: Uint8Array;
  contentType: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.json': 'application/json',
  '.apk': 'application/vnd.android.package-archive',
};

/** The generated sample pictures: file name, two gradient colours and the number of dots. */
const PICTURES: ReadonlyArray<readonly [string, [number, number, number], [number, number, number], number]> =
  [
    ['sample-sunrise.png', [255, 94, 58], [255, 206, 84], 1],
    ['sample-ocean.png', [16, 78, 139], [64, 224, 208], 2],
    ['sample-forest.png', [19, 78, 54], [141, 198, 63], 3],
    ['sample-night.png', [20, 20, 60], [108, 99, 255], 4],
    ['sample-hidden.png', [90, 90, 90], [160, 160, 160], 5],
    ['folder-1.png', [142, 45, 226], [74, 0, 224], 6],
    ['folder-2.png', [255, 65, 108], [255, 75, 43], 7],
    ['folder-3.png', [0, 176, 155], [150, 201, 61], 8],
    // A name that only reaches the server whole when it is sent as one percent-encoded segment.
    ['poster #2 final?.png', [230, 126, 34], [241, 196, 15], 9],
    // A name in folders, as an upload folder by date gives it: found only when asked for by its folders.
    ['2024/01/banner.png', [39, 174, 96], [46, 204, 113], 11],
    ['short-reply.png', [52, 73, 94], [149, 165, 166], 10],
  ];

/** Served with a Content-Length of the whole file but only half its bytes, in a cleanly ended chunked body. */
export const SHORT_REPLY_NAME = 'short-reply.png';

/** Whether one "/"-separated part of a media name is a plain name: no separators, no parent steps. */
export function isSafeMediaPart(part: string): boolean {
  return (
    part !== '' && !part.includes('/') && !part.includes('\\') && !part.includes('..') && !part.includes('\0')
  );
}

/** Whether a requested media name is plain names in folders: no empty part, no other separator, no parent step. */
export function isSafeMediaName(name: string): boolean {
  return name.split('/').every(isSafeMediaPart);
}

/** The media the stand-in serves under /media/uploads/: generated pictures plus the files of a folder. */
export class MediaLibrary {
  private readonly generated = new Map<string, MediaFile>();

  constructor(private readonly dir: string = MEDIA_DIR) {
    for (const [name, from, to, dots] of PICTURES) {
      this.generated.set(name, { bytes: samplePicture(640, 360, from, to, dots), contentType: 'image/png' });
    }
  }

  /** The file for a name, or undefined; a name is only ever matched against the listing, never joined blindly. */
  async get(name: string): Promise<MediaFile | undefined> {
    if (!isSafeMediaName(name)) return undefined;
    const made = this.generated.get(name);
    if (made) return made;
    const listing = await readdir(this.dir).catch(() => [] as string[]);
    if (!listing.includes(name)) return undefined;
    const bytes = await readFile(join(this.dir, name)).catch(() => undefined);
    if (!bytes) return undefined;
    return { bytes, contentType: CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream' };
  }

  /** Byte size of a media file, for the sample content's "size" fields. */
  sizeOf(name: string): number | undefined {
    const made = this.generated.get(name);
    if (made) return made.bytes.length;
    if (!isSafeMediaName(name)) return undefined;
    try {
      if (!readdirSync(this.dir).includes(name)) return undefined;
      return statSync(join(this.dir, name)).size;
    } catch {
      return undefined;
    }
  }
}
