// Not a *.test.ts: it tests a plain Node .mjs build script, outside the app's TypeScript and jsdom tests.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DEFERRED_STYLES_SCRIPT,
  EAGER_COMPILE_HINT,
  apiAddress,
  chunkOf,
  withDeferredStart,
  withCompileHint,
  withoutInlineHandlers,
} from './start-scripts.mjs';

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
/**
 * Throws on a name outside the table, so an import wrongly followed to a file that does not exist
 * fails the test instead of reading as an empty chunk.
 */
const read = (file) => {
  if (!(file in chunks)) throw new Error(`no chunk ${file}`);
  return chunks[file];
};
/**
 * The script has a body so that a test can check that only the opening tag gains attributes.
 */
const START = '<script data-app-start>/* start-up */</script>';
/**
 * The page always carries one preload link and one module script, and `body` takes the place of
 * the start-up script. A case without a start-up script therefore still has an entry to defer.
 */
const html = (body = START) =>
  `<html><head></head><body><app-root></app-root>${body}` +
  `<link rel="modulepreload" href="a.js"><script src="main.js" type="module"></script></body></html>`;
/** The start-up script's lists, as it reads them. */
const told = (page) => {
  const tag = page.match(/<script data-app-start[^>]*>/)[0];
  // An absent attribute gives undefined, since `?.` ends the whole chain. An empty one gives [],
  // because `''.split(' ')` is `['']` and the filter drops it.
  const list = (name) =>
    tag
      .match(new RegExp(`data-${name}="([^"]*)"`))?.[1]
      .split(' ')
      .filter(Boolean);
  return {
    entry: tag.match(/data-entry="([^"]*)"/)?.[1],
    preload: list('preload'),
    signIn: list('sign-in'),
  };
};

describe('deferred start', () => {
  it('hands the entry, its static imports, then the sign-in screen and its own to the start-up script', () => {
    // The walk is depth first: main names a, a names c, and only then comes b, hence a, c, b. The
    // screen's own import of c is already known, which leaves d.
    const page = withDeferredStart(html(), read, ['screen.js']);
    assert.deepEqual(told(page), {
      entry: 'main.js',
      preload: ['a.js', 'c.js', 'b.js'],
      signIn: ['screen.js', 'd.js'],
    });
    // Nothing is fetched by the page's markup itself.
    assert.doesNotMatch(page, /type="module"|modulepreload/);
    assert.match(page, /<script data-app-start [^>]*>\/\* start-up \*\/<\/script>/);
  });

  it('leaves dynamic imports alone, and changes nothing when run again', () => {
    const page = withDeferredStart(html(), read);
    // `import("./e.js")` has a parenthesis where the static import pattern needs a quote, so
    // neither e nor the d it imports is listed.
    assert.deepEqual(told(page), {
      entry: 'main.js',
      preload: ['a.js', 'c.js', 'b.js'],
      signIn: [],
    });
    // The first run took the module script out, so the second finds no entry and returns early.
    // Passing a screen this time shows that the lists already written are not touched.
    assert.equal(withDeferredStart(page, read, ['screen.js']), page);
  });

  it('names a sign-in chunk that the entry imports already only once', () => {
    // c is reached through a, so it is filtered out before its own imports are looked up.
    const page = withDeferredStart(html(), read, ['c.js']);
    assert.deepEqual(told(page).signIn, []);
  });

  it('leaves a page without a start-up script, or without a module script, as it is', () => {
    const withoutStart = html('<script>/* other */</script>');
    assert.equal(withDeferredStart(withoutStart, read, ['screen.js']), withoutStart);
    // A script without `type="module"` does not count as an entry, even beside a start-up script.
    const classic = `<html><body>${START}<script src="x.js"></script></body></html>`;
    assert.equal(withDeferredStart(classic, read, ['screen.js']), classic);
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
    // c.js has neither an entry point nor inputs, so this also covers the fallback to an empty
    // inputs object.
    assert.equal(chunkOf(stats, 'src/app/other.ts'), undefined);
  });

  it('finds the chunk that holds a source once the chunk optimizer has joined chunks', () => {
    const stats = {
      outputs: {
        'main.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {}, 'src/app/a.ts': {} } },
        'lazy.js': { inputs: { 'src/app/b.ts': {} } },
      },
    };
    // No chunk has a.ts as its entry point, so the lookup falls through to the inputs, where
    // main.js holds it.
    assert.equal(chunkOf(stats, 'src/app/a.ts'), 'main.js');
    assert.equal(chunkOf(stats, 'src/app/b.ts'), 'lazy.js');
  });

  it("follows the chunk optimizer's imports, quoted with backticks", () => {
    // e.js is in the table so that following the dynamic import would show up as an extra name in
    // the list.
    const joined = {
      'main.js': 'import{x}from`./a.js`;const s=()=>import(`./e.js`);',
      'a.js': 'var x=1;export{x};',
      'e.js': '',
    };
    const page = withDeferredStart(html(), (file) => joined[file]);
    assert.deepEqual(told(page).preload, ['a.js']);
  });

  it("names the order server's API address for a sign-in sent by the page itself", () => {
    const address = (page) => page.match(/<script data-app-start[^>]*data-api="([^"]*)"/)?.[1];
    assert.equal(
      address(withDeferredStart(html(), read, [], apiAddress(''))),
      '/velkorapp/public/api/',
    );
    // The spaces are trimmed before the trailing slash is stripped, so the path is joined with a
    // single slash.
    assert.equal(
      address(withDeferredStart(html(), read, [], apiAddress(' https://pedidos.example.com/ '))),
      'https://pedidos.example.com/velkorapp/public/api/',
    );
    // Without an address the attribute is left out altogether, not written empty.
    assert.equal(address(withDeferredStart(html(), read)), undefined);
  });
});

describe('the compile hint', () => {
  it('is the first line of the entry script, once, the code after it unchanged', () => {
    const code = 'import{x}from"./a.js";x();';
    const hinted = withCompileHint(code);
    // The hint is spelled out here, not taken from the constant, so a change to its text fails the
    // test.
    assert.equal(hinted, `//# allFunctionsCalledOnLoad\n${code}`);
    assert.equal(withCompileHint(hinted), hinted);
    assert.ok(hinted.startsWith(EAGER_COMPILE_HINT));
  });
});

describe('deferred stylesheets', () => {
  const styles = (href) =>
    `<link rel="stylesheet" href="${href}" media="print" onload="this.media='all'">`;

  it('lose their onload handlers for data-media, with the script that sets it once, before them', () => {
    // Two stylesheets show that the script is inserted once, ahead of the first: its listener must
    // be in place before either link's load event.
    const page = withoutInlineHandlers(
      `<html><head><style>a{}</style>${styles('a.css')}${styles('b.css')}</head><body></body></html>`,
    );
    assert.equal(
      page,
      `<html><head><style>a{}</style><script data-deferred-styles>${DEFERRED_STYLES_SCRIPT}</script>` +
        '<link rel="stylesheet" href="a.css" media="print" data-media="all">' +
        '<link rel="stylesheet" href="b.css" media="print" data-media="all"></head><body></body></html>',
    );
    // Holds for the inserted script too, which registers its listener for 'load' by
    // `addEventListener`.
    assert.doesNotMatch(page, /onload/);
  });

  it('leave a page without deferred stylesheets as it is', () => {
    const page = '<html><head><link rel="stylesheet" href="a.css"></head></html>';
    assert.equal(withoutInlineHandlers(page), page);
  });
});
