import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.mjs';
import { ensureWebBuild, webRoot } from '../scripts/web_build.mjs';
import { serveExport } from './static_server.mjs';

/**
 * Web cold start and JavaScript shipped to the first screen, for the product's export and for a
 * bare Expo web export built in the same run, in headless Chromium at a phone's size.
 */
const RUNS = 10;
const here = path.dirname(fileURLToPath(import.meta.url));
const bareDir = path.join(here, 'bare');

const browserPath = findChromium();
if (!browserPath) {
  console.log(
    'SKIPPED web start benchmark: no Chromium (apt-get install chromium, or set CHROME_PATH)',
  );
  process.exit(0);
}

ensureWebBuild();
const bare = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
  cwd: bareDir,
  env: { ...process.env, CI: '1' },
  encoding: 'utf8',
});
if (bare.status !== 0) throw new Error(`bare export failed:\n${bare.stderr}`);

const browser = await chromium.launch({ executablePath: browserPath, args: CHROMIUM_ARGS });

/** One cold visit: a new profile, navigation until the root shows text; scripts it loaded. */
async function visit(url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const scripts = [];
  page.on('response', async (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r);
  });
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (document.getElementById('root')?.innerText ?? '').trim().length > 0,
    null,
    {
      polling: 'raf',
      timeout: 30_000,
    },
  );
  const ms = performance.now() - start;
  const bodies = await Promise.all(scripts.map((r) => r.body()));
  await context.close();
  return {
    ms,
    raw: bodies.reduce((n, b) => n + b.length, 0),
    gzip: bodies.reduce((n, b) => n + zlib.gzipSync(b).length, 0),
  };
}

async function measure(root) {
  const server = await serveExport(root);
  try {
    await visit(server.url); // warms the server's file cache, not the browser's
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await visit(server.url));
    const sorted = runs.map((r) => r.ms).sort((a, b) => a - b);
    const median = (sorted[RUNS / 2 - 1] + sorted[RUNS / 2]) / 2;
    return { median, raw: runs[0].raw, gzip: runs[0].gzip };
  } finally {
    server.close();
  }
}

const product = await measure(webRoot);
const baseline = await measure(path.join(bareDir, 'dist'));
await browser.close();

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(`Web cold start to first content, median of ${RUNS} (390x844, headless Chromium):`);
console.log(`  Kelvaro     ${product.median.toFixed(0)} ms`);
console.log(`  bare Expo   ${baseline.median.toFixed(0)} ms`);
console.log(`  ratio       ${(product.median / baseline.median).toFixed(2)}x`);
console.log('JavaScript shipped to the first screen:');
console.log(`  Kelvaro     ${kb(product.raw)} raw, ${kb(product.gzip)} gzip`);
console.log(`  bare Expo   ${kb(baseline.raw)} raw, ${kb(baseline.gzip)} gzip`);
console.log(
  `  ratio       ${(product.raw / baseline.raw).toFixed(2)}x raw, ${(product.gzip / baseline.gzip).toFixed(2)}x gzip`,
);
