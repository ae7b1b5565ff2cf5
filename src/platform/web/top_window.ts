/** The two window members that tell whether a page is framed. */
export interface WindowPlace {
  readonly self: unknown;
  readonly top: unknown;
}

export const FRAMED_LINE =
  '[Main] ❌ Not starting: the player runs only as the top window, and this page is inside a frame.';

/**
 * True when the page is the top window. A framed copy of the player (a web page that led its frame here) would
 * share the screen's code and storage and handle every command a second time, so it logs one line and stays idle.
 */
export function runsAsTopWindow(place: WindowPlace = window): boolean {
  if (place.top !== null && place.top === place.self) return true;
  console.log(FRAMED_LINE);
  return false;
}
