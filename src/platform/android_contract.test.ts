import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { androidOrientationFor } from './capacitor_display';
import type { Orientation } from './display';
import { type LumaroSystemPlugin, SYSTEM_PLUGIN_NAME } from './system_plugin';

// Vitest hoists this above the imports, so the platform modules load without a native bridge.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}), SystemBars: {} }));

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../../android/app/src/main');
const read = (path: string) => readFileSync(resolve(APP, path), 'utf8');
const plugin = read('java/com/lumaro/player/LumaroSystemPlugin.java');

/** Every method of the TypeScript contract; `satisfies` keeps this list in step with the interface. */
const METHODS = Object.keys({
  setVolume: 0,
  setBrightness: 0,
  installApk: 0,
  getIpv4Interfaces: 0,
  getDocumentsPath: 0,
  setOrientation: 0,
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
    // The annotation must stand bare and directly before the method, with the parameter named
    // call; a method written otherwise is not counted.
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
    // Masks 1 to 15 cover each non-empty set of the four orientations. Mask 5 has bits 0 and 2
    // set, so it asks for landscapeLeft with portraitUp.
    for (let mask = 1; mask < 16; mask++) {
      const name = androidOrientationFor(all.filter((_, i) => mask & (1 << i)));
      if (name) asked.add(name);
    }
    const known = new Set([...plugin.matchAll(/case "(\w+)" ->/g)].map((m) => m[1]));
    // The check goes one way: the Java may handle names the page does not produce.
    expect([...asked].filter((name) => !known.has(name))).toEqual([]);
  });

  it('hands the package over through the provider the manifest declares', () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a manifest placeholder, not a template
    expect(read('AndroidManifest.xml')).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(plugin).toContain('context.getPackageName() + ".fileprovider"');
    expect(read('res/xml/file_paths.xml')).toMatch(/<files-path name="\w+" path="\." \/>/);
  });
});
