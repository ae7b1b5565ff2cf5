import { type Disposable, DisposableStore } from '../../utils/lifecycle';
import { holdLocalFile, readLocalFile } from '../local_file';
import type { MediaFiles } from '../playback_host';
import { FILL } from '../ui_kit';
import { type ItemSource, MediaLoadError, type PicturePlayer } from './media';
import { fitStill, isStillPicture, type PixelBox, STILL_HEAD_BYTES } from './still_picture';

const TAG = '[PlaylistPlayer] ';

/** The size a picture is drawn at, in device pixels. */
export type PictureBox = () => PixelBox;

function pictureImage(): HTMLImageElement {
  const element = document.createElement('img');
  element.alt = '';
  element.draggable = false;
  // The bars beside a fitted picture are black, painted with it into one layer of its own for the picture's
  // whole life: drawn once, not again into the layer below when its fade ends.
  Object.assign(element.style, {
    ...FILL,
    objectFit: 'contain',
    display: 'block',
    background: '#000',
    willChange: 'opacity',
  });
  return element;
}

function stillCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // No size until it holds its picture: a drawn canvas is one with a size.
  canvas.width = 0;
  canvas.height = 0;
  Object.assign(canvas.style, { ...FILL, display: 'block' });
  return canvas;
}

/** Hands `bitmap` to `canvas`, sized `box`, as its opaque picture; false (the bitmap let go) when it has no place. */
function drawInto(canvas: HTMLCanvasElement, bitmap: ImageBitmap, box: PixelBox): boolean {
  canvas.width = box.width;
  canvas.height = box.height;
  const context = canvas.getContext('bitmaprenderer', { alpha: false });
  if (!context) {
    bitmap.close();
    return false;
  }
  context.transferFromImageBitmap(bitmap);
  return true;
}

const canDrawStills = (): boolean =>
  typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';

/** A laid-out element's size in device pixels: the exact one a size watch reports, else from its CSS size. */
export function pixelBoxOf(element: HTMLElement, entry?: ResizeObserverEntry): PixelBox {
  const exact = entry?.devicePixelContentBoxSize?.[0];
  if (exact) return { width: exact.inlineSize, height: exact.blockSize };
  const ratio = element.ownerDocument.defaultView?.devicePixelRatio || 1;
  return { width: Math.round(element.clientWidth * ratio), height: Math.round(element.clientHeight * ratio) };
}

export const isEmptyBox = (box: PixelBox): boolean => !(box.width > 0 && box.height > 0);

/**
 * A picture read and decoded off screen, so that it is whole in the first frame it is attached. A cached still
 * is drawn once at the playing area's own size into an opaque canvas, which a fade composes as one unscaled
 * texture; a network picture, or one that may move (GIF, APNG, animated WebP), is an `<img>`.
 */
export class HtmlPicture implements PicturePlayer {
  private _element: HTMLImageElement | HTMLCanvasElement = pictureImage();
  /** The cached still, kept to draw again when the area's size changes. */
  private _still: Blob | null = null;
  private _redraws = 0;
  private _initialized = false;
  /** Owns the object URL of a cached file and the size watch while attached. */
  private readonly _store = new DisposableStore();

  constructor(
    readonly source: ItemSource,
    private readonly files: MediaFiles,
    /** The playing area's size when the picture is made ready. */
    private readonly box: PictureBox,
  ) {}

  get element(): HTMLElement {
    return this._element;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  private _released(): MediaLoadError {
    return new MediaLoadError('Picture was released');
  }

  async initialize(): Promise<void> {
    let src: string;
    if (this.source.kind === 'file') {
      // Kept while shown: a still is drawn again from its file when the area's size changes.
      this._store.add(holdLocalFile(this.files, this.source.path));
      const blob = await readLocalFile(this.files, this.source.path);
      if (this._store.isDisposed) throw this._released();
      if (!blob) throw new MediaLoadError(`Cannot read ${this.source.path}`);
      const box = this.box();
      if (canDrawStills() && !isEmptyBox(box)) {
        const head = new Uint8Array(await blob.slice(0, STILL_HEAD_BYTES).arrayBuffer());
        if (this._store.isDisposed) throw this._released();
        // A still the canvas cannot take (an engine without its options, say) is shown as an <img>.
        const bitmap = isStillPicture(head) ? await fitStill(blob, box).catch(() => null) : null;
        if (bitmap && this._store.isDisposed) bitmap.close();
        if (this._store.isDisposed) throw this._released();
        if (bitmap) {
          const canvas = stillCanvas();
          if (drawInto(canvas, bitmap, box)) {
            this._element = canvas;
            this._still = blob;
            this._initialized = true;
            return;
          }
        }
      }
      const url = URL.createObjectURL(blob);
      this._store.add(() => URL.revokeObjectURL(url));
      src = url;
    } else {
      src = this.source.url;
    }
    const image = this._element as HTMLImageElement;
    image.src = src;
    await image.decode();
    if (this._store.isDisposed) throw this._released();
    this._initialized = true;
  }

  /** Draws the still again for a new size; the last drawing stays, stretched, until the new one is ready. */
  private _redrawFor(box: PixelBox): void {
    const still = this._still;
    // Every new size makes a drawing still in flight stale, even a size the canvas already has.
    const serial = ++this._redraws;
    // A drawn canvas has its picture's size.
    const canvas = this._element as HTMLCanvasElement;
    if (!still || isEmptyBox(box) || (canvas.width === box.width && canvas.height === box.height)) return;
    fitStill(still, box).then(
      (bitmap) => {
        if (this._store.isDisposed || serial !== this._redraws) bitmap.close();
        else drawInto(canvas, bitmap, box);
      },
      (error: unknown) => {
        if (!this._store.isDisposed)
          console.log(`${TAG}⚠️ Picture not redrawn for the new size: ${String(error)}`);
      },
    );
  }

  attach(host: HTMLElement): () => void {
    if (this._store.isDisposed) return () => {};
    const element = this._element;
    host.appendChild(element);
    let watch: Disposable | null = null;
    if (this._still && typeof ResizeObserver === 'function') {
      // Told at once with the host's size, then on every change, as a turned or resized screen brings.
      const observer = new ResizeObserver((entries) => this._redrawFor(pixelBoxOf(host, entries[0])));
      try {
        observer.observe(host, { box: 'device-pixel-content-box' });
      } catch {
        // An engine that cannot report device pixels reports CSS pixels, scaled by the pixel ratio.
        observer.observe(host);
      }
      watch = this._store.add(() => observer.disconnect());
    }
    return () => {
      if (watch) this._store.release(watch);
      if (element.parentNode === host) host.removeChild(element);
    };
  }

  dispose(): void {
    if (this._store.isDisposed) return;
    const element = this._element;
    if (element instanceof HTMLCanvasElement) {
      const drawn = element.width > 0;
      // Emptied at no size: emptying takes a blank bitmap of the canvas's size, a screenful to clear.
      element.width = 0;
      element.height = 0;
      if (drawn) element.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
    } else {
      element.removeAttribute('src');
    }
    element.remove();
    this._still = null;
    this._store.dispose();
  }
}
