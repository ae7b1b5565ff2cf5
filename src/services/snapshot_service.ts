import { AppConfig } from '../config/app_config';
import type { Platform } from '../platform';
import { errorText } from '../utils/error_text';
import { postForStatus } from './post_for_status';

const UPLOAD_LIMIT_MS = 15_000;

/** Takes a PNG of the player's marked element and uploads it for the operators. */
export class SnapshotService {
  constructor(private readonly _host: Pick<Platform, 'capturePng'>) {}

  /** The upload's HTTP status, or -1 when nothing was uploaded. Never rejects. */
  async captureAndUpload(element: HTMLElement, code: number): Promise<number> {
    try {
      const png = await this._host.capturePng(element);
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
