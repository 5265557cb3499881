// The app's start for the built index.html: the page paints its own sign-in screen first, and
// only then fetches the app's code (the page's start-up script, marked `data-app-start`, loads it).
//
// Angular's builder names the entry script in the page, where the browser fetches it, with its
// imports, alongside the HTML: the scripts then competed with the page's first frame. Here the
// entry script leaves the page, and the start-up script is told what to load: the entry, every
// chunk it imports statically, and for the signed-out the sign-in screen's chunk and its own
// static imports (requested as `modulepreload` links at once, so the browser does not find them
// one import at a time while it is busy running the code it has), and the order server's
// address, where it sends a sign-in submitted before the app is ready.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screen shown first on a fresh install and after signing out. */
export const FIRST_SCREEN_SOURCE = 'src/app/signin/login/login.page.ts';

const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g;
const MODULE_SCRIPT = /<script[^>]+src="([^"]+\.js)"[^>]*type="module"[^>]*><\/script>/g;
const PRELOAD = /<link rel="modulepreload" href="[^"]+"[^>]*>/g;
const START_SCRIPT = /<script data-app-start(?=[\s>])/;

/**
 * The chunks `roots` import statically, directly or through one another, each once, in the
 * order found, none of `skip` (the roots themselves by default).
 */
export function staticImports(readChunk, roots, skip = roots) {
  const order = [];
  const seen = new Set([...roots, ...skip]);
  const visit = (file) => {
    for (const [, next] of readChunk(file).matchAll(STATIC_IMPORT)) {
      if (seen.has(next)) continue;
      seen.add(next);
      order.push(next);
      visit(next);
    }
  };
  roots.forEach(visit);
  return order;
}

/**
 * `html` with its module script and preload links taken out, and the start-up script told what
 * to load instead: `data-entry`, `data-preload` (the entry's static imports) and `data-sign-in`
 * (the sign-in screen's chunks beyond those), and `data-api`, the order server's API address
 * (`api`, when given). A page without a start-up script, or without a module script (already
 * rewritten), is left as it is.
 */
export function withDeferredStart(html, readChunk, signInChunks = [], api = '') {
  const entries = [...html.matchAll(MODULE_SCRIPT)].map((m) => m[1]);
  if (entries.length !== 1 || !START_SCRIPT.test(html)) return html;
  const preload = staticImports(readChunk, entries);
  const known = new Set([...entries, ...preload]);
  const screens = signInChunks.filter((file) => !known.has(file));
  const signIn = [...screens, ...staticImports(readChunk, screens, [...known, ...screens])];
  const names = (files) => files.join(' ');
  return html
    .replace(MODULE_SCRIPT, '')
    .replace(PRELOAD, '')
    .replace(
      START_SCRIPT,
      (tag) =>
        `${tag} data-entry="${entries[0]}" data-preload="${names(preload)}" data-sign-in="${names(signIn)}"` +
        (api ? ` data-api="${escapeAttribute(api)}"` : ''),
    );
}

const escapeAttribute = (text) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The API address of the order server that the build's `ORDER_SERVER_URL` names (its scheme and
 * host), or of the page's own origin when it names none, as the app's `baseUri` makes it.
 */
export function apiAddress(orderServerUrl) {
  return `${orderServerUrl.trim().replace(/\/+$/, '')}/velkorapp/public/api/`;
}

const DEFERRED_STYLESHEET = /(<link\b[^>]*?)\s+onload="this\.media='([^']+)'"/g;

/**
 * Gives each stylesheet the build deferred its media once it has loaded. Put in the page's head
 * before those stylesheets by `withoutInlineHandlers`. Load events do not bubble: caught on the
 * way down, at the document's root.
 */
export const DEFERRED_STYLES_SCRIPT =
  '(function(){var root=document.documentElement;var listener=function(event){var link=event.target;' +
  "if(!link||link.tagName!=='LINK'||!link.hasAttribute('data-media'))return;" +
  "link.media=link.getAttribute('data-media');link.removeAttribute('data-media');" +
  "if(!document.querySelector('link[data-media]'))root.removeEventListener('load',listener,true);};" +
  "root.addEventListener('load',listener,true);})();";

/**
 * `html` without the `onload` attributes the build's critical CSS inlining puts on the
 * stylesheets it defers (`media="print" onload="this.media='all'"`): the server's
 * Content-Security-Policy runs no inline event handler. Each keeps its media in `data-media`
 * instead, and `DEFERRED_STYLES_SCRIPT` (an inline script, whose hash the policy names) sets it.
 */
export function withoutInlineHandlers(html) {
  let first = true;
  return html.replace(DEFERRED_STYLESHEET, (_match, tag, media) => {
    const script = first ? `<script data-deferred-styles>${DEFERRED_STYLES_SCRIPT}</script>` : '';
    first = false;
    return `${script}${tag} data-media="${media}"`;
  });
}

/**
 * The chunk built for `source` (a dynamically imported module), from the build's metafile:
 * esbuild's names it as the chunk's entry point; once Angular's chunk optimizer has joined
 * chunks, the chunk that holds it.
 */
export function chunkOf(stats, source) {
  const outputs = Object.entries(stats.outputs ?? {});
  const found =
    outputs.find(([, out]) => out.entryPoint === source) ??
    outputs.find(([, out]) => source in (out.inputs ?? {}));
  return found ? found[0].split('/').pop() : undefined;
}

/**
 * V8's compile hint for a script whose functions nearly all run as it loads: it is compiled
 * whole while it streams in, on a background thread, rather than function by function on the
 * page's thread as each is first called. The entry script is the code of the first minute.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** `code` with the compile hint as its first line (once). */
export function withCompileHint(code) {
  return code.startsWith(EAGER_COMPILE_HINT) ? code : EAGER_COMPILE_HINT + code;
}

/**
 * Rewrites `<outputDir>/browser/index.html` in place, and gives the entry script the compile hint. `stats.json` (the build's metafile) names
 * the first screen's chunk; it is removed afterwards unless `keepStats`. Fails if the page would
 * still fetch the app's code before its first frame, or would never fetch it.
 */
export function deferStart(outputDir, { keepStats = false, api = '' } = {}) {
  const browser = join(outputDir, 'browser');
  const index = join(browser, 'index.html');
  const statsFile = join(outputDir, 'stats.json');
  let firstScreen;
  if (existsSync(statsFile)) {
    firstScreen = chunkOf(JSON.parse(readFileSync(statsFile, 'utf8')), FIRST_SCREEN_SOURCE);
    if (!keepStats) rmSync(statsFile);
  }
  if (!firstScreen) console.warn(`No chunk found for ${FIRST_SCREEN_SOURCE}; it is not preloaded.`);
  const html = readFileSync(index, 'utf8');
  const readChunk = (file) => readFileSync(join(browser, file), 'utf8');
  const page = withoutInlineHandlers(
    withDeferredStart(html, readChunk, firstScreen ? [firstScreen] : [], api),
  );
  if (page === html || page.match(MODULE_SCRIPT) || !/data-entry="[^"]+"/.test(page))
    throw new Error(`${index}: no single module script and start-up script to hand it to.`);
  if (/<[^>]+\son[a-z]+=/i.test(page))
    throw new Error(`${index}: an inline event handler is left.`);
  writeFileSync(index, page);
  const entry = join(browser, page.match(/data-entry="([^"]+)"/)[1]);
  writeFileSync(entry, withCompileHint(readFileSync(entry, 'utf8')));
}
