// The page's entry chunk as a classic script: Chromium keeps compiled code for classic scripts served from the
// service worker's cache, never for module scripts, so a module entry is compiled again at every restart.
import type { Plugin } from 'vite';

/** Where the entry leaves the bindings the lazily loaded chunks import from it. */
export const ENTRY_BINDINGS_KEY = '__lumaroEntry';

/** The entry's own address, standing in for `import.meta.url`, which a classic script has not. */
const ENTRY_URL = '__lumaroEntryUrl';

interface Binding {
  local: string;
  exported: string;
}

function bindingsOf(list: string): Binding[] {
  return list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const match = /^([\w$]+)(?:\s+as\s+([\w$]+))?$/.exec(item);
      if (!match) throw new Error(`classic entry: cannot read the binding "${item}"`);
      return { local: match[1], exported: match[2] ?? match[1] };
    });
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The entry chunk's code run as a strict classic script: its closing export list becomes a frozen object at
 * `ENTRY_BINDINGS_KEY`, `import.meta` its own script's address. Gives the code and the names it hands out.
 */
export function classicEntryCode(code: string): { code: string; exported: string[] } {
  const mapComment = /\n?\/\/# sourceMappingURL=\S*\s*$/.exec(code);
  let body = mapComment ? code.slice(0, mapComment.index) : code;
  const exports = /\bexport\s*\{([^}]*)\}\s*;?\s*$/.exec(body);
  const bindings = exports ? bindingsOf(exports[1]) : [];
  if (exports) body = body.slice(0, exports.index);
  // The bundler's preload helper resolves against the importer: the script's own address does the same here.
  body = body.replace(/\bimport\.meta\.url\b/g, ENTRY_URL).replace(/\bimport\.meta\.resolve\b/g, 'void 0');
  if (/\bimport\.meta\b/.test(body))
    throw new Error('classic entry: the entry uses import.meta beyond its URL');
  const handed = bindings.map(({ local, exported }) => `${JSON.stringify(exported)}:${local}`).join(',');
  const wrapped =
    `(function(){"use strict";var ${ENTRY_URL}=document.currentScript.src;\n${body}\n` +
    `globalThis[${JSON.stringify(ENTRY_BINDINGS_KEY)}]=Object.freeze({${handed}});})();\n` +
    (mapComment ? mapComment[0].trim() : '');
  return { code: wrapped, exported: bindings.map((b) => b.exported) };
}

/** A chunk's imports from the entry, taken from what the entry handed out instead. */
export function rewiredImports(code: string, entryFileName: string): string {
  const name = escaped(entryFileName.split('/').pop() ?? entryFileName);
  const fromEntry = new RegExp(
    `\\bimport\\s*\\{([^}]*)\\}\\s*from\\s*(["'\`])[^"'\`]*\\b${name}\\2\\s*;?`,
    'g',
  );
  const rewired = code.replace(fromEntry, (_all, list: string) => {
    // `a as b` in an import names the entry's `a`, here called `b`.
    const names = bindingsOf(list).map(({ local: theirs, exported: ours }) => `${theirs}:${ours}`);
    return `const{${names.join(',')}}=globalThis[${JSON.stringify(ENTRY_BINDINGS_KEY)}];`;
  });
  if (new RegExp(`(["'\`])[^"'\`]*\\b${name}\\1`).test(rewired))
    throw new Error(`classic entry: a chunk still names ${entryFileName} in a way it cannot rewire`);
  return rewired;
}

/** The page's module script tag for the entry as a deferred classic one, which runs at the same moment. */
export function classicScriptTag(html: string, entryFileName: string): string {
  const tag = new RegExp(
    `<script type="module" crossorigin src="([^"]*\\b${escaped(entryFileName)})"></script>`,
  );
  if (!tag.test(html))
    throw new Error(`classic entry: no module script tag for ${entryFileName} in the page`);
  return html.replace(tag, '<script defer src="$1"></script>');
}

/** Turns the page's entry chunk into a classic script and the chunks that import from it towards its bindings. */
export function classicEntry(): Plugin {
  return {
    name: 'lumaro-classic-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.values(bundle);
      const page = files.find((file) => file.type === 'asset' && file.fileName.endsWith('.html'));
      // A build without a page (the service worker's) has no entry to change.
      if (page?.type !== 'asset') return;
      const entry = files.find((file) => file.type === 'chunk' && file.isEntry);
      if (entry?.type !== 'chunk') return;
      if (entry.imports.length > 0)
        this.error(
          `classic entry: ${entry.fileName} imports ${entry.imports.join(', ')} and cannot run classic`,
        );
      const { code, exported } = classicEntryCode(entry.code);
      if ([...exported].sort().join() !== [...entry.exports].sort().join())
        this.error(`classic entry: ${entry.fileName} hands out other names than it exports`);
      entry.code = code;
      for (const file of files)
        if (file.type === 'chunk' && file !== entry && file.imports.includes(entry.fileName))
          file.code = rewiredImports(file.code, entry.fileName);
      page.source = classicScriptTag(String(page.source), entry.fileName);
    },
  };
}
