/*
 * Runs the kiosk script as a child process and judges it from outside. Dry runs print a command
 * line that a real shell splits for comparison, while a headless launch shows that page storage
 * outlives a restart. Both groups build their environment with env(), which reads the throw-away
 * home made in the outer beforeAll, so it may be called only from hooks and tests. In the launch
 * group a local server collects the page's reports in `starts`, which is how the test learns that
 * a page has run.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../devserver/build_player';
import { kioskArgs } from '../scripts/kiosk';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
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
    // arrayContaining ignores order and extra flags, so the script may add others without breaking
    // this.
    expect(words.slice(1)).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--autoplay-policy=no-user-gesture-required',
        '--noerrdialogs',
        '--disable-session-crashed-bubble',
        '--no-first-run',
        '--disable-translate',
        '--disable-features=Translate',
        '--disable-infobars',
        '--check-for-update-interval=31536000',
        `--user-data-dir=${join(home, '.local', 'share', 'lumaro-kiosk')}`,
      ]),
    );
    // getuid does not exist on Windows, where the comparison is then false and the flag must be
    // absent.
    expect(words.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(words.at(-1)).toBe('http://127.0.0.1:8081/');
  });

  it.each([
    ['the address given', ['http://10.1.2.3:8081/lobby'], {}, 'http://10.1.2.3:8081/lobby'],
    [
      'the stand-in player port from LUMARO_PLAYER_PORT',
      [],
      { LUMARO_PLAYER_PORT: '9191' },
      'http://127.0.0.1:9191/',
    ],
  ])('opens %s', async (_, args, extra, url) => {
    const { stdout } = await runKiosk(['--dry-run', ...args], env(extra));
    expect((await shellWords(stdout.trim())).at(-1)).toBe(url);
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

  it('passes further Chromium flags on, merging a feature list with its own', async () => {
    const { stdout } = await runKiosk(
      ['--dry-run', '--window-size=1920,1080', '--disable-features=Foo'],
      env(),
    );
    const words = await shellWords(stdout.trim());
    expect(words).toContain('--window-size=1920,1080');
    // Chromium honours only the last of a repeated switch, so two separate lists would lose
    // Translate.
    expect(words.filter((w) => w.startsWith('--disable-features='))).toEqual([
      '--disable-features=Translate,Foo',
    ]);
  });

  // Calls kioskArgs directly because a dry run can show only the case of the user running the
  // tests.
  it('asks for the sandbox to be left off only when running as root', () => {
    const options = { url: 'http://127.0.0.1:8081/', profileDir: '/p' };
    expect(kioskArgs({ ...options, asRoot: true })).toContain('--no-sandbox');
    expect(kioskArgs({ ...options, asRoot: false })).not.toContain('--no-sandbox');
  });

  it.each<[string, string[], boolean, number, RegExp]>([
    ['no Chromium anywhere', ['--dry-run'], true, 1, /No Chromium found/],
    ['an address that is no URL', ['--dry-run', 'not a url'], false, 2, /Invalid URL/],
    ['two addresses', ['--dry-run', 'http://a/', 'http://b/'], false, 2, /give one address/],
  ])('fails clearly with %s', async (_, args, noBrowser, exitCode, message) => {
    // Node leaves undefined entries out of a child's environment, so the script gets no
    // CHROME_PATH and a PATH with nothing but node.
    const { code, stderr } = await runKiosk(
      args,
      noBrowser ? { ...env(), CHROME_PATH: undefined, PATH: nodeOnly } : env(),
    );
    expect(code).toBe(exitCode);
    expect(stderr).toMatch(message);
  });
});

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

  /** Starts the script in its own process group, so stopping it ends Chromium too. */
  function launch(): ChildProcess {
    const extra = [...CHROMIUM_ARGS, '--headless=new', `--user-data-dir=${profile}`];
    return spawn(TSX, [SCRIPT, `${origin}/`, ...extra], {
      env: env(),
      cwd: REPO_ROOT,
      detached: true,
      stdio: 'ignore',
    });
  }

  /** Stops the script as a service manager would; it hands the signal on to Chromium, which shuts down in order. */
  async function stop(child: ChildProcess): Promise<void> {
    const group = child.pid as number;
    // Signals the script alone, not the group, so that Chromium's end depends on the script
    // passing the signal on.
    if (child.exitCode === null) child.kill('SIGTERM');
    const groupAlive = () => {
      try {
        // Signal 0 delivers nothing and only tests for existence. The negative number addresses
        // the whole group, whose id is the pid of its detached leader, and the call throws once no
        // member is left.
        process.kill(-group, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // Waits for every process of the group, since the next launch needs the same profile
      // released and its storage written.
      await expect.poll(groupAlive, { timeout: 15_000 }).toBe(false);
    } finally {
      if (groupAlive()) process.kill(-group, 'SIGKILL');
    }
  }

  it('opens the address and keeps what the page stored across a restart', async () => {
    const first = launch();
    try {
      await expect.poll(() => starts.length, { timeout: 30_000 }).toBe(1);
    } finally {
      await stop(first);
    }
    const second = launch();
    try {
      await expect.poll(() => starts.length, { timeout: 30_000 }).toBe(2);
    } finally {
      await stop(second);
    }
    expect(starts).toEqual([1, 2]);
  });
});
