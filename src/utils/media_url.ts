/** The fields of a media record (or folder entry) the media URL rule reads. */
export interface MediaSource {
  fileName: string;
  otherA: string | null;
}

/** The media URL rule for a media record or folder entry. */
export function mediaUrl({ fileName, otherA }: MediaSource, baseUrl: string): string {
  return mediaAddress(fileName, otherA, baseUrl);
}

/** The address of a media file by the media URL rule: an absolute "other_a", else the upload path of its name. */
export function mediaAddress(fileName: string, otherA: string | null | undefined, baseUrl: string): string {
  if (otherA != null && (otherA.startsWith('http://') || otherA.startsWith('https://'))) return otherA;
  const path = uploadPath(fileName);
  return path === null ? '' : `${baseUrl}/media/uploads/${path}`;
}

/**
 * The file name as a path under the upload folder: each "/"-separated part percent-encoded on its own, so a
 * name in folders ("2024/01/a.png") is asked for by them, while "#", "?", "%" and "\" stay part of a name.
 * Null when a part is "", "." or "..", which no segment can carry: the URL parser would step up a folder, and
 * servers merge or refuse an empty segment.
 */
export function uploadPath(fileName: string): string | null {
  const parts = fileName.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return null;
  return parts.map(encodeURIComponent).join('/');
}
