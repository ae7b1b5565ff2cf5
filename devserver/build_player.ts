import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the web player into outDir with its endpoints pointing at the given stack. */
export async function buildPlayer(options: {
  outDir: string;
  baseUrl: string;
  databaseUrl: string;
  /** Vite's base; the project's own when left out. */
  base?: string;
  /** False builds a screen that starts its timers at once, as a single screen may; the fleet's spread by default. */
  spreadTimers?: boolean;
  quiet?: boolean;
}): Promise<void> {
  const { build } = await import('vite');
  const settings: Record<string, string> = {
    LUMARO_BASE_URL: options.baseUrl,
    LUMARO_DATABASE_URL: options.databaseUrl,
    LUMARO_SPREAD_TIMERS: options.spreadTimers === false ? 'false' : 'true',
  };
  // The build reads LUMARO_* from the environment, so set them only for its duration.
  const previous = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: REPO_ROOT,
      base: options.base,
      mode: 'production',
      logLevel: options.quiet ? 'error' : 'warn',
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
