import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.mjs';
import { startServer } from '../e2e/support/server.ts';
import { ensureWebBuild, webRoot } from '../scripts/web_build.mjs';
import { exportFloor } from './floors.mjs';

/**
 * The web application's first screen beside two floors built in the same run: an Expo Router
 * "hello world" (bench/router, what the framework itself costs) and a bare Expo export
 * (bench/bare). Each is served by the real server, precompressed as the build leaves it, and
 * visited cold in headless Chromium at a phone's size; the visits take turns between the three,
 * so a busy moment of the machine falls on all of them alike.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 3);

// A slow mobile network as Chromium emulates one, with a phone's slower processor.
const SLOW = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

const browserPath = findChromium();
if (!browserPath) {
  console.log(
    'SKIPPED web start benchmark: no Chromium (apt-get install chromium, or set CHROME_PATH)',
  );
  process.exit(0);
}

ensureWebBuild();
const variants = [
  { name: 'Kelvaro', root: webRoot },
  { name: 'Expo Router hello', root: exportFloor('router') },
  { name: 'bare Expo', root: exportFloor('bare') },
];
// Another export of the application (a build setting under trial) takes its turn beside these.
if (process.env.BENCH_WEB_ALT)
  variants.push({ name: 'Kelvaro (trial)', root: process.env.BENCH_WEB_ALT });
for (const v of variants) v.server = await startServer({ KELVARO_WEB_ROOT: v.root });

const browser = await chromium.launch({ executablePath: browserPath, args: CHROMIUM_ARGS });

/**
 * One cold visit (a new profile) until the root shows text; the first paint of anything, and
 * the scripts it loaded with the bytes that came over the wire for them.
 */
async function visit(url, slow = false) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (slow) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  const scripts = [];
  page.on('requestfinished', (r) => {
    if (r.resourceType() === 'script') scripts.push(r);
  });
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (document.getElementById('root')?.innerText ?? '').trim().length > 0,
    null,
    { polling: 'raf', timeout: 120_000 },
  );
  const ms = performance.now() - start;
  const paint = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return fcp && nav ? fcp.startTime - nav.startTime : null;
  });
  const files = await Promise.all(
    scripts.map(async (r) => ({
      url: r.url(),
      body: await (await r.response())?.body(),
      wire: (await r.sizes()).responseBodySize,
    })),
  );
  await context.close();
  return { ms, paint, files };
}

/** Bytes the server sends for these files to a client that accepts only `encoding`. */
async function sent(urls, encoding) {
  let total = 0;
  for (const url of urls) {
    const res = await fetch(url, { headers: { 'accept-encoding': encoding } });
    // fetch decodes what it receives; the length on the wire is the server's Content-Length.
    total += Number(res.headers.get('content-length'));
    await res.arrayBuffer();
  }
  return total;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

try {
  // Warms each server's file cache, not the browser's.
  for (const v of variants) v.first = await visit(v.server.url);
  for (const v of variants) v.runs = [];
  for (let i = 0; i < RUNS; i++) {
    for (const v of variants) v.runs.push(await visit(v.server.url));
  }
  for (const v of variants) v.slow = [];
  for (let i = 0; i < SLOW_RUNS; i++) {
    for (const v of variants) v.slow.push(await visit(v.server.url, true));
  }
  for (const v of variants) {
    const files = v.first.files;
    const urls = files.map((f) => f.url);
    v.raw = files.reduce((n, f) => n + f.body.length, 0);
    v.gzip = files.reduce((n, f) => n + zlib.gzipSync(f.body).length, 0);
    v.chromium = files.reduce((n, f) => n + f.wire, 0);
    v.br = await sent(urls, 'br');
    v.gz = await sent(urls, 'gzip');
    v.identity = await sent(urls, 'identity');
    v.cold = median(v.runs.map((r) => r.ms));
    v.coldPaint = median(v.runs.map((r) => r.paint ?? r.ms));
    v.slowText = median(v.slow.map((r) => r.ms));
    v.slowPaint = median(v.slow.map((r) => r.paint ?? r.ms));
  }
} finally {
  await browser.close();
  for (const v of variants) await v.server.stop();
}

const [app, router, bare] = variants;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const pad = (s) => s.padEnd(18);
const x = (a, b) => `${(a / b).toFixed(2)}x`;
console.log(
  `Web cold start, median of ${RUNS} turns each (390x844, headless Chromium, the real server):`,
);
for (const v of variants) {
  console.log(
    `  ${pad(v.name)} first text ${v.cold.toFixed(0).padStart(5)} ms   first paint ${v.coldPaint.toFixed(0).padStart(5)} ms`,
  );
}
console.log(
  `  ratio to Expo Router hello ${x(app.cold, router.cold)} (goal ≤ 1.2x), to bare Expo ${x(app.cold, bare.cold)}`,
);
console.log('JavaScript of the first screen (what the browser fetched before the first text):');
for (const v of variants) {
  console.log(
    `  ${pad(v.name)} ${kb(v.raw)} raw, ${kb(v.gzip)} gzip; sent: ${kb(v.br)} to br, ${kb(v.gz)} to gzip, ${kb(v.identity)} to identity; Chromium received ${kb(v.chromium)}`,
  );
}
console.log(
  `  gzip ratio to Expo Router hello ${x(app.gzip, router.gzip)} (goal ≤ 1.3x), to bare Expo ${x(app.gzip, bare.gzip)}`,
);
console.log(`  on the wire to a browser: ${kb(Math.min(app.br, app.chromium))} (goal ≤ 400 KB)`);
console.log(
  `First visit over a slow network (${SLOW.latency} ms, 1.6 Mbit/s, CPU ${CPU_SLOWDOWN}x slower), median of ${SLOW_RUNS}:`,
);
for (const v of variants) {
  console.log(
    `  ${pad(v.name)} first text ${(v.slowText / 1000).toFixed(2)} s   first paint ${(v.slowPaint / 1000).toFixed(2)} s`,
  );
}
console.log(`  goal: first content under 4 s`);
