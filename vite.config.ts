import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { classicEntry } from './scripts/classic_entry';
import { earlyDirectoryScript } from './src/platform/shared/early_directory';

const ACCENT = '#6c63ff';

/** The offline app shell and the install manifest of the web player. */
const playerPwa: Partial<VitePWAOptions> = {
  // A new build waits until every player page has closed: no skipWaiting, no clientsClaim, no reload mid-playback.
  registerType: 'prompt',
  // Registered by src/platform/web/service_worker.ts, which leaves the Android app out.
  injectRegister: false,
  // Our own worker (src/sw.ts): the precache plus static routes that serve the page without starting it.
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  // The icons are in public/ and so already matched by the precache patterns.
  includeManifestIcons: false,
  manifest: {
    name: 'Lumaro',
    short_name: 'Lumaro',
    description: 'Digital-signage player',
    lang: 'en-US',
    start_url: './',
    scope: './',
    display: 'fullscreen',
    theme_color: ACCENT,
    background_color: '#000000',
    icons: [
      { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // The player's code, styles, page and bundled fonts; media, server replies and database traffic are never cached here.
    globPatterns: ['**/*.{js,css,html,woff,woff2,svg,png,webp,ico}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
};

/** The media directory starts opening in the page's head, while the player's code is still on its way. */
const earlyDirectory: Plugin = {
  name: 'lumaro-early-directory',
  transformIndexHtml: () => [{ tag: 'script', children: earlyDirectoryScript(), injectTo: 'head-prepend' }],
};

export default defineConfig({
  envPrefix: 'LUMARO_',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: { target: 'es2022' },
  plugins: [earlyDirectory, classicEntry(), VitePWA(playerPwa)],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'test/**/*.test.{ts,tsx}',
            'devserver/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'happy-dom',
          // Fails a test that leaves a disposable store open or a fake timer pending.
          setupFiles: ['test/leak_check.ts'],
          // Its ES build imports files without extensions, which Node alone cannot resolve.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
