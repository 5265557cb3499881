import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chunkOf, withPreloadHints } from './preload-hints.mjs';

// A small build: main imports a and b (b as a bare import), a imports c; the screen chunk
// imports c (already preloaded) and d; e is loaded only by a dynamic import.
const chunks = {
  'main.js': 'import{x}from"./a.js";import"./b.js";const s=()=>import("./e.js");',
  'a.js': 'export{y as x}from"./c.js";',
  'b.js': 'var b=1;',
  'c.js': 'var y=2;export{y};',
  'd.js': 'var d=3;',
  'e.js': 'import"./d.js";',
  'screen.js': 'import{y}from"./c.js";import{d}from"./d.js";export{y,d};',
};
const read = (file) => {
  if (!(file in chunks)) throw new Error(`no chunk ${file}`);
  return chunks[file];
};
const html = (head) =>
  `<html><head>${head}</head><body><app-root></app-root>` +
  `<link rel="modulepreload" href="a.js"><script src="main.js" type="module"></script></body></html>`;
const hints = (text) => [...text.matchAll(/modulepreload" href="([^"]+)"/g)].map((m) => m[1]);

describe('start-up hints', () => {
  it('preloads every static import of the entry once, then the first screen and its imports', () => {
    const out = withPreloadHints(html(''), read, ['screen.js']);
    assert.deepEqual(hints(out), ['a.js', 'c.js', 'b.js', 'screen.js', 'd.js']);
    // The hints come before the entry script, which stays as it was.
    assert.ok(out.indexOf('href="d.js"') < out.indexOf('<script src="main.js" type="module">'));
  });

  it('leaves dynamic imports alone and changes nothing when run again', () => {
    const once = withPreloadHints(html(''), read);
    assert.ok(!hints(once).includes('e.js') && !hints(once).includes('d.js'));
    assert.equal(withPreloadHints(once, read), once);
  });

  it('leaves a page without module scripts as it is', () => {
    const page = '<html><body><script src="x.js"></script></body></html>';
    assert.equal(withPreloadHints(page, read, ['screen.js']), page);
  });

  it('finds the chunk built for a source in the metafile', () => {
    const stats = {
      outputs: {
        'main.js': { entryPoint: 'src/main.ts' },
        'screen.js': { entryPoint: 'src/app/signin/login/login.page.ts' },
        'c.js': {},
      },
    };
    assert.equal(chunkOf(stats, 'src/app/signin/login/login.page.ts'), 'screen.js');
    assert.equal(chunkOf(stats, 'src/app/other.ts'), undefined);
  });
});
