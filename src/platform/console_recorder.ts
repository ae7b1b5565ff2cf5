/** How many warning and error lines are kept. */
export const RECENT_PROBLEM_LINES = 20;

type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>;

// The player writes its own failures with console.log and a sign after the tag; those count as well.
const PROBLEM_SIGN = /^(\[[^\]]*\] )?(❌|⚠️)/u;

function lineOf(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return String(arg);
      try {
        return typeof arg === 'object' && arg !== null ? JSON.stringify(arg) : String(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}

/** Keeps the latest warning and error lines of the console; what is printed stays exactly as it was. */
export class ConsoleRecorder {
  private readonly _lines: string[] = [];
  private _restore: (() => void) | null = null;

  constructor(private readonly _limit = RECENT_PROBLEM_LINES) {}

  /** Wraps `target`'s log, warn and error; a second call does nothing. The result puts them back. */
  install(target: ConsoleLike = console): () => void {
    if (this._restore) return this._restore;
    const { log, warn, error } = target;
    target.log = (...args: unknown[]) => {
      log.apply(target, args);
      if (typeof args[0] === 'string' && PROBLEM_SIGN.test(args[0])) this.record(lineOf(args));
    };
    target.warn = (...args: unknown[]) => {
      warn.apply(target, args);
      this.record(lineOf(args));
    };
    target.error = (...args: unknown[]) => {
      error.apply(target, args);
      this.record(lineOf(args));
    };
    const restore = () => {
      target.log = log;
      target.warn = warn;
      target.error = error;
      if (this._restore === restore) this._restore = null;
    };
    this._restore = restore;
    return restore;
  }

  record(line: string): void {
    this._lines.push(line);
    if (this._lines.length > this._limit) this._lines.shift();
  }

  /** Newest first. */
  lines(): string[] {
    return [...this._lines].reverse();
  }
}

/** The process's one recorder, installed at start-up. */
export const consoleRecorder = new ConsoleRecorder();
