/*
 * Builds PNG files in memory from raw RGBA pixels, using only zlib for compression. encodePng
 * checks the buffer size, puts a filter byte before each row, deflates the rows and frames the
 * result as chunks, each with its own checksum. samplePicture paints a pixel buffer and hands it
 * to encodePng. The checksum table is filled once at load and only read afterwards.
 */
import { deflateSync } from 'node:zlib';

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  // The checksum covers type and data but not the length field, so it starts at 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Whether the bytes start with the PNG signature. */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Encodes 8-bit RGBA pixels (row by row, `width * height * 4` bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`expected ${width * height * 4} bytes of RGBA`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row is stored unchanged.
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

type Rgb = readonly [number, number, number];

/** A sample picture: a diagonal gradient between two colours with a ring of dots, so pictures tell apart. */
export function samplePicture(width: number, height: number, from: Rgb, to: Rgb, dots: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const ring = Math.min(width, height) * 0.3;
  const dotRadius = Math.min(width, height) * 0.06;
  const centres = Array.from({ length: dots }, (_, i) => {
    // The quarter turn back puts the first dot at the top.
    const angle = (2 * Math.PI * i) / dots - Math.PI / 2;
    return [cx + ring * Math.cos(angle), cy + ring * Math.sin(angle)] as const;
  });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to just below 1; the last pixel of a 32 by 18 picture gets
      // about 0.957.
      const t = (x / width + y / height) / 2;
      const i = (y * width + x) * 4;
      const onDot = centres.some(([dx, dy]) => (x - dx) ** 2 + (y - dy) ** 2 <= dotRadius ** 2);
      for (let k = 0; k < 3; k++) rgba[i + k] = onDot ? 255 : Math.round(from[k] + (to[k] - from[k]) * t);
      rgba[i + 3] = 255;
    }
  }
  return encodePng(width, height, rgba);
}
