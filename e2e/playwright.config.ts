import { defineConfig } from '@playwright/test';

import { findChromium } from '../tools/support/chromium';
import { E2E_ORIGIN } from './support/ports';

// The browser suite: the built web app and the reference server on one origin, one fresh
// database per test file, one worker so the files share the fixed port one after another.
// `npm run test:e2e` runs it; traces and the report go to the root's git-ignored
// test-results/ and playwright-report/.

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './support/globalSetup.ts',
  outputDir: '../test-results',
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI
    ? [['list'], ['html', { open: 'never', outputFolder: '../playwright-report' }]]
    : [['list']],
  use: {
    baseURL: E2E_ORIGIN,
    browserName: 'chromium',
    headless: true,
    // A phone-sized window, as the app is laid out for one.
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium().executablePath,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
