// Lighthouse's mobile audit (its default: a mid-range phone, slow 4G, 4x CPU slowdown) of the
// sign-in screen, the app's first screen, served by a real order server from the built app.
// With `office` (npm run bench:lighthouse:office): its desktop audit of the back office's order
// list and an order's page, signed in (the session's cookie sent with every request); with
// `office mobile`, its mobile audit of the same pages.
// Lighthouse is not one of the project's dependencies: npm fetches the pinned version the first
// time. It drives the Chromium the browser tests use (CHROME_PATH). Prints the category scores
// and the load figures, each the median of the runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../browser';
import { REPO_ROOT } from '../paths';
import { TestServer } from '../test-server';

const LIGHTHOUSE = 'lighthouse@12.8.2';
const RUNS = Number(process.env['LIGHTHOUSE_RUNS'] ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

interface Report {
  finalDisplayedUrl: string;
  categories: Record<string, { title: string; score: number; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    {
      title: string;
      score: number | null;
      numericValue: number;
      displayValue?: string;
      details?: { items?: { description?: string; source?: string; url?: string }[] };
    }
  >;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const OFFICE = process.argv[2] === 'office';
const DESKTOP = OFFICE && process.argv[3] !== 'mobile';

/** Signs in to the office in a browser of its own; the session's cookies as one header. */
async function officeSession(server: TestServer): Promise<{ cookie: string; order: string }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(server.officeUrl);
    await page.getByLabel('Usuario', { exact: true }).fill('oficina');
    await page.getByLabel('Contraseña', { exact: true }).fill('demo');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByTestId('usuario').waitFor();
    await page.goto(`${server.officeUrl}pedidos`);
    const order = await page.locator('tr[data-numero]').first().getAttribute('data-numero');
    const cookies = await page.context().cookies();
    return { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; '), order: order ?? '1' };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  execFileSync('npm', ['run', 'build', '-w', OFFICE ? 'office' : 'app'], {
    cwd: REPO_ROOT,
    stdio: 'ignore',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  const server = new TestServer();
  const out = mkdtempSync(join(tmpdir(), 'pedidos-lighthouse-'));
  // Chromium refuses to start as root without this; a user's run keeps the sandbox.
  const flags = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const results: { url: string; reports: Report[] }[] = [];
  try {
    await server.start();
    let targets = [{ url: server.url, extra: [] as string[] }];
    if (OFFICE) {
      const { cookie, order } = await officeSession(server);
      const extra = [
        ...(DESKTOP ? ['--preset=desktop'] : []),
        `--extra-headers=${JSON.stringify({ Cookie: cookie })}`,
      ];
      targets = [
        { url: `${server.officeUrl}pedidos`, extra },
        { url: `${server.officeUrl}pedidos/${order}`, extra },
      ];
    }
    for (const [t, target] of targets.entries()) {
      const reports: Report[] = [];
      for (let run = 0; run < RUNS; run++) {
        const file = join(out, `report-${t}-${run}.json`);
        execFileSync(
          'npm',
          [
            'exec',
            '--yes',
            `--package=${LIGHTHOUSE}`,
            '--',
            'lighthouse',
            target.url,
            '--quiet',
            '--output=json',
            `--output-path=${file}`,
            `--only-categories=${CATEGORIES.join(',')}`,
            `--chrome-flags=${flags.join(' ')}`,
            ...target.extra,
          ],
          {
            cwd: out,
            stdio: ['ignore', 'ignore', 'inherit'],
            env: { ...process.env, CHROME_PATH: findChromium() },
          },
        );
        reports.push(JSON.parse(readFileSync(file, 'utf8')) as Report);
      }
      results.push({ url: target.url, reports });
    }
  } finally {
    await server.dispose();
    rmSync(out, { recursive: true, force: true });
  }

  for (const { url, reports } of results) printFigures(url, reports);
}

function printFigures(url: string, reports: Report[]): void {
  const form = DESKTOP ? 'desktop' : 'mobile';
  console.log(`Lighthouse ${LIGHTHOUSE.split('@')[1]}, ${form}, median of ${RUNS} runs, ${url}`);
  const shown = reports.at(-1)!.finalDisplayedUrl;
  if (shown !== url) console.log(`  (the page shown at the end: ${shown})`);
  for (const id of CATEGORIES) {
    const title = reports[0]!.categories[id]!.title;
    console.log(`  ${title}: ${Math.round(median(reports.map((r) => r.categories[id]!.score)) * 100)}`);
  }
  const last = reports.at(-1)!;
  for (const id of CATEGORIES) {
    const missed = last.categories[id]!.auditRefs.filter(
      (ref) => ref.weight > 0 && last.audits[ref.id]!.score !== null && last.audits[ref.id]!.score! < 1,
    );
    for (const ref of missed) {
      const audit = last.audits[ref.id]!;
      console.log(`    ${id}, below full marks: ${audit.title} ${audit.displayValue ?? ''}`);
      if (ref.id === 'errors-in-console')
        for (const item of audit.details?.items?.slice(0, 3) ?? [])
          console.log(`      ${item.source ?? ''}: ${item.description ?? ''} ${item.url ?? ''}`);
    }
  }
  for (const id of METRICS) {
    const title = reports[0]!.audits[id]!.title;
    const value = median(reports.map((r) => r.audits[id]!.numericValue));
    console.log(
      `  ${title}: ${id === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`}`,
    );
  }
}

await main();
