// Renders the PNG icons of the install manifest from public/icon.svg: `npx tsx scripts/render_icons.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './kiosk';

/**
 * The trailing slash survives the conversion, so file names can be appended directly.
 */
const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));

/** The full-bleed variant: the tile fills the square and the glyph shrinks into the central safe circle. */
export function maskableSvg(svg: string): string {
  // Matches only a self-closing rect whose first attribute is this id; otherwise the text passes
  // through unchanged.
  const bleed = svg.replace(
    /<rect id="tile-shape"[^>]*\/>/,
    '<rect id="tile-shape" width="512" height="512" fill="url(#tile)"/>',
  );
  // The transform scales about the centre (256, 256): x = 0 moves to 56.32 and x = 512 to 455.68.
  // The wrapper's closing tag goes just before the end of the document, so the glyph has to be the
  // last group.
  return bleed
    .replace(
      '<g id="glyph"',
      '<g transform="translate(256 256) scale(0.78) translate(-256 -256)"><g id="glyph"',
    )
    .replace(/<\/g>\s*<\/svg>\s*$/, '</g></g>\n</svg>\n');
}

async function main(): Promise<void> {
  const svg = readFileSync(`${PUBLIC_DIR}icon.svg`, 'utf8');
  const variants = [
    { name: 'icon', svg },
    { name: 'icon-maskable', svg: maskableSvg(svg) },
  ];
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (const size of [192, 512]) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      for (const variant of variants) {
        // A string pattern replaces only the first match. The maskable tile repeats the same width
        // and height text, and that later copy must keep its 512 units.
        const sized = variant.svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
        await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
        const png = await page.screenshot({
          omitBackground: true,
          clip: { x: 0, y: 0, width: size, height: size },
        });
        writeFileSync(`${PUBLIC_DIR}${variant.name}-${size}.png`, png);
        console.log(`public/${variant.name}-${size}.png`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
