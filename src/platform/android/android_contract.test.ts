import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { Orientation } from '../display';
import { type LumaroSystemPlugin, SYSTEM_PLUGIN_NAME } from '../system_plugin';
import { PAGE_HEARTBEAT_INTERVAL_MS } from '../watchdog';
import { androidOrientationFor } from './capacitor_display';

vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}), SystemBars: {} }));

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const APP = resolve(ROOT, 'android/app/src/main');
const STUBS = resolve(ROOT, 'test/android_stubs');
const CAPACITOR = resolve(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java');
const read = (path: string) => readFileSync(resolve(APP, path), 'utf8');
const plugin = read('java/com/lumaro/player/LumaroSystemPlugin.java');
const manifest = read('AndroidManifest.xml');

function javaFiles(directory: string): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(directory, name));
}

/** Public and protected declarations, with parameter names, annotations and spacing left out. */
function declarations(source: string): string[] {
  const found = source.matchAll(/^\s*((?:public|protected)\b[^=;{()]*(?:\([^)]*\))?)/gm);
  return [...found].map((m) =>
    m[1]
      .replace(/@\w+\s+/g, '')
      .replace(/\s+/g, ' ')
      .replace(/(\w+(?:<[^>]*>)?) \w+(?=[,)])/g, '$1')
      .replace(/\babstract /g, '')
      .trim(),
  );
}

/** Every method of the TypeScript contract; `satisfies` keeps this list in step with the interface. */
const METHODS = Object.keys({
  setVolume: 0,
  setBrightness: 0,
  installApk: 0,
  getIpv4Interfaces: 0,
  getDocumentsPath: 0,
  setOrientation: 0,
  heartbeat: 0,
  scheduleRelaunch: 0,
} satisfies Record<keyof LumaroSystemPlugin, 0>);

// Nothing in android/ builds on these machines, so the two sides of the plugin are held together here.
describe('the Java side of the LumaroSystem plugin', () => {
  it('is registered under the name the page asks for, by the activity', () => {
    expect(plugin).toContain(`@CapacitorPlugin(name = "${SYSTEM_PLUGIN_NAME}")`);
    expect(read('java/com/lumaro/player/MainActivity.java')).toContain(
      'registerPlugin(LumaroSystemPlugin.class)',
    );
  });

  it('has exactly the methods of the TypeScript contract', () => {
    const declared = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map(
      (m) => m[1],
    );
    expect(declared.sort()).toEqual([...METHODS].sort());
  });

  it('reads and answers with the keys of the contract', () => {
    for (const getter of ['getInt("level")', 'getString("path")', 'getString("orientation", "")']) {
      expect(plugin).toContain(`call.${getter}`);
    }
    for (const key of ['interfaces', 'path']) expect(plugin).toContain(`result.put("${key}", `);
  });

  it('knows every orientation the page can ask for', () => {
    const all: Orientation[] = ['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown'];
    const asked = new Set<string>();
    for (let mask = 1; mask < 16; mask++) {
      const name = androidOrientationFor(all.filter((_, i) => mask & (1 << i)));
      if (name) asked.add(name);
    }
    const known = new Set([...plugin.matchAll(/case "(\w+)" ->/g)].map((m) => m[1]));
    expect([...asked].filter((name) => !known.has(name))).toEqual([]);
  });

  it('hands the package over through the provider the manifest declares', () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a manifest placeholder, not a template
    expect(manifest).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(plugin).toContain('context.getPackageName() + ".fileprovider"');
    expect(read('res/xml/file_paths.xml')).toMatch(/<files-path name="\w+" path="\." \/>/);
  });

  it('opens the player for every broadcast the receiver is declared for, and only for those', () => {
    const receiver =
      manifest.match(/<receiver[^>]*android:name="\.BootReceiver"[\s\S]*?<\/receiver>/)?.[0] ?? '';
    const declared = [...receiver.matchAll(/<action android:name="android\.intent\.action\.(\w+)"/g)].map(
      (m) => m[1],
    );
    const accepted = [
      ...read('java/com/lumaro/player/BootReceiver.java').matchAll(/Intent\.ACTION_(\w+)\.equals/g),
    ].map((m) => m[1]);
    expect(declared.sort()).toEqual(['BOOT_COMPLETED', 'MY_PACKAGE_REPLACED']);
    expect(accepted.sort()).toEqual(declared);
  });

  it('declares the exact-alarm permission of every Android version the relaunch runs on', () => {
    expect(manifest).toContain(
      '<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" android:maxSdkVersion="32" />',
    );
    expect(manifest).toContain('<uses-permission android:name="android.permission.USE_EXACT_ALARM" />');
  });

  it('waits for six missed page heartbeats before it acts', () => {
    const timeout = read('java/com/lumaro/player/PageWatchdog.java').match(/TIMEOUT_MS = ([\d_]+);/)?.[1];
    expect(Number(timeout?.replaceAll('_', ''))).toBe(6 * PAGE_HEARTBEAT_INTERVAL_MS);
  });
});

// No Android SDK here: the app's Java is compiled against stand-ins that copy the SDK's and Capacitor's signatures.
describe('the Java of the app', () => {
  it('compiles against the Android, AndroidX and Capacitor signatures it uses', () => {
    const out = mkdtempSync(join(tmpdir(), 'lumaro-javac-'));
    try {
      const sources = [...javaFiles(STUBS), ...javaFiles(resolve(APP, 'java'))];
      const run = () =>
        execFileSync('javac', ['--release', '17', '-Xlint:all,-serial', '-Werror', '-d', out, ...sources], {
          encoding: 'utf8',
          stdio: 'pipe',
        });
      expect(run).not.toThrow();
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);

  it('is compiled against Capacitor stand-ins that match the installed Capacitor', () => {
    const stubs = javaFiles(resolve(STUBS, 'com/getcapacitor'));
    expect(stubs.length).toBeGreaterThan(0);
    const missing = stubs.flatMap((stub) => {
      const path = relative(STUBS, stub);
      const real = new Set(declarations(readFileSync(resolve(CAPACITOR, path), 'utf8')));
      return declarations(readFileSync(stub, 'utf8'))
        .filter((declaration) => !real.has(declaration))
        .map((declaration) => `${path}: ${declaration}`);
    });
    expect(missing).toEqual([]);
  });
});
