/*
 * Prints where CPU time goes while a signed-in app starts up. It serves the build folder given as
 * the first argument, signs in once over the API, then loads the app in two new contexts with that
 * sign-in stored. The second load's profile is summed by script and by function, largest first.
 */
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '/work/wt/first-minute/e2e/browser.ts';
import { TestServer } from '/work/wt/first-minute/e2e/test-server.ts';
const s = new TestServer(); await s.start({ SIGN_IN_PER_MINUTE: '10000', STATIC_DIR: process.argv[2]! });
try {
const b = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const { reply } = await s.post('login', { username: 'demo', password: 'demo' });
for (let i = 0; i < 2; i++) {
const c = await b.newContext({ viewport: { width: 390, height: 844 } });
// Init scripts run before the page's own, so the app finds the sign-in at its first read.
await c.addInitScript((v) => localStorage.setItem('userVelkor', v), JSON.stringify(reply.datos));
const p = await c.newPage();
const cdp = await c.newCDPSession(p);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// The interval is in microseconds and must be set before the profiler starts.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await p.goto(s.url);
await p.locator('page-pedidos ion-menu-button.hydrated').waitFor();
const t = await p.evaluate(() => performance.now());
const { profile } = await cdp.send('Profiler.stop') as any;
if (i === 0) { await c.close(); continue; }
console.log('usable by', t.toFixed(0));
const self = new Map<string, number>(); const byUrl = new Map<string, number>();
const dt = profile.timeDeltas as number[]; const ids = profile.samples as number[];
const nodes = new Map(profile.nodes.map((n: any) => [n.id, n]));
// Each sample names the innermost running function, so these are self times and callers gain
// nothing. Deltas are microseconds: 200 adds 0.2 ms. Entries without a URL are grouped by function
// name.
for (let k = 0; k < ids.length; k++) { const n: any = nodes.get(ids[k]); const f = n.callFrame; const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`; self.set(key, (self.get(key) ?? 0) + dt[k]! / 1000); const u = f.url.split('/').pop() || f.functionName; byUrl.set(u, (byUrl.get(u) ?? 0) + dt[k]! / 1000); }
console.log([...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => `${v.toFixed(0).padStart(6)} ${k}`).join('\n'));
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0).padStart(6)} ${k}`).join('\n'));
await c.close();
}
await b.close();
} finally { await s.dispose(); }
