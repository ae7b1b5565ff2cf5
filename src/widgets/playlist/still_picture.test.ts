/*
 * Checks how a file's first bytes are judged still or possibly moving, and where a fitted picture
 * is placed in its box. The helpers build only the headers the code reads, so no image is ever
 * decoded.
 */
import { describe, expect, it } from 'vitest';
import { centredIn, isStillPicture, STILL_HEAD_BYTES } from './still_picture';

/**
 * Strings become one byte per character, which suits the ASCII tags used here.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

/**
 * Big-endian, as PNG stores chunk lengths: 3000 gives 0, 0, 11, 184.
 */
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** A PNG's signature and chunks of the given types and data lengths; the data and CRCs are zeros. */
function png(...chunks: [string, number][]): Uint8Array {
  // A chunk takes 12 bytes plus its data, the same step the reader makes: after an `IHDR` of 13
  // the next chunk starts at 8 + 25 = 33.
  return bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ...chunks.flatMap(([type, length]) => [u32(length), type, new Array<number>(length + 4).fill(0)]),
  );
}

/** A WebP's RIFF header and its first chunk, with `flags` as the VP8X flag byte. */
const webp = (chunk: string, flags = 0) =>
  bytes('RIFF', [0, 0, 0, 0], 'WEBP', chunk, [10, 0, 0, 0], [flags, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

describe('isStillPicture', () => {
  // Undecided counts as not still: the `zTXt` row puts `IDAT` at 33 + 12 + 65536, past the head.
  // For `VP8X` only bit 0x02 matters, so 0x10 is still and 0x12 is not.
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), true],
    ['a PNG', png(['IHDR', 13], ['IDAT', 100], ['IEND', 0]), true],
    ['a PNG with a colour profile before its data', png(['IHDR', 13], ['iCCP', 3000], ['IDAT', 10]), true],
    ['an APNG', png(['IHDR', 13], ['acTL', 8], ['fcTL', 26], ['IDAT', 10]), false],
    [
      'a PNG whose data starts past the head',
      png(['IHDR', 13], ['zTXt', STILL_HEAD_BYTES], ['IDAT', 10]).subarray(0, STILL_HEAD_BYTES),
      false,
    ],
    ['a PNG cut short in its chunk list', png(['IHDR', 13]).subarray(0, 20), false],
    ['a lossy WebP', webp('VP8 '), true],
    ['a lossless WebP', webp('VP8L'), true],
    ['an extended WebP without animation', webp('VP8X', 0x10), true],
    ['an animated WebP', webp('VP8X', 0x12), false],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0]), false],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), false],
    ['an AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), false],
    ['an empty file', bytes(), false],
  ])('%s: %s', (_, head, still) => {
    expect(isStillPicture(head)).toBe(still);
  });
});

describe('centredIn', () => {
  // Half the spare space goes before the picture, rounded down: (1080 - 480) / 2 = 300, and (1920
  // - 607) / 2 = 656.5 gives 656.
  it.each([
    ['the same size', { width: 1920, height: 1080 }, { x: 0, y: 0 }],
    ['wider: bars above and below', { width: 1920, height: 480 }, { x: 0, y: 300 }],
    ['taller: bars beside', { width: 607, height: 1080 }, { x: 656, y: 0 }],
  ])('%s', (_, size, at) => {
    expect(centredIn({ width: 1920, height: 1080 }, size)).toEqual(at);
  });
});
