import { clock } from '../utils/clock';

/** POSTs and gives the reply's status, body unread; past `limitMs` it fails "no reply within N seconds". */
export async function postForStatus(url: string, init: RequestInit, limitMs: number): Promise<number> {
  const controller = new AbortController();
  const timer = clock.setTimeout(
    () => controller.abort(new Error(`no reply within ${limitMs / 1000} seconds`)),
    limitMs,
  );
  try {
    const response = await fetch(url, {
      ...init,
      method: 'POST',
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    // Cancelling the unread body frees the connection.
    void response.body?.cancel().catch(() => {});
    return response.status;
  } finally {
    clock.clearTimeout(timer);
  }
}
