export interface TextLimits {
  /** Most lines drawn; a longer text ends with an ellipsis on the last one. */
  maxLines: number;
  /** Most characters (code points) drawn, line breaks included. */
  maxChars: number;
}

export const ELLIPSIS = '…';

/** What is drawn of an operator's text: its first lines and characters, with an ellipsis where it was cut. */
export function clampText(text: string, { maxLines, maxChars }: TextLimits): string {
  const lines = text.split(/\r\n|\r|\n/);
  let kept = lines.slice(0, maxLines).join('\n');
  let cut = lines.length > maxLines;
  // Code points, so a cut never splits a surrogate pair into a broken character.
  const chars = Array.from(kept);
  if (chars.length > maxChars) {
    kept = chars.slice(0, maxChars).join('');
    cut = true;
  }
  return cut ? `${kept.trimEnd()}${ELLIPSIS}` : text;
}
