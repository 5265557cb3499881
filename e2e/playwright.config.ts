import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './browser';

// Every order server these tests start (the README's `serve` line too) runs as one process.
process.env.WORKERS ??= '1';

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  // The same run everywhere: a test that fails once is a fault to fix, not to retry. Each test
  // starts its own server process and browser (a few busy processes each), so the workers are
  // half the machine's cores.
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  retries: 0,
  // Budgets that hold on a machine busy with twice as many running processes as it has cores:
  // a test waits for states, so a generous budget costs nothing when the machine is quiet.
  timeout: 180_000,
  expect: { timeout: 30_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    locale: 'es-VE',
    timezoneId: 'America/Caracas',
    trace: 'retain-on-failure',
    // The app's service worker would carry the API calls out of reach of page.route; the
    // offline start test lets it run.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'app',
      testIgnore: /[\\/]tests[\\/]office-[^\\/]*\.test\.ts$/,
      use: {
        // A phone: Ionic picks its Android look from the user agent.
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
      },
    },
    {
      // The back office, on an office desktop.
      name: 'office',
      testMatch: /[\\/]tests[\\/]office-[^\\/]*\.test\.ts$/,
      use: { viewport: { width: 1366, height: 768 } },
    },
  ],
});
