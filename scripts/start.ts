import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { buildPlayer, REPO_ROOT } from '../devserver/build_player';
import { type DatabaseServer, startDatabase } from '../devserver/database';
import { assertPortFree, PortInUseError } from '../devserver/listen';
import { type PlayerHost, servePlayer } from '../devserver/player_host';
import { createStandIn, type StandIn } from '../devserver/server';

const HOST = '127.0.0.1';

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  // An empty variable counts as unset; Number('') would give 0 and be rejected below.
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

let database: DatabaseServer | undefined;
let standIn: StandIn | undefined;
let player: PlayerHost | undefined;

/**
 * Closes in the reverse of the start order. Services not yet started are skipped, and a failed
 * close is swallowed so that the next one is still attempted.
 */
async function stopAll(): Promise<void> {
  await player?.close().catch(() => {});
  await standIn?.close().catch(() => {});
  await database?.close().catch(() => {});
}

const DEFAULT_PORT = 8080;

/** A second stack from the same checkout gets its own build and state, named by its stand-in port. */
function stackFiles(standInPort: number): { outDir: string; stateFile: string } {
  const own = standInPort === DEFAULT_PORT ? '' : `-${standInPort}`;
  return {
    outDir: join(REPO_ROOT, `dist${own}`),
    stateFile: join(REPO_ROOT, 'devserver', `state${own}.json`),
  };
}

/** The parent of `pid`, or null where it cannot be told. */
function parentOf(pid: number): number | null {
  try {
    const text = execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    const parent = Number(text);
    return Number.isInteger(parent) && parent > 1 ? parent : null;
  } catch {
    return null;
  }
}

/**
 * Calls `onGone` when the process that launched ours through tsx (npm, or a shell) ends: npm does not pass a
 * plain TERM on, and the servers must not outlive it.
 */
function watchLauncher(onGone: () => void): void {
  const launcher = parentOf(process.ppid);
  if (launcher === null) return;
  const timer = setInterval(() => {
    try {
      process.kill(launcher, 0);
    } catch (error) {
      // Only "no such process" means it has gone; a refusal means it lives under another user.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') return;
      clearInterval(timer);
      onGone();
    }
  }, 1000);
  timer.unref();
}

async function main(): Promise<void> {
  const standInPort = portFrom('LUMARO_PORT', DEFAULT_PORT);
  const databasePort = portFrom('LUMARO_DB_PORT', 9000);
  const playerPort = portFrom('LUMARO_PLAYER_PORT', 8081);
  const { outDir, stateFile } = stackFiles(standInPort);

  database = await startDatabase({ port: databasePort, host: HOST });
  standIn = await createStandIn({
    port: standInPort,
    host: HOST,
    databaseUrl: database.url,
    stateFile,
    screens: database,
  });
  // Find a taken player port now rather than after the build.
  await assertPortFree(HOST, playerPort, 'player');

  console.log(`Building the player for ${standIn.url} and ${database.url} …`);
  await buildPlayer({ outDir, baseUrl: standIn.url, databaseUrl: database.url });
  player = await servePlayer({ dir: outDir, port: playerPort, host: HOST });

  console.log('');
  console.log('Lumaro stand-in stack is running.');
  console.log(`  Player:         ${player.url}`);
  console.log(`  Operator page:  ${standIn.url}/`);
  console.log(`  (realtime database ${database.url}; state in ${stateFile}; build in ${outDir})`);
  console.log('Open the player, then activate its code on the operator page. Ctrl-C stops everything.');
}

let stopping = false;
function stop(): void {
  if (stopping) process.exit(130);
  stopping = true;
  console.log('\nStopping …');
  void stopAll().then(() => process.exit(0));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
watchLauncher(stop);

main().catch(async (error: unknown) => {
  await stopAll();
  if (error instanceof PortInUseError) {
    console.error(
      `${error.message} Stop what uses it, or choose another port with LUMARO_PORT, LUMARO_DB_PORT or LUMARO_PLAYER_PORT.`,
    );
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
