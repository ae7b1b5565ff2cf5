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
  const segment = uploadSegment(fileName);
  return segment === null ? '' : `${baseUrl}/media/uploads/${segment}`;
}

/**
 * The file name as one percent-encoded path segment, so "#", "?", "/" and "%2e%2e" stay part of the name;
 * null for "" and the dot names, which no segment can carry (the URL parser would step up a folder).
 */
export function uploadSegment(fileName: string): string | null {
  if (fileName === '' || fileName === '.' || fileName === '..') return null;
  return encodeURIComponent(fileName);
}
