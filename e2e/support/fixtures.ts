import { test as base, expect, type Page, type Response } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expectAccessible, schemeOf, useScheme } from './look';
import { startServer, type RunningServer } from './server';

const artifacts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

interface WorkerFixtures {
  server: RunningServer;
}

interface TestFixtures {
  /**
   * Looks at the screen as it is in light and in dark: saves e2e/artifacts/<journey>/<name>.png
   * in the scheme in effect and <name>-dark.png (or <name>-light.png) in the other, and checks
   * each with axe-core for WCAG A and AA violations. The page is left in the scheme it had.
   */
  snap: (name: string) => Promise<void>;
  /** Checks the screen with axe-core without taking its picture. */
  a11y: (where: string) => Promise<void>;
  /** A phone number no other journey of the run uses. */
  phone: () => string;
  /** The router's trace lines of a build made with EXPO_PUBLIC_NAV_TRACE=1, kept when a journey fails. */
  navTrace: void;
}

let phoneSeq = 0;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  snap: async ({ page }, use, info) => {
    const dir = path.join(
      artifacts,
      info.titlePath
        .slice(1)
        .join(' - ')
        .replace(/[^\w -]+/g, '_'),
    );
    fs.mkdirSync(dir, { recursive: true });
    await use(async (name) => {
      const shown = await schemeOf(page);
      const other = shown === 'light' ? 'dark' : 'light';
      await page.screenshot({ path: path.join(dir, `${name}.png`) });
      await expectAccessible(page, `${name} in ${shown}`);
      await useScheme(page, other);
      try {
        await page.screenshot({ path: path.join(dir, `${name}-${other}.png`) });
        await expectAccessible(page, `${name} in ${other}`);
      } finally {
        await useScheme(page, shown);
      }
    });
  },
  a11y: async ({ page }, use) => {
    await use((where) => expectAccessible(page, where));
  },
  navTrace: [
    async ({ page }, use, info) => {
      const lines: string[] = [];
      page.on('console', (m) => {
        const text = m.text();
        if (text.startsWith('[nav] ')) lines.push(`${new Date().toISOString()} ${text}`);
      });
      await use();
      if (lines.length > 0 && (info.status !== info.expectedStatus || process.env.NAV_TRACE_ALL)) {
        await info.attach('navigation trace', {
          body: lines.join('\n'),
          contentType: 'text/plain',
        });
        console.log(`navigation trace of "${info.title}":\n${lines.join('\n')}`);
      }
    },
    { auto: true },
  ],
  phone: async ({}, use, info) => {
    await use(() => {
      phoneSeq += 1;
      const n = (info.workerIndex * 100_000 + (Date.now() % 100_000) * 10 + phoneSeq) % 10_000_000;
      return `50${String(n).padStart(7, '0')}`;
    });
  },
});

export { expect };

/** Marks onboarding as seen in this browser, as a returning visitor's device has it. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.goto('/favicon.ico');
  await page.evaluate(() => localStorage.setItem('onboarding_done', 'true'));
}

/** The code the development server echoed for the last code request. */
export async function otpFrom(response: Response): Promise<string> {
  const body = (await response.json()) as { otp_debug?: string };
  if (!body.otp_debug) throw new Error('The server echoed no code (is it in development mode?)');
  return body.otp_debug;
}
