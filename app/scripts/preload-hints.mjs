// Start-up hints for the built index.html: a <link rel="modulepreload"> for every chunk the
// entry script imports statically, and for the sign-in screen's chunk and its static imports.
//
// Angular's builder writes hints for at most ten chunks; the browser found the others only after
// parsing those, while it was busy parsing and laying out the page. The sign-in screen is loaded
// on demand, so its chunks were requested only once the shell's code had run, and their own
// static imports only after that long task. With the hints, all of it arrives at once, early.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screen shown first on a fresh install and after signing out. */
export const FIRST_SCREEN_SOURCE = 'src/app/signin/login/login.page.ts';

const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;
const MODULE_SCRIPT = /<script[^>]+src="([^"]+\.js)"[^>]*type="module"[^>]*>/g;
const PRELOAD = /<link rel="modulepreload" href="([^"]+)"[^>]*>/g;

/**
 * The chunks to preload: the static imports of `entries` (recursively), then `extra` and its own
 * static imports, each once, never one of `entries` themselves.
 */
export function chunksToPreload(readChunk, entries, extra = []) {
  const order = [];
  const seen = new Set(entries);
  const visit = (file) => {
    for (const [, next] of readChunk(file).matchAll(STATIC_IMPORT)) add(next);
  };
  const add = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    order.push(file);
    visit(file);
  };
  entries.forEach(visit);
  extra.forEach(add);
  return order;
}

/** `html` with a hint for each chunk to preload that it has none for yet. */
export function withPreloadHints(html, readChunk, extra = []) {
  const entries = [...html.matchAll(MODULE_SCRIPT)].map((m) => m[1]);
  if (!entries.length) return html;
  const hinted = new Set([...html.matchAll(PRELOAD)].map((m) => m[1]));
  const missing = chunksToPreload(readChunk, entries, extra).filter((file) => !hinted.has(file));
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  // After Angular's own hints (the chunks nearest the entry), before the entry script.
  const at = html.search(MODULE_SCRIPT);
  return html.slice(0, at) + links + html.slice(at);
}

/** The chunk built for `source` (a dynamically imported module), from esbuild's metafile. */
export function chunkOf(stats, source) {
  const found = Object.entries(stats.outputs ?? {}).find(([, out]) => out.entryPoint === source);
  return found ? found[0].split('/').pop() : undefined;
}

/**
 * Rewrites `<outputDir>/browser/index.html` in place. `stats.json` (the build's metafile) names
 * the first screen's chunk; it is removed afterwards unless `keepStats`.
 */
export function addPreloadHints(outputDir, { keepStats = false } = {}) {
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
  writeFileSync(index, withPreloadHints(html, readChunk, firstScreen ? [firstScreen] : []));
}
