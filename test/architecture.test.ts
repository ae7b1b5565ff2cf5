import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const SRC = join(ROOT, 'src');
const TEST_SUPPORT = join(ROOT, 'test');

/** Lower layers first; a file may import its own layer and the ones before it. */
const LAYERS = ['utils', 'models', 'platform', 'services', 'widgets', 'screens', 'app'] as const;
type Layer = (typeof LAYERS)[number];

/** The layer of a source file, by its folder; files at the top of src/ are the frame, except the theme tokens. */
function layerOf(file: string): Layer {
  const [top, ...rest] = file.split('/');
  if (rest.length === 0) return top.startsWith('theme') ? 'utils' : 'app';
  if (top === 'config') return 'utils';
  if ((LAYERS as readonly string[]).includes(top)) return top as Layer;
  throw new Error(`${file} is in no layer`);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,]+?\s+from\s+)?['"]([^'"]+)['"]/g;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** A file's text without its comments, so that a mention in prose is not taken for code. */
function codeOf(path: string): string {
  return readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
}

/** The files a file imports (static, type-only and dynamic imports alike), as absolute paths. */
function resolvedImportsOf(path: string): string[] {
  const text = codeOf(path);
  const specifiers = [...text.matchAll(IMPORT), ...text.matchAll(DYNAMIC)].map((m) => m[1]);
  return specifiers
    .filter((spec) => spec.startsWith('.'))
    .flatMap((spec) => {
      const base = resolve(dirname(path), spec);
      const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
        (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
      );
      return found && /\.tsx?$/.test(found) ? [found] : [];
    });
}

/** The src files a file imports, relative to src/. */
function importsOf(path: string): string[] {
  // Test support may reach the browser-test helpers outside src/; those are in no layer.
  return resolvedImportsOf(path)
    .map((found) => relative(SRC, found))
    .filter((target) => !target.startsWith('..'));
}

/** A source file longer than this wants splitting by what its parts do. */
const MAX_SOURCE_LINES = 500;

const graph = new Map(sourceFiles(SRC).map((path) => [relative(SRC, path), importsOf(path)]));

/** Where the adapters of each host live; the top of platform/ holds the contracts and the selection. */
const ADAPTERS = /^platform\/(web|android|memory|shared)\//;
/** The files that may choose an adapter: the page's and the worker's start-up and the selection (and the adapters among themselves). */
const CHOOSERS = new Set(['main.tsx', 'sw.ts', 'platform/select.ts']);

/** The files that may look the platform up: the page's start-up alone; the platform layer is exempt as well. */
const START_UP = new Set(['main.tsx']);
/** A call onto a service class rather than onto the session's object of it. */
const STATIC_SERVICE_CALL = /\b(MediaCacheService|PlayerService|SnapshotService|ApkUpgradeService)\.\w+/g;

describe('the import rules of src/', () => {
  it('reads a sensible graph', () => {
    expect(graph.size).toBeGreaterThan(50);
    expect(graph.get('main.tsx')).toContain('platform/select.ts');
  });

  it('has no import from a lower layer to a higher one', () => {
    const upward: string[] = [];
    for (const [file, imports] of graph) {
      for (const target of imports) {
        if (LAYERS.indexOf(layerOf(target)) > LAYERS.indexOf(layerOf(file)))
          upward.push(`${file} → ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('has no screen or playback view importing a concrete host adapter', () => {
    const adapters = [...graph].flatMap(([file, imports]) =>
      /^(screens|widgets)\//.test(file)
        ? imports.filter((t) => ADAPTERS.test(t)).map((t) => `${file} → ${t}`)
        : [],
    );
    expect(adapters).toEqual([]);
  });

  it('chooses adapters only at start-up and in the selection', () => {
    const choosers = [...graph].flatMap(([file, imports]) =>
      !CHOOSERS.has(file) && !ADAPTERS.test(file)
        ? imports.filter((t) => ADAPTERS.test(t)).map((t) => `${file} → ${t}`)
        : [],
    );
    expect(choosers).toEqual([]);
  });

  it.each([
    ['web', /^platform\/android\//],
    ['android', /^platform\/web\//],
    ['shared', /^platform\/(web|android|memory)\//],
  ])("keeps the %s adapters off the other hosts' own", (host, forbidden) => {
    const crossings = [...graph].flatMap(([file, imports]) =>
      file.startsWith(`platform/${host}/`)
        ? imports.filter((t) => forbidden.test(t)).map((t) => `${file} → ${t}`)
        : [],
    );
    expect(crossings).toEqual([]);
  });

  it('has no screen or playback view looking the platform up instead of being handed it', () => {
    const lookups = [...graph.keys()].filter(
      (file) => /^(screens|widgets)\//.test(file) && /\bplatform\(\)/.test(codeOf(join(SRC, file))),
    );
    expect(lookups).toEqual([]);
  });

  it('reaches the platform and the services through the session: no lookup outside start-up and the platform', () => {
    const lookups = [...graph.keys()].flatMap((file) => {
      if (START_UP.has(file) || file.startsWith('platform/')) return [];
      const code = codeOf(join(SRC, file));
      return [/\bplatform\(\)/, /\.instance\b/]
        .filter((rule) => rule.test(code))
        .map((rule) => `${file}: ${rule}`);
    });
    expect(lookups).toEqual([]);
  });

  it('has no screen or playback view calling a service class instead of its session member', () => {
    const calls = [...graph.keys()].flatMap((file) =>
      /^(screens|widgets)\//.test(file)
        ? [...codeOf(join(SRC, file)).matchAll(STATIC_SERVICE_CALL)].map((m) => `${file}: ${m[0]}`)
        : [],
    );
    expect(calls).toEqual([]);
  });

  it('ships none of the test support: no production file imports anything under test/', () => {
    const reaching = sourceFiles(SRC).flatMap((path) =>
      resolvedImportsOf(path)
        .filter((found) => !relative(TEST_SUPPORT, found).startsWith('..'))
        .map((found) => `${relative(SRC, path)} → ${relative(ROOT, found)}`),
    );
    expect(reaching).toEqual([]);
  });

  it('ships none of the test doubles: nothing the player starts from reaches them', () => {
    const reached = new Set<string>();
    const visit = (file: string) => {
      if (reached.has(file)) return;
      reached.add(file);
      for (const target of graph.get(file) ?? []) visit(target);
    };
    visit('main.tsx');
    visit('sw.ts');
    expect(reached.size).toBeGreaterThan(50);
    const doubles = [...reached].filter((file) =>
      resolvedImportsOf(join(SRC, file)).some((found) => found === join(TEST_SUPPORT, 'fake_platform.ts')),
    );
    expect(doubles).toEqual([]);
  });

  it('keeps every source file within 500 lines', () => {
    const long = [...graph.keys()].filter(
      (file) => readFileSync(join(SRC, file), 'utf8').split('\n').length - 1 > MAX_SOURCE_LINES,
    );
    expect(long).toEqual([]);
  });

  it('has no import cycle', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      stack.push(file);
      for (const target of graph.get(file) ?? []) {
        if (state.get(target) === 'open')
          cycles.push([...stack.slice(stack.indexOf(target)), target].join(' → '));
        else if (!state.has(target)) visit(target);
      }
      stack.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
