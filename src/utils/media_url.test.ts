/*
 * Pins down how `mediaAddress` picks and encodes an address, through three tables. The first takes
 * names that become an upload path and parses the result back with `URL`, the second names that
 * must give an empty string, and the third decides when `otherA` replaces the name.
 */
import { describe, expect, it } from 'vitest';
import { mediaAddress } from './media_url';

const BASE = 'https://cms.test';
const UPLOADS = '/media/uploads/';

describe('mediaAddress', () => {
  it.each([
    ['a plain name', 'a.png', 'a.png'],
    ['a hash and spaces', 'spring #2 final.png', 'spring%20%232%20final.png'],
    ['a question mark', 'why?.mp4', 'why%3F.mp4'],
    ['an encoded parent step', '%2e%2e', '%252e%252e'],
    ['a backslash', 'a\\..\\b.png', 'a%5C..%5Cb.png'],
    ['letters outside ASCII', 'café é.jpg', 'caf%C3%A9%20%C3%A9.jpg'],
    ['three dots', '...', '...'],
    ['folders', '2024/01/banner.png', '2024/01/banner.png'],
    ['folders with a hash, a question mark and spaces', 'a #1/b?/c d.png', 'a%20%231/b%3F/c%20d.png'],
    ['an encoded parent step in a folder', '%2e%2e/secret.txt', '%252e%252e/secret.txt'],
    ['dots inside parts', '.hidden/..x/a..b', '.hidden/..x/a..b'],
  ])('names the file by %s under the upload folder, a segment per part', (_, name, path) => {
    const address = mediaAddress(name, null, BASE);
    expect(address).toBe(`${BASE}${UPLOADS}${path}`);
    const url = new URL(address);
    // The parser leaves it as it is: no folder stepped up, nothing turned into a query or fragment.
    expect(url.href).toBe(address);
    expect(url.search + url.hash).toBe('');
    const segments = url.pathname.slice(UPLOADS.length).split('/');
    // Decoding comes after the split, so each segment must give back exactly one part of the name:
    // "%252e%252e" decodes once to the literal "%2e%2e", which the parser would have taken for
    // ".." had its "%" stayed bare.
    expect(segments.map(decodeURIComponent)).toEqual(name.split('/'));
  });

  // One bad part rejects the whole name: "a/" splits into "a" and "", so it gives no address.
  it.each([
    '',
    '.',
    '..',
    'a/../../b',
    './a.png',
    'a/.',
    '/a.png',
    'a/',
    'a//b.png',
    '2024/../../etc/passwd',
  ])('gives no address for the name %j, which has a part no segment can carry', (name) => {
    expect(mediaAddress(name, undefined, BASE)).toBe('');
  });

  it.each([
    ['https', 'https://cdn.test/a b.png?v=2#x', 'https://cdn.test/a b.png?v=2#x'],
    ['http', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['relative', 'uploads/a.png', `${BASE}/media/uploads/a%23.png`],
    ['ftp', 'ftp://cdn.test/a.png', `${BASE}/media/uploads/a%23.png`],
  ])('takes a full %s "other_a" unchanged, anything else by the name', (_, otherA, address) => {
    // The "#" in the name shows which source won: "%23" appears only when the name was used.
    expect(mediaAddress('a#.png', otherA, BASE)).toBe(address);
  });
});
