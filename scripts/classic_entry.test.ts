/*
 * Checks the text rewriting that turns a module entry chunk into a classic script, using small
 * hand-written chunks and pages. Rewritten entry code is also run, with a pretend `document` and
 * global object, to see what it really hands out. Imports and the page's tag are compared as exact
 * strings. Input that cannot be rewritten has to throw rather than pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { classicEntryCode, classicScriptTag, ENTRY_BINDINGS_KEY, rewiredImports } from './classic_entry';

/** Runs a classic script's code as the browser would, at `src`, and gives what it left at the bindings key. */
function runClassic(code: string, src = 'https://host/app/assets/index-a1.js') {
  const scope: Record<string, unknown> = {};
  // The parameters shadow the real `document` and `globalThis`, so the script reads `src` from
  // here and its bindings land in `scope`, not in the test's own globals.
  new Function('document', 'globalThis', code)({ currentScript: { src } }, scope);
  return scope[ENTRY_BINDINGS_KEY] as Record<string, unknown>;
}

describe('classicEntryCode', () => {
  // `'function'` stands for a value checked by type alone, as a function made inside the script
  // has nothing to be compared with.
  it.each([
    ['minified', 'var o=1,K=function(){return 2};export{o as S,K as _};', { S: 1, _: 'function' }],
    ['spaced, without renames', 'const a = 1;\nclass B {}\nexport { a, B as b };\n', { a: 1, b: 'function' }],
    ['with nothing to hand out', 'var x=1;', {}],
  ])('hands the closing export list out at its key (%s)', (_name, code, expected) => {
    const { code: classic, exported } = classicEntryCode(code);
    // A leftover `export` would be a syntax error in a classic script.
    expect(classic).not.toMatch(/\bexport\b/);
    const bindings = runClassic(classic);
    expect(Object.keys(bindings).sort()).toEqual(Object.keys(expected).sort());
    expect(exported.sort()).toEqual(Object.keys(expected).sort());
    for (const [name, value] of Object.entries(expected))
      if (value === 'function') expect(typeof bindings[name]).toBe('function');
      else expect(bindings[name]).toBe(value);
    expect(Object.isFrozen(bindings)).toBe(true);
  });

  it('runs strict, keeps its names to itself, and resolves as its module form did against its own address', () => {
    // `import.meta.resolve` becomes `void 0`, so the conditional falls to `new URL`, which
    // resolves against the script's `src`. `typeof this` shows strict mode: a plain call leaves
    // `this` undefined.
    const { code } = classicEntryCode(
      'var top=typeof this;function at(s){return import.meta.resolve?String(import.meta.resolve(s)):new URL(s,import.meta.url).href}export{top as t,at as a};',
    );
    const bindings = runClassic(code) as { t: string; a: (s: string) => string };
    expect(bindings.t).toBe('undefined');
    expect(bindings.a('./chunk-b2.js')).toBe('https://host/app/assets/chunk-b2.js');
  });

  it('keeps a source map comment last', () => {
    // The comment is taken off first, because the export list is only recognised at the very end
    // of the code, and put back after the wrapper.
    expect(classicEntryCode('var a=1;export{a};\n//# sourceMappingURL=index-a1.js.map').code).toMatch(
      /\}\)\(\);\n\/\/# sourceMappingURL=index-a1\.js\.map$/,
    );
  });

  // The first is refused because a binding name may hold only word characters and `$`; the second
  // because `import.meta` is still there once `url` and `resolve` are replaced.
  it.each([
    ['an export it cannot read', 'var a=1;export{a as "b-c"};', 'cannot read the binding'],
    ['other uses of import.meta', 'var a=import.meta.env;', 'import.meta beyond its URL'],
  ])('refuses %s', (_name, code, message) => {
    expect(() => classicEntryCode(code)).toThrow(message);
  });
});

describe('rewiredImports', () => {
  it.each([
    [
      'minified',
      'import{b as e,y as t}from"./index-a1.js";e(t);',
      'const{b:e,y:t}=globalThis["__lumaroEntry"];e(t);',
    ],
    [
      'spaced, one binding not renamed',
      "import { WebPlugin as e, p } from './index-a1.js';\nnew e(p);",
      'const{WebPlugin:e,p:p}=globalThis["__lumaroEntry"];\nnew e(p);',
    ],
    ['importing another chunk', 'import{a}from"./other-c3.js";a();', 'import{a}from"./other-c3.js";a();'],
  ])('takes what a chunk imports from the entry from its bindings (%s)', (_name, code, expected) => {
    // Only the last path segment counts, so `assets/index-a1.js` matches the import of
    // `./index-a1.js`.
    expect(rewiredImports(code, 'assets/index-a1.js')).toBe(expected);
  });

  // Neither form has a braced list to turn into a destructuring, so the entry's quoted name is
  // still in the code afterwards, and that raises the error.
  it.each([
    ['a bare import', 'import"./index-a1.js";'],
    ['a namespace import', 'import*as n from"./index-a1.js";'],
  ])('refuses %s of the entry', (_name, code) => {
    expect(() => rewiredImports(code, 'assets/index-a1.js')).toThrow('cannot rewire');
  });
});

describe('classicScriptTag', () => {
  it('makes the entry a deferred classic script and leaves the page otherwise as it was', () => {
    // The inline script and the stylesheet link are there to show that only the entry's tag
    // changes; its `./` prefix is kept.
    const page =
      '<head><script>early()</script><script type="module" crossorigin src="./assets/index-a1.js"></script>' +
      '<link rel="stylesheet" crossorigin href="./assets/index-b2.css"></head>';
    expect(classicScriptTag(page, 'assets/index-a1.js')).toBe(
      '<head><script>early()</script><script defer src="./assets/index-a1.js"></script>' +
        '<link rel="stylesheet" crossorigin href="./assets/index-b2.css"></head>',
    );
  });

  it('refuses a page without the entry tag', () => {
    expect(() => classicScriptTag('<head></head>', 'assets/index-a1.js')).toThrow('no module script tag');
  });
});
