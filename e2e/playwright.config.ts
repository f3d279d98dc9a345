import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../scripts/lib/chromium';

/**
 * Browser journeys: the web export (built once by the global set-up) served by a fresh real
 * local cloud per test, driven in Debian's Chromium.
 */
// Several runs may share this checkout at once: each keeps its results in its own folder
// (Playwright empties its output folder when a run starts). Workers inherit the id.
process.env.E2E_RUN_ID ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
const runDir = `./artifacts/runs/${process.env.E2E_RUN_ID}`;

export default defineConfig({
  testDir: '.',
  testMatch: '*.journey.ts',
  globalSetup: './global_setup.ts',
  outputDir: `${runDir}/test-results`,
  // Files run side by side; the tests of one file run in order.
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['html', { outputFolder: `${runDir}/report`, open: 'never' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    launchOptions: { executablePath: chromiumPath, args: chromiumArgs() },
  },
});
