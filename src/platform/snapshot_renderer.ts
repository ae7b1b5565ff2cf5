/** Renders an element to PNG bytes; null or an empty blob means the renderer produced nothing. */
export type CaptureFunction = (element: HTMLElement) => Promise<Blob | null>;
