import { describe, expect, it } from 'vitest';
import { MediaDetails, PlaylistItem } from './assigned_content';
import { ITEM_KINDS, itemKindOf, playsAsVideo } from './item_kinds';

const media = (fileName: string, mediaType = 'image/png', fields: Partial<MediaDetails> = {}) =>
  new MediaDetails({ fileName, mediaType, title: fileName, ...fields });
const item = (contentType: string, mediaDetails: MediaDetails | null = null) =>
  new PlaylistItem({ id: 1n, contentType, mediaDetails });

const entries = [media('f1.png'), media('f2.mp4', 'video/mp4')];

describe('the item kinds', () => {
  it.each([
    ['a clock, in any case', item('Utility-Clock'), 'clock', 'utility', []],
    ['a weather panel', item('utility-weather'), 'weather', 'utility', []],
    [
      'a folder, whose files are its entries, not its own',
      item('UTILITY-FOLDER', media('cover.jpg', 'image/jpeg', { folderItems: entries })),
      'folder',
      'folder',
      ['f1.png', 'f2.mp4'],
    ],
    ['a folder without media', item('utility-folder'), 'folder', 'folder', []],
    ['an unknown utility', item('utility-ticker', media('t.png')), 'unsupportedUtility', 'note', ['t.png']],
    ['an item without media', item('image'), 'invalid', 'note', []],
    ['a video by its media type', item('image', media('v.webm', 'video/webm')), 'video', 'video', ['v.webm']],
    [
      'a picture for a capitalised "Video"',
      item('video', media('v.webm', 'Video/webm')),
      'picture',
      'picture',
      ['v.webm'],
    ],
    [
      'a utility whatever its media',
      item('utility-clock', media('c.mp4', 'video/mp4')),
      'clock',
      'utility',
      ['c.mp4'],
    ],
  ])('%s', (_name, playlistItem, name, drawn, files) => {
    const kind = itemKindOf(playlistItem);
    expect({ name: kind.name, drawn: kind.drawn }).toEqual({ name, drawn });
    expect(kind.files(playlistItem).map((m) => m.fileName)).toEqual(files);
  });

  it.each([
    [item('utility-ticker'), 'unsupported', 'Unsupported Utility: utility-ticker'],
    [item('image'), 'invalid', 'Invalid Media'],
  ])('a note says what it stands for', (playlistItem, key, text) => {
    const kind = itemKindOf(playlistItem);
    if (kind.drawn !== 'note') throw new Error('expected a note');
    expect([kind.noteKey, kind.note(playlistItem.contentType.toLowerCase())]).toEqual([key, text]);
  });

  it('names an item for the status panel by its content type and title', () => {
    expect(itemKindOf(item('image', media('sunrise.png'))).label(item('image', media('sunrise.png')))).toBe(
      'image · sunrise.png',
    );
    expect(itemKindOf(item('utility-clock')).label(item('utility-clock'))).toBe('utility-clock');
  });

  it('plays as a video whatever the kind that draws it, by its media type alone', () => {
    expect(playsAsVideo(item('utility-clock', media('c.mp4', 'video/mp4')))).toBe(true);
    expect(playsAsVideo(item('video', media('v.webm', 'Video/webm')))).toBe(false);
    expect(playsAsVideo(item('video'))).toBe(false);
  });

  it('has one entry per name, and the last matches every item', () => {
    const names = ITEM_KINDS.map((kind) => kind.name);
    expect(new Set(names).size).toBe(names.length);
    expect(ITEM_KINDS[ITEM_KINDS.length - 1].matches(item('anything'), 'anything')).toBe(true);
  });
});
