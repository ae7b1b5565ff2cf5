import { AppConfig } from '../config/app_config';
import { errorText } from '../utils/error_text';
import { postForStatus } from './post_for_status';

const PIXEL_RATIO = 1.5;
const UPLOAD_LIMIT_MS = 15_000;
// A picture whose server never answers would otherwise hold the capture for the renderer's default 30 s.
const RESOURCE_LIMIT_MS = 10_000;

/** Renders an element to PNG bytes; null or an empty blob means the renderer produced nothing. */
export type CaptureFunction = (element: HTMLElement) => Promise<Blob | null>;

async function captureWithModernScreenshot(element: HTMLElement): Promise<Blob | null> {
  // Loaded on first use: the renderer is only needed when a snapshot is taken.
  const { domToBlob } = await import('modern-screenshot');
  return domToBlob(element, { scale: PIXEL_RATIO, type: 'image/png', timeout: RESOURCE_LIMIT_MS });
}

/** Takes a PNG of the player's marked element and uploads it for the operators. */
export class SnapshotService {
  /** The renderer; replaceable because only a real browser can draw a DOM subtree. */
  static capture: CaptureFunction = captureWithModernScreenshot;

  /** The upload's HTTP status, or -1 when nothing was uploaded. Never rejects. */
  static async captureAndUpload(element: HTMLElement, code: number): Promise<number> {
    try {
      const png = await SnapshotService.capture(element);
      if (!png || png.size === 0) return -1;

      const fileName = `snapshot_${code}.png`;
      const form = new FormData();
      form.append('file', new File([png], fileName, { type: 'application/octet-stream' }), fileName);

      const status = await postForStatus(
        `${AppConfig.baseUrl}/players/snapshot/${code}`,
        { body: form },
        UPLOAD_LIMIT_MS,
      );
      console.log(`[SnapshotService] Uploaded snapshot — status ${status}`);
      return status;
    } catch (error) {
      console.log(`[SnapshotService] Error: ${errorText(error)}`);
      return -1;
    }
  }
}
