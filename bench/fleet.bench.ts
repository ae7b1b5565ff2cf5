// A fleet of simulated screens on one virtual clock: what the fleet asks of the server and the database.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { PartResult } from './fleet_sim';
import { runWhenStarted } from './verdict';

const root = fileURLToPath(new URL('..', import.meta.url));
const self = fileURLToPath(import.meta.url);
/** Processes that share the batches; each runs its own virtual clock. */
const PARTS = Number(process.env.FLEET_PROCESSES ?? Math.min(5, availableParallelism()));

/** Loads the simulation through Vite's server-side loader, as the sources read their settings from the build. */
async function withSim<T>(use: (sim: typeof import('./fleet_sim')) => Promise<T>): Promise<T> {
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return await use((await vite.ssrLoadModule('/bench/fleet_sim.ts')) as typeof import('./fleet_sim'));
  } finally {
    await vite.close();
  }
}

function runPart(part: number): Promise<PartResult> {
  return new Promise((resolve, reject) => {
    const child = fork(self, [], {
      env: { ...process.env, FLEET_PART: String(part) },
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
    });
    child.once('message', (result) => resolve(result as PartResult));
    child.once('exit', (code) => code !== 0 && reject(new Error(`part ${part} exited with ${code}`)));
  });
}

async function run(): Promise<boolean> {
  const started = Date.now();
  const parts = await Promise.all(Array.from({ length: PARTS }, (_, part) => runPart(part)));
  const peak = parts.reduce((sum, part) => sum + part.peak, process.memoryUsage().rss);
  return withSim(async (sim) => sim.report(parts, Date.now() - started, peak));
}

if (process.env.FLEET_PART !== undefined) {
  const part = Number(process.env.FLEET_PART);
  const result = await withSim((sim) => sim.simulatePart(part, PARTS));
  process.send?.(result, () => process.exit(0));
} else await runWhenStarted(import.meta.url, run);
