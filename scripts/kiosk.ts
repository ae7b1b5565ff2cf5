import { accessSync, constants, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KioskBrowser } from './kiosk_browser';
import { KIOSK_WATCH_MS, KioskWatch } from './kiosk_watch';

/** Where `npm start` serves the player. */
export function defaultUrl(env: NodeJS.ProcessEnv = process.env): string {
  return `http://127.0.0.1:${env.LUMARO_PLAYER_PORT || '8081'}/`;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first of `names` (in their order) that is an executable in a PATH folder, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of names) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return null;
}

/** The browser to start: CHROME_PATH, else the first Chromium-family browser on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.CHROME_PATH || findOnPath(BROWSER_NAMES, env);
}

/** The profile that keeps localStorage and the media cache across reboots. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(dataHome, 'lumaro-kiosk');
}

export interface KioskOptions {
  url: string;
  profileDir: string;
  /** Chromium refuses to start its sandbox as root. */
  asRoot: boolean;
  /** Further Chromium flags given on the command line. */
  extra?: string[];
}

/** Chromium honours only the last of these flags, so a caller's list joins ours. */
const LIST_FLAGS = ['--disable-features=', '--isolate-origins='] as const;

/** Chromium's flags for an unattended full-screen signage screen. */
export function kioskArgs(options: KioskOptions): string[] {
  const { origin } = new URL(options.url);
  const lists: Record<(typeof LIST_FLAGS)[number], string[]> = {
    '--disable-features=': ['Translate'],
    // A framed page of the player's own site would share its main thread, and a page that spins would freeze it.
    '--isolate-origins=': origin === 'null' ? [] : [origin],
  };
  const extra = (options.extra ?? []).filter((arg) => {
    const flag = LIST_FLAGS.find((f) => arg.startsWith(f));
    if (!flag) return true;
    lists[flag].push(...arg.slice(flag.length).split(',').filter(Boolean));
    return false;
  });
  const listArgs = LIST_FLAGS.filter((flag) => lists[flag].length > 0).map(
    (flag) => `${flag}${lists[flag].join(',')}`,
  );
  return [
    '--kiosk',
    '--autoplay-policy=no-user-gesture-required',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-translate',
    ...listArgs,
    '--disable-infobars',
    '--check-for-update-interval=31536000',
    // A keyring prompt would block an unattended start on a desktop session.
    '--password-store=basic',
    // Picks X11 or Wayland from the session, so the same command runs on either.
    '--ozone-platform-hint=auto',
    `--user-data-dir=${options.profileDir}`,
    ...(options.asRoot ? ['--no-sandbox'] : []),
    ...extra,
    options.url,
  ];
}

export interface Invocation {
  url: string;
  dryRun: boolean;
  profileDir: string | null;
  extra: string[];
  /** How long the launcher waits for the player's heartbeat before it reloads the page. */
  watchMs: number;
}

/** LUMARO_KIOSK_WATCH_MS, for tests that cannot wait a minute; the default otherwise. */
export function watchPeriod(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.LUMARO_KIOSK_WATCH_MS;
  if (text === undefined || text === '') return KIOSK_WATCH_MS;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms <= 0)
    throw new Error(`LUMARO_KIOSK_WATCH_MS must be a whole number of milliseconds above 0, not "${text}"`);
  return ms;
}

/** Reads `[url] [--dry-run] [--user-data-dir=DIR] [other Chromium flags]`. */
export function parseInvocation(argv: string[], env: NodeJS.ProcessEnv = process.env): Invocation {
  const invocation: Invocation = {
    url: defaultUrl(env),
    dryRun: false,
    profileDir: null,
    extra: [],
    watchMs: watchPeriod(env),
  };
  let urlSeen = false;
  for (const arg of argv) {
    if (arg === '--dry-run') invocation.dryRun = true;
    else if (arg.startsWith('--user-data-dir='))
      invocation.profileDir = resolve(arg.slice('--user-data-dir='.length));
    else if (arg.startsWith('-')) invocation.extra.push(arg);
    else if (!urlSeen) {
      invocation.url = new URL(arg).href;
      urlSeen = true;
    } else throw new Error(`Unexpected argument "${arg}": give one address`);
  }
  return invocation;
}

/** A command line a POSIX shell reads back as the same words. */
export function shellLine(words: string[]): string {
  return words.map((w) => (/^[\w@%+=:,./-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`)).join(' ');
}

/** Runs the browser and watches the player in it until a signal ends both, or the browser ends by itself. */
function watchOver(browserPath: string, args: string[], invocation: Invocation, profileDir: string): void {
  let ending = false;
  let browser: KioskBrowser;
  const exit = (code: number) => {
    ending = true;
    watch.dispose();
    process.exit(code);
  };
  const launch = () => {
    browser = new KioskBrowser(browserPath, args, { onBeat: () => watch.beat(), onExit: exit });
    // A browser that could not start says so itself, a moment later.
    if (browser.pid === undefined) return;
    console.log(
      `[Kiosk] Started ${browserPath} (process ${browser.pid}) in kiosk mode at ${invocation.url} (profile ${profileDir})`,
    );
  };
  const watch = new KioskWatch(
    {
      reload: () => void browser.reload(),
      restart: async () => {
        await browser.stop();
        // Started only once the old one has ended: a second browser on the profile would hand its page over and quit.
        if (!ending) launch();
      },
    },
    invocation.watchMs,
  );
  launch();
  const stop = () => {
    if (ending) return;
    ending = true;
    watch.dispose();
    void browser.stop().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}

function run(argv: string[]): void {
  const invocation = parseInvocation(argv);
  const browser = findChromium();
  if (!browser) {
    console.error(
      'No Chromium found: set CHROME_PATH or install chromium (Debian: apt-get install -y chromium).',
    );
    process.exit(1);
  }
  const profileDir = invocation.profileDir ?? defaultProfileDir();
  const args = kioskArgs({
    url: invocation.url,
    profileDir,
    asRoot: process.getuid?.() === 0,
    extra: invocation.extra,
  });
  if (invocation.dryRun) {
    console.log(shellLine([browser, ...args]));
    return;
  }
  mkdirSync(profileDir, { recursive: true });
  watchOver(browser, args, invocation, profileDir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    run(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}
