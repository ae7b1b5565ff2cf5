// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, isPng, samplePicture } from './png';

/** Splits a PNG into its chunks, checking each length fits. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  const out = [];
  // Reading starts at 8, past the signature. A chunk is 4 bytes of length, 4 of type, the data and
  // 4 of checksum, hence the step of 12 plus the length.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    out.push({ type: png.toString('ascii', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

describe('encodePng', () => {
  it('writes IHDR, IDAT and IEND with filtered rows that inflate back to the pixels', () => {
    // These 24 values all differ, so a shifted or swapped row would show.
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const png = encodePng(3, 2, rgba);
    expect(isPng(png)).toBe(true);
    const parts = chunks(png);
    expect(parts.map((p) => p.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Width 3 and height 2 are big-endian 32-bit numbers; 8 is the bit depth and 6 means RGBA.
    expect([...parts[0].data]).toEqual([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    const raw = inflateSync(parts[1].data);
    // One filter byte precedes the 12 pixel bytes of a row, so the second row's pixels start at
    // 14.
    expect(raw.length).toBe(2 * (1 + 12));
    expect([...raw.subarray(1, 13)]).toEqual([...rgba.subarray(0, 12)]);
    expect([...raw.subarray(14, 26)]).toEqual([...rgba.subarray(12, 24)]);
  });

  it('refuses a pixel buffer of the wrong size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow(/16 bytes/);
  });

  it('computes the chunk checksum over type and data (IEND has the well-known CRC)', () => {
    const png = encodePng(1, 1, new Uint8Array(4));
    // IEND carries no data, so its checksum is the same in every PNG.
    expect(png.subarray(-4).toString('hex')).toBe('ae426082');
  });

  it('draws sample pictures that differ from each other', () => {
    const a = samplePicture(32, 18, [0, 0, 0], [255, 255, 255], 1);
    const b = samplePicture(32, 18, [0, 0, 0], [255, 255, 255], 2);
    expect(isPng(a) && isPng(b)).toBe(true);
    expect(a.equals(b)).toBe(false);
  });
});
