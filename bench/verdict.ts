// How a benchmark ends: one verdict line, and a missed goal fails the process bench/run.ts started for it.
import { pathToFileURL } from 'node:url';

/** Prints PASS or FAIL for the goal; a missed goal makes the process exit non-zero. */
export function verdict(ok: boolean): void {
  console.log(`  ${ok ? 'PASS' : 'FAIL'}`);
  if (!ok) process.exitCode = 1;
}

/** Runs `bench` when its file (`moduleUrl`) is the one Node was started with; a boolean result sets the exit code. */
export async function runWhenStarted(moduleUrl: string, bench: () => Promise<unknown>): Promise<void> {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const ok = await bench();
  // A goal a verdict already failed stays failed, whatever the bench returns.
  if (ok === false) process.exitCode = 1;
}
