// Still pictures drawn once, at the screen's own size, into an opaque bitmap: a fade over it composes one
// unscaled texture per frame instead of a picture's raster tiles.

/** How much of a file's start `isStillPicture` needs to see past a PNG's ancillary chunks. */
export const STILL_HEAD_BYTES = 64 * 1024;

export interface PixelBox {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The VP8X header's animation flag. */
const WEBP_ANIMATED = 0x02;

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** Whether a PNG has its first image data before any animation control: an APNG announces itself first. */
function isStillPng(head: Uint8Array): boolean {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let at = PNG_SIGNATURE.length;
  while (at + 8 <= head.length) {
    const type = ascii(head, at + 4, 4);
    if (type === 'acTL') return false;
    if (type === 'IDAT') return true;
    at += 12 + view.getUint32(at);
  }
  // Not decided within the head: an <img> plays whatever it turns out to be.
  return false;
}

/**
 * Whether a file's first bytes show a format that holds one frame only: JPEG, a PNG that is no APNG, a WebP
 * without animation. Everything else (GIF, AVIF, SVG, anything unknown) may move, so it stays an `<img>`.
 */
export function isStillPicture(head: Uint8Array): boolean {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (PNG_SIGNATURE.every((byte, i) => head[i] === byte)) return isStillPng(head);
  if (head.length >= 21 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') {
    const chunk = ascii(head, 12, 4);
    if (chunk === 'VP8 ' || chunk === 'VP8L') return true;
    if (chunk === 'VP8X') return (head[20] & WEBP_ANIMATED) === 0;
  }
  return false;
}

/** Where a picture of `size` goes to sit centred in `box`, in whole pixels. */
export function centredIn(box: PixelBox, size: PixelBox): { x: number; y: number } {
  return { x: Math.floor((box.width - size.width) / 2), y: Math.floor((box.height - size.height) / 2) };
}

/**
 * The picture in `blob` fitted whole into `box` (contain) and centred, on black where it leaves bars: decoded
 * and scaled off the main thread. Rejects when the file cannot be decoded.
 */
export async function fitStill(blob: Blob, box: PixelBox): Promise<ImageBitmap> {
  const options = { resizeQuality: 'medium', imageOrientation: 'from-image' } as const;
  // Scaled to the full width, the height follows the picture's own shape; too tall, it is fitted by height.
  let bitmap = await createImageBitmap(blob, { ...options, resizeWidth: box.width });
  if (bitmap.height > box.height) {
    bitmap.close();
    bitmap = await createImageBitmap(blob, { ...options, resizeHeight: box.height });
  }
  if (bitmap.width === box.width && bitmap.height === box.height) return bitmap;
  const canvas = new OffscreenCanvas(box.width, box.height);
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) {
    bitmap.close();
    throw new Error('No 2D canvas to draw the bars on');
  }
  // An opaque canvas starts black: only the picture is drawn.
  const { x, y } = centredIn(box, bitmap);
  context.drawImage(bitmap, x, y);
  bitmap.close();
  return canvas.transferToImageBitmap();
}
