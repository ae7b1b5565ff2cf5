// Helpers the unit tests share for what the player prints and for letting promise chains run.
import { vi } from 'vitest';

/** Replaces `console.log` until the mocks are restored; the returned list fills with each printed line. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  return lines;
}

/** Runs what is already due under fake timers: settled promises and zero-delay timers. */
export const flush = (): Promise<unknown> => vi.advanceTimersByTimeAsync(0);

/** The lines of `lines` printed by the component tagged `tag`, the player screen by default. */
export function pageLines(lines: readonly string[], tag = '[PlayerPage]'): string[] {
  return lines.filter((line) => line.startsWith(tag));
}
