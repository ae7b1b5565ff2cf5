const PIXEL_RATIO = 1.5;
// A picture whose server never answers would otherwise hold the capture for the renderer's default 30 s.
const RESOURCE_LIMIT_MS = 10_000;

export async function captureWithModernScreenshot(element: HTMLElement): Promise<Blob | null> {
  // Loaded on first use: the renderer is only needed when a snapshot is taken.
  const { domToBlob } = await import('modern-screenshot');
  return domToBlob(element, { scale: PIXEL_RATIO, type: 'image/png', timeout: RESOURCE_LIMIT_MS });
}
