import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './support/chromium.mjs';

/** Journeys in the system Chromium at a phone's size, against the real server and web build. */
export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './support/global_setup.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'az-AZ',
    // The application follows the system's scheme; the journeys look at light and then dark.
    colorScheme: 'light',
    // axe-core is injected into every page it checks.
    bypassCSP: true,
    timezoneId: 'Asia/Baku',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
