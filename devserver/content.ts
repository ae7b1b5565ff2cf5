/** Built-in sample assignments the operator page offers. */
export type SampleName = 'playlist' | 'webpage';

/**
 * The run-time counterpart of SampleName. The compiler rejects a name outside the union but not
 * one left out, so extend both together.
 */
export const SAMPLE_NAMES: readonly SampleName[] = ['playlist', 'webpage'];

/**
 * Sizes travel as decimal strings, not numbers. A folder nests its files as further Media in
 * folder_items; for a plain file that field is null.
 */
interface Media {
  title: string;
  media_type: string;
  file_name: string;
  size: string;
  other_a: string | null;
  other_b: string | null;
  folder_items: Media[] | null;
}

/**
 * Returns undefined for a file it does not know, as MediaLibrary.sizeOf does.
 */
type SizeOf = (fileName: string) => number | undefined;

function media(
  sizeOf: SizeOf,
  title: string,
  fileName: string,
  mediaType = 'image/png',
  otherA: string | null = null,
) {
  // An unknown file still yields a valid entry, with size "0", so building the sample never fails
  // over a missing file.
  const size = sizeOf(fileName);
  return {
    title,
    media_type: mediaType,
    file_name: fileName,
    size: size === undefined ? '0' : String(size),
    other_a: otherA,
    other_b: null,
    folder_items: null,
  } satisfies Media;
}

/**
 * Fills in the defaults of an unscheduled, included item. The fields are spread last, so they win
 * over any default, but their keys are unchecked: a misspelt one is added beside the default it
 * was meant to replace. media_id follows from the id, so 1001 gives "101".
 */
function item(id: number, listIndex: number, contentType: string, fields: Record<string, unknown>) {
  return {
    id,
    media_id: String(id - 900),
    content_type: contentType,
    duration: 6,
    list_index: listIndex,
    muted: false,
    is_scheduled: false,
    schedule_start: null,
    schedule_end: null,
    is_report_require: false,
    is_included: true,
    media_details: null,
    ...fields,
  };
}

/** The sample playlist: pictures, a video, the utilities, a folder slideshow, schedules and proof-of-play items. */
export function samplePlaylist(id: number, sizeOf: SizeOf): Record<string, unknown> {
  // folder_items must come after the spread, which carries a null of its own. The folder's
  // settings are JSON text inside other_a, not an object; three pictures at itemDuration 3 add up
  // to the 9 that item 1005 gets as its duration.
  const gallery = {
    ...media(sizeOf, 'Gallery', 'sample-gallery', 'folder', '{"itemDuration": 3}'),
    folder_items: [
      media(sizeOf, 'Violet', 'folder-1.png'),
      media(sizeOf, 'Coral', 'folder-2.png'),
      media(sizeOf, 'Meadow', 'folder-3.png'),
    ],
  };
  // Ids run from 1001 and list_index from 0, both in array order; an inserted item means
  // renumbering those after it.
  const items = [
    item(1001, 0, 'image', {
      duration: 6,
      is_report_require: true,
      media_details: media(sizeOf, 'Sunrise', 'sample-sunrise.png'),
    }),
    item(1002, 1, 'video', {
      duration: 8,
      muted: true,
      is_report_require: true,
      media_details: media(sizeOf, 'Test clip', 'sample-clip.webm', 'video/webm'),
    }),
    item(1003, 2, 'utility-clock', { duration: 8, is_report_require: true }),
    item(1004, 3, 'utility-weather', { duration: 6 }),
    item(1005, 4, 'utility-folder', { duration: 9, media_details: gallery }),
    // A time-of-day window covering the whole day: scheduled, and always on.
    item(1006, 5, 'image', {
      duration: 5,
      is_scheduled: true,
      schedule_start: 0,
      schedule_end: 86399,
      media_details: media(sizeOf, 'Ocean', 'sample-ocean.png'),
    }),
    // A Unix-time window on 1 January 2020: scheduled, and never on again.
    item(1007, 6, 'image', {
      duration: 5,
      is_scheduled: true,
      schedule_start: 1577836800,
      schedule_end: 1577923200,
      media_details: media(sizeOf, 'Night', 'sample-night.png'),
    }),
    item(1008, 7, 'image', {
      duration: 5,
      is_included: false,
      media_details: media(sizeOf, 'Hidden', 'sample-hidden.png'),
    }),
    item(1009, 8, 'image', {
      duration: 5,
      is_report_require: true,
      media_details: media(sizeOf, 'Forest', 'sample-forest.png'),
    }),
  ];
  // The revision repeats the id, so a caller that passes a new id changes both.
  return {
    type: 'playlist',
    id,
    name: 'Sample playlist',
    app_id: null,
    items,
    published_data: { revision: id },
  };
}

/** The sample web page assignment, pointing at the page the stand-in serves. */
export function sampleWebpage(id: number, serverUrl: string): Record<string, unknown> {
  // serverUrl is expected without a trailing slash, because the path appended here begins with
  // one.
  return { type: 'webpage', id, name: 'Sample web page', details: `${serverUrl}/sample/page.html` };
}
