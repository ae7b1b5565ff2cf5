/*
 * Checks how a file name becomes a media URL: percent-encoded as one segment of the upload folder,
 * or an empty string for names no segment can hold. The expected addresses are parsed back with
 * URL as well, so the table itself is held to the rule. A full http or https address wins over the
 * name.
 */
import { describe, expect, it } from 'vitest';
import { mediaAddress } from './media_url';

const BASE = 'https://cms.test';

describe('mediaAddress', () => {
  it.each([
    ['a plain name', 'a.png', `${BASE}/media/uploads/a.png`],
    ['a hash and spaces', 'spring #2 final.png', `${BASE}/media/uploads/spring%20%232%20final.png`],
    ['a question mark', 'why?.mp4', `${BASE}/media/uploads/why%3F.mp4`],
    ['an encoded parent step', '%2e%2e/secret.txt', `${BASE}/media/uploads/%252e%252e%2Fsecret.txt`],
    ['a slash', 'a/../../b', `${BASE}/media/uploads/a%2F..%2F..%2Fb`],
    ['letters outside ASCII', 'café é.jpg', `${BASE}/media/uploads/caf%C3%A9%20%C3%A9.jpg`],
    ['three dots', '...', `${BASE}/media/uploads/...`],
  ])('names the file by %s as one segment of the upload folder', (_, name, address) => {
    expect(mediaAddress(name, null, BASE)).toBe(address);
    const url = new URL(address);
    expect(url.pathname.startsWith('/media/uploads/')).toBe(true);
    // An encoded slash stays %2F in the pathname, so a bare slash here would mean the name had
    // split into folders.
    expect(url.pathname.slice('/media/uploads/'.length).includes('/')).toBe(false);
    expect(url.search + url.hash).toBe('');
    expect(decodeURIComponent(url.pathname.slice('/media/uploads/'.length))).toBe(name);
  });

  it.each(['', '.', '..'])('gives no address for the name %j, which no segment can carry', (name) => {
    expect(mediaAddress(name, undefined, BASE)).toBe('');
  });

  // The file name is the same in each row, so a%23.png in the result shows that otherA was passed
  // over.
  it.each([
    ['https', 'https://cdn.test/a b.png?v=2#x', 'https://cdn.test/a b.png?v=2#x'],
    ['http', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['relative', 'uploads/a.png', `${BASE}/media/uploads/a%23.png`],
    ['ftp', 'ftp://cdn.test/a.png', `${BASE}/media/uploads/a%23.png`],
  ])('takes a full %s "other_a" unchanged, anything else by the name', (_, otherA, address) => {
    expect(mediaAddress('a#.png', otherA, BASE)).toBe(address);
  });
});
