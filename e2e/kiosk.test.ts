import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPlayer, REPO_ROOT } from '../devserver/build_player';
import { type PlayerHost, servePlayer } from '../devserver/player_host';
import { kioskArgs } from '../scripts/kiosk';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { makeBuildDir } from './harness';
import { listenOnLoopback, stopServer } from './loopback';

const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const SCRIPT = join(REPO_ROOT, 'scripts', 'kiosk.ts');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on failure as well as success, so a test can assert on the exit code and stderr of a
 * run that is meant to fail.
 */
function runKiosk(args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(TSX, [SCRIPT, ...args], { env, cwd: REPO_ROOT, timeout: 30_000 }, (error, stdout, stderr) => {
      // A normal non-zero exit gives a numeric code. A failed spawn gives a string such as ENOENT
      // and a timeout kill gives null, and both are reported as 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Splits a printed command line the way a POSIX shell does, so quoting mistakes show. */
function shellWords(line: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // The line goes in unquoted so that sh applies its own quoting rules. Each word is ended by a
    // NUL, which no argument can contain: `a 'b c'` prints a, NUL, b c, NUL, and splitting leaves
    // an empty last piece that slice drops.
    execFile('/bin/sh', ['-c', `for w in ${line}; do printf '%s\\0' "$w"; done`], (error, stdout) =>
      error ? reject(error) : resolve(stdout.split('\0').slice(0, -1)),
    );
  });
}

let home: string;
/** A PATH folder holding nothing but node. */
let nodeOnly: string;

/** A clean environment: our Chromium, a throw-away home, nothing inherited that could change the defaults. */
function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, CHROME_PATH: chromiumPath(), ...extra };
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'lumaro-home-'));
  nodeOnly = join(home, 'bin');
  await mkdir(nodeOnly);
  await symlink(process.execPath, join(nodeOnly, 'node'));
});

afterAll(async () => {
  // The bin folder lies inside home, so this removes it too. Only the link to node is deleted, not
  // the binary it points to.
  await rm(home, { recursive: true, force: true });
});

describe('npm run kiosk -- --dry-run', () => {
  it('prints a Chromium command for an unattended full-screen screen with a lasting profile', async () => {
    const { code, stdout } = await runKiosk(['--dry-run'], env());
    expect(code).toBe(0);
    const words = await shellWords(stdout.trim());
    expect(words[0]).toBe(chromiumPath());
    expect(words.slice(1)).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--autoplay-policy=no-user-gesture-required',
        '--noerrdialogs',
        '--disable-session-crashed-bubble',
        '--no-first-run',
        '--disable-translate',
        '--disable-features=Translate',
        '--isolate-origins=http://127.0.0.1:8081',
        '--disable-infobars',
        '--check-for-update-interval=31536000',
        `--user-data-dir=${join(home, '.local', 'share', 'lumaro-kiosk')}`,
      ]),
    );
    expect(words.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The printed command runs without the launcher, so nothing in it may wait for a debugging client.
    expect(words.filter((w) => w.startsWith('--remote-debugging'))).toEqual([]);
    expect(words.at(-1)).toBe('http://127.0.0.1:8081/');
  });

  it.each([
    [
      'the address given',
      ['https://signage.example.com/player/'],
      {},
      'https://signage.example.com/player/',
      'https://signage.example.com',
    ],
    [
      'the stand-in player port from LUMARO_PLAYER_PORT',
      [],
      { LUMARO_PLAYER_PORT: '9191' },
      'http://127.0.0.1:9191/',
      'http://127.0.0.1:9191',
    ],
  ])('opens %s, its origin in a process of its own', async (_, args, extra, url, origin) => {
    const { stdout } = await runKiosk(['--dry-run', ...args], env(extra));
    const words = await shellWords(stdout.trim());
    expect(words.at(-1)).toBe(url);
    expect(words.filter((w) => w.startsWith('--isolate-origins='))).toEqual([`--isolate-origins=${origin}`]);
  });

  it.each([
    ['under XDG_DATA_HOME', [], { XDG_DATA_HOME: '/srv/data' }, '/srv/data/lumaro-kiosk'],
    [
      'in the --user-data-dir given, even with a space in it',
      ['--user-data-dir=/srv/my kiosk'],
      {},
      '/srv/my kiosk',
    ],
  ])('keeps the profile %s', async (_, args, extra, dir) => {
    const { stdout } = await runKiosk(['--dry-run', ...args], env(extra));
    const words = await shellWords(stdout.trim());
    // Comparing the filtered list, rather than looking for one entry, also proves that the flag
    // appears once and the default folder is gone.
    expect(words.filter((w) => w.startsWith('--user-data-dir='))).toEqual([`--user-data-dir=${dir}`]);
  });

  it('passes further Chromium flags on, merging a feature or isolated-origin list with its own', async () => {
    const { stdout } = await runKiosk(
      [
        '--dry-run',
        '--window-size=1920,1080',
        '--disable-features=Foo',
        '--isolate-origins=https://a.example',
      ],
      env(),
    );
    const words = await shellWords(stdout.trim());
    expect(words).toContain('--window-size=1920,1080');
    expect(words.filter((w) => w.startsWith('--disable-features='))).toEqual([
      '--disable-features=Translate,Foo',
    ]);
    expect(words.filter((w) => w.startsWith('--isolate-origins='))).toEqual([
      '--isolate-origins=http://127.0.0.1:8081,https://a.example',
    ]);
  });

  it('isolates no origin for an address that has none', () => {
    const args = kioskArgs({ url: 'file:///srv/player/index.html', profileDir: '/p', asRoot: false });
    expect(args.filter((w) => w.startsWith('--isolate-origins'))).toEqual([]);
  });

  // Calls kioskArgs directly because a dry run can show only the case of the user running the
  // tests.
  it('asks for the sandbox to be left off only when running as root', () => {
    const options = { url: 'http://127.0.0.1:8081/', profileDir: '/p' };
    expect(kioskArgs({ ...options, asRoot: true })).toContain('--no-sandbox');
    expect(kioskArgs({ ...options, asRoot: false })).not.toContain('--no-sandbox');
  });

  it.each<[string, string[], NodeJS.ProcessEnv | 'no Chromium', number, RegExp]>([
    ['no Chromium anywhere', ['--dry-run'], 'no Chromium', 1, /No Chromium found/],
    ['an address that is no URL', ['--dry-run', 'not a url'], {}, 2, /Invalid URL/],
    ['two addresses', ['--dry-run', 'http://a/', 'http://b/'], {}, 2, /give one address/],
    [
      'a heartbeat wait that is no number of milliseconds',
      ['--dry-run'],
      { LUMARO_KIOSK_WATCH_MS: '1.5s' },
      2,
      /LUMARO_KIOSK_WATCH_MS must be a whole number of milliseconds above 0, not "1.5s"/,
    ],
  ])('fails clearly with %s', async (_, args, extra, exitCode, message) => {
    const { code, stderr } = await runKiosk(
      args,
      extra === 'no Chromium' ? { ...env(), CHROME_PATH: undefined, PATH: nodeOnly } : env(extra),
    );
    expect(code).toBe(exitCode);
    expect(stderr).toMatch(message);
  });
});

/** The running processes: their ids, process groups and command words. */
async function processes(): Promise<Array<{ pid: number; group: number; words: string[] }>> {
  const found = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const words = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      // The fields after the command name, which is in parentheses and may hold spaces.
      const stat = (await readFile(`/proc/${entry}/stat`, 'utf8')).split(') ')[1].split(' ');
      found.push({ pid: Number(entry), group: Number(stat[2]), words });
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/** Chromium's processes on `profile` (the launcher's own words name the profile too). */
const onProfile = (profile: string) => (p: { words: string[] }) =>
  p.words.includes(`--user-data-dir=${profile}`) && !p.words.includes(SCRIPT);

/** Processes that run on `profile`: the browser and its helpers; `browsers` only the browser processes. */
async function profileProcesses(profile: string): Promise<{ all: number[]; browsers: number[] }> {
  const chromium = (await processes()).filter(onProfile(profile));
  return {
    all: chromium.map((p) => p.pid),
    browsers: chromium.filter((p) => !p.words.some((w) => w.startsWith('--type='))).map((p) => p.pid),
  };
}

interface Kiosk {
  child: ChildProcess;
  profile: string;
  /** What the launcher printed, line by line. */
  lines: string[];
}

/** Starts the script in its own process group, so stopping it ends Chromium too. */
function launch(
  url: string,
  profile: string,
  options: { flags?: string[]; env?: NodeJS.ProcessEnv } = {},
): Kiosk {
  const extra = [...CHROMIUM_ARGS, '--headless=new', `--user-data-dir=${profile}`, ...(options.flags ?? [])];
  const child = spawn(TSX, [SCRIPT, url, ...extra], {
    env: env(options.env),
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const lines: string[] = [];
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  return { child, profile, lines };
}

/** The launcher's own lines about the watch. */
const watchLines = (kiosk: Kiosk) => kiosk.lines.filter((l) => /^\[Kiosk\] .*heartbeat/i.test(l));

/** The browser processes the launcher said it started, in order. */
const startedPids = (kiosk: Kiosk) =>
  kiosk.lines.flatMap((l) => /^\[Kiosk\] Started .* \(process (\d+)\)/.exec(l)?.[1] ?? []).map(Number);

/**
 * Stops the script as a service manager would; it ends Chromium, which shuts down in order. Neither the
 * script's process group nor anything that runs on the profile may be left.
 */
async function stop(kiosk: Kiosk): Promise<void> {
  const group = kiosk.child.pid as number;
  if (kiosk.child.exitCode === null) kiosk.child.kill('SIGTERM');
  const groupAlive = () => {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    await expect.poll(groupAlive, { timeout: 15_000 }).toBe(false);
    await expect
      .poll(async () => (await profileProcesses(kiosk.profile)).all, { timeout: 15_000 })
      .toEqual([]);
  } finally {
    if (groupAlive()) process.kill(-group, 'SIGKILL');
    for (const pid of (await profileProcesses(kiosk.profile)).all) process.kill(pid, 'SIGKILL');
  }
}

describe('npm run kiosk (launched, headless)', () => {
  let server: Server;
  let origin: string;
  let profile: string;
  const starts: number[] = [];

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'lumaro-kiosk-'));
    // The page counts its starts in localStorage and reports each one.
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://host');
      if (url.pathname === '/report') {
        // Records the page's own count, not the number of requests: a lost profile would report 1
        // twice.
        starts.push(Number(url.searchParams.get('starts')));
        res.writeHead(204).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><script>
        const starts = Number(localStorage.getItem('starts') ?? '0') + 1;
        localStorage.setItem('starts', String(starts));
        fetch('/report?starts=' + starts);
      </script>`);
    });
    // Both launches use this one origin. localStorage is kept per origin, port included, so a new
    // port would start the count again.
    origin = await listenOnLoopback(server);
  });

  afterAll(async () => {
    await stopServer(server);
    await rm(profile, { recursive: true, force: true });
  });

  it('opens the address and keeps what the page stored across a restart', async () => {
    const first = launch(`${origin}/`, profile);
    try {
      await expect.poll(() => starts.length, { timeout: 30_000 }).toBe(1);
    } finally {
      await stop(first);
    }
    const second = launch(`${origin}/`, profile);
    try {
      await expect.poll(() => starts.length, { timeout: 30_000 }).toBe(2);
    } finally {
      await stop(second);
    }
    expect(starts).toEqual([1, 2]);
  });
});

describe('npm run kiosk watching the player (launched, headless)', () => {
  /** Short enough for a test; the player beats every 10 s against the launcher's 60. */
  const WATCH_MS = 2_500;
  const RELOAD = '[Kiosk] No heartbeat from the player for 2.5 s: reloading the page';
  const RESTART = '[Kiosk] Still no heartbeat after a reload: restarting the browser';
  const HEARD = '[Kiosk] Heartbeat from the player';
  // Two host names of one site, both on this machine: the player's and the framed content's.
  const SAME_SITE = ['--host-resolver-rules=MAP *.lumaro.test 127.0.0.1'];

  let server: Server;
  let port: string;
  let profile: string;
  let starts: number[];
  let ticks: number;
  let spinning: boolean;

  /**
   * The stand-in player beats as the real one does. Its plan: "hang" spins in a frame of its own origin at the
   * first start and in the page itself, without a beat, at the second; "calm" only beats. `frame` frames an address.
   */
  const page = (plan: string, frame: string) => `<!doctype html><body><script>
    const starts = Number(localStorage.getItem('starts') ?? '0') + 1;
    localStorage.setItem('starts', String(starts));
    const spinsItself = ${JSON.stringify(plan)} === 'hang' && starts === 2;
    const beat = () => window.lumaroBeat?.('');
    if (!spinsItself) {
      beat();
      setInterval(beat, 200);
    }
    setInterval(() => fetch('/tick'), 200);
    fetch('/report?starts=' + starts).then(() => {
      if (${JSON.stringify(plan)} === 'hang' && starts === 1)
        setTimeout(() => document.body.append(Object.assign(document.createElement('iframe'), { src: '/spin' })), 600);
      if (spinsItself) while (true) {}
    });
    if (${JSON.stringify(frame)}) document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(frame)} }));
  </script>`;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://host');
      if (url.pathname === '/report') starts.push(Number(url.searchParams.get('starts')));
      else if (url.pathname === '/tick') ticks++;
      else if (url.pathname === '/spinning') spinning = true;
      if (url.pathname !== '/' && url.pathname !== '/spin') {
        res.writeHead(204).end();
        return;
      }
      const body =
        url.pathname === '/spin'
          ? `<!doctype html><script>fetch('/spinning').then(() => { while (true) {} });</script>`
          : page(url.searchParams.get('plan') ?? 'calm', url.searchParams.get('frame') ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
    });
    port = new URL(await listenOnLoopback(server)).port;
  });

  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), 'lumaro-kiosk-'));
    starts = [];
    ticks = 0;
    spinning = false;
  });

  afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  afterAll(async () => {
    await stopServer(server);
  });

  it('reloads a page that stops beating, then restarts the browser on the same profile when that does not help', async () => {
    const kiosk = launch(`http://127.0.0.1:${port}/?plan=hang`, profile, {
      env: { LUMARO_KIOSK_WATCH_MS: String(WATCH_MS) },
    });
    try {
      // 1: a frame of the page's own origin spins and takes the page with it; 2: the reloaded page spins
      // without a beat; 3: the restarted browser's page, with what the page stored before, beats.
      await expect.poll(() => starts, { timeout: 30_000 }).toEqual([1, 2, 3]);
      await expect.poll(() => watchLines(kiosk)).toEqual([HEARD, RELOAD, RESTART, HEARD]);
      const [first, second] = startedPids(kiosk);
      expect((await profileProcesses(profile)).browsers).toEqual([second]);
      expect(() => process.kill(first, 0)).toThrow();
      // A page that beats is left alone.
      await new Promise((resolve) => setTimeout(resolve, 2 * WATCH_MS));
      expect(starts).toEqual([1, 2, 3]);
      expect(watchLines(kiosk)).toEqual([HEARD, RELOAD, RESTART, HEARD]);
    } finally {
      await stop(kiosk);
    }
  });

  it('keeps the player beating while a page of its own site spins in its frame', async () => {
    const frame = `http://content.lumaro.test:${port}/spin`;
    const kiosk = launch(`http://player.lumaro.test:${port}/?frame=${encodeURIComponent(frame)}`, profile, {
      flags: SAME_SITE,
      env: { LUMARO_KIOSK_WATCH_MS: String(WATCH_MS) },
    });
    try {
      await expect.poll(() => spinning, { timeout: 30_000 }).toBe(true);
      const before = ticks;
      await new Promise((resolve) => setTimeout(resolve, 2.5 * WATCH_MS));
      // About five ticks a second while the player's thread runs.
      expect(ticks - before).toBeGreaterThan(2 * (WATCH_MS / 1000) * 5);
      expect(watchLines(kiosk)).toEqual([HEARD]);
      expect(starts).toEqual([1]);
    } finally {
      await stop(kiosk);
    }
  });

  it('ends Chromium with the launcher, even when the launcher is killed outright', async () => {
    const kiosk = launch(`http://127.0.0.1:${port}/`, profile);
    try {
      await expect.poll(() => starts, { timeout: 30_000 }).toEqual([1]);
      // tsx runs the script in a child process: kill both, leaving Chromium on its own.
      const launcher = (await processes()).filter(
        (p) => p.group === kiosk.child.pid && !onProfile(profile)(p),
      );
      expect(launcher.length).toBeGreaterThan(0);
      for (const { pid } of launcher) process.kill(pid, 'SIGKILL');
      await expect.poll(async () => (await profileProcesses(profile)).all, { timeout: 15_000 }).toEqual([]);
    } finally {
      await stop(kiosk);
    }
  });
});

describe('npm run kiosk with the built player (launched, headless)', () => {
  let outDir: string;
  let host: PlayerHost;
  let profile: string;

  beforeAll(async () => {
    outDir = await makeBuildDir('kiosk-player-');
    // Nothing answers at these addresses: the pairing screen shows and the player beats all the same.
    await buildPlayer({
      outDir,
      baseUrl: 'http://127.0.0.1:9',
      databaseUrl: 'ws://127.0.0.1:9?ns=none',
      quiet: true,
    });
    host = await servePlayer({ dir: outDir });
    profile = await mkdtemp(join(tmpdir(), 'lumaro-kiosk-'));
  });

  afterAll(async () => {
    await host?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  });

  it('hears the player beat from its first moments', async () => {
    const kiosk = launch(host.url, profile);
    try {
      await expect
        .poll(() => watchLines(kiosk), { timeout: 20_000 })
        .toEqual(['[Kiosk] Heartbeat from the player']);
    } finally {
      await stop(kiosk);
    }
  });
});
