// Lighthouse's mobile audit (its default: a mid-range phone, slow 4G, 4x CPU slowdown) of the
// sign-in screen, the app's first screen, served by a real order server from the built app.
// Lighthouse is not one of the project's dependencies: npm fetches the pinned version the first
// time. It drives the Chromium the browser tests use (CHROME_PATH). Prints the category scores
// and the load figures, each the median of the runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  categories: Record<string, { title: string; score: number; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    { title: string; score: number | null; numericValue: number; displayValue?: string }
  >;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: REPO_ROOT,
    stdio: 'ignore',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  const server = new TestServer();
  const out = mkdtempSync(join(tmpdir(), 'pedidos-lighthouse-'));
  // Chromium refuses to start as root without this; a user's run keeps the sandbox.
  const flags = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const reports: Report[] = [];
  try {
    await server.start();
    for (let run = 0; run < RUNS; run++) {
      const file = join(out, `report-${run}.json`);
      execFileSync(
        'npm',
        [
          'exec',
          '--yes',
          `--package=${LIGHTHOUSE}`,
          '--',
          'lighthouse',
          server.url,
          '--quiet',
          '--output=json',
          `--output-path=${file}`,
          `--only-categories=${CATEGORIES.join(',')}`,
          `--chrome-flags=${flags.join(' ')}`,
        ],
        {
          cwd: out,
          stdio: ['ignore', 'ignore', 'inherit'],
          env: { ...process.env, CHROME_PATH: findChromium() },
        },
      );
      reports.push(JSON.parse(readFileSync(file, 'utf8')) as Report);
    }
  } finally {
    await server.dispose();
    rmSync(out, { recursive: true, force: true });
  }

  console.log(`Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile, median of ${RUNS} runs, ${server.url}`);
  for (const id of CATEGORIES) {
    const title = reports[0]!.categories[id]!.title;
    console.log(`  ${title}: ${Math.round(median(reports.map((r) => r.categories[id]!.score)) * 100)}`);
  }
  const last = reports.at(-1)!;
  for (const id of CATEGORIES) {
    const missed = last.categories[id]!.auditRefs.filter(
      (ref) => ref.weight > 0 && last.audits[ref.id]!.score !== null && last.audits[ref.id]!.score! < 1,
    );
    for (const ref of missed)
      console.log(
        `    ${id}, below full marks: ${last.audits[ref.id]!.title} ${last.audits[ref.id]!.displayValue ?? ''}`,
      );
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
