import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.mjs';
import { startServer } from '../e2e/support/server.ts';
import { ensureWebBuild, webRoot } from '../scripts/web_build.mjs';
import { exportFloor } from './floors.mjs';
import { signInThroughPages } from './web_pages.mjs';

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
  { name: 'Kelvaro', root: webRoot, app: true },
  { name: 'Expo Router hello', root: exportFloor('router') },
  { name: 'bare Expo', root: exportFloor('bare') },
];
// Another export of the application (a build setting under trial) takes its turn beside these.
if (process.env.BENCH_WEB_ALT) {
  const name = process.env.BENCH_WEB_ALT_NAME ?? 'Kelvaro (trial)';
  variants.push({ name, root: process.env.BENCH_WEB_ALT, app: true });
}
for (const v of variants) v.server = await startServer({ KELVARO_WEB_ROOT: v.root });
const apps = variants.filter((v) => v.app);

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

/** Tomorrow in the chain's zone, a day that has free slots whenever the bench runs. */
function tomorrow() {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Baku' }).format(new Date());
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The server's answer to one API call, failing loudly (the bench would measure nothing). */
async function api(base, method, pathname, token, body) {
  const res = await fetch(`${base}/api${pathname}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = await res.json();
  if (!res.ok || json.success === false) throw new Error(`${method} ${pathname}: ${res.status}`);
  return json;
}

/**
 * A browser profile holding a signed-in customer with a booking tomorrow, signed in through the
 * application's own pages (the session is sealed in the page's storage); the booking is made
 * through the API with that session.
 */
async function signedInWithBooking(base, phone) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const token = await signInThroughPages(page, base, phone);
  await page.close();

  const car = await api(base, 'POST', '/cars', token, {
    brand: 'Toyota',
    model: 'Camry',
    plate: `10-BN-${phone.slice(-3)}`,
    type: 'sedan',
  });
  const date = tomorrow();
  const { branches } = await api(base, 'GET', '/branches', token);
  const branch = branches[0].id;
  const { slots } = await api(
    base,
    'GET',
    `/bookings/slots?branch_id=${branch}&date=${date}`,
    token,
  );
  await api(base, 'POST', '/bookings', token, {
    car_id: car.car.id,
    branch_id: branch,
    package: 'premium',
    date,
    time_slot: slots.find((s) => s.available).time,
  });
  return context;
}

/**
 * The signed-in home from a cold cache (the session stays) over the slow network, until its
 * booking card shows the booking.
 */
async function visitHome(context, base) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const start = performance.now();
  await page.goto(`${base}/home`, { waitUntil: 'commit' });
  // Checked at every frame, as the first text is: a locator's wait asks only every half second
  // once it has waited a while, and the figure moved in those steps.
  await page.waitForFunction(
    () => {
      const card = document.querySelector('[data-testid="home-next-booking"]');
      return card !== null && card.getBoundingClientRect().height > 0;
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
  const ms = performance.now() - start;
  await page.close();
  return ms;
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
  // The signed-in home of each export of the application, in turns with the floor's slow visit.
  for (const [n, v] of apps.entries()) {
    v.homeContext = await signedInWithBooking(v.server.url, `+99450${7100000 + n}`);
    v.home = [];
  }
  variants[1].homeFloor = [];
  for (let i = 0; i < SLOW_RUNS; i++) {
    for (const v of apps) v.home.push(await visitHome(v.homeContext, v.server.url));
    variants[1].homeFloor.push((await visit(variants[1].server.url, true)).ms);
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
  `  ratio to Expo Router hello ${x(app.cold, router.cold)} (goal ≤ 1.15x), to bare Expo ${x(app.cold, bare.cold)}`,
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
console.log(
  `  on the wire to a browser: ${kb(Math.min(app.br, app.chromium))}, ${x(Math.min(app.br, app.chromium), Math.min(router.br, router.chromium))} the floor's (goal ≤ 1.15x)`,
);
console.log(
  `First visit over a slow network (${SLOW.latency} ms, 1.6 Mbit/s, CPU ${CPU_SLOWDOWN}x slower), median of ${SLOW_RUNS}:`,
);
for (const v of variants) {
  console.log(
    `  ${pad(v.name)} first text ${(v.slowText / 1000).toFixed(2)} s   first paint ${(v.slowPaint / 1000).toFixed(2)} s`,
  );
}
console.log(
  `  ratio to Expo Router hello ${x(app.slowText, router.slowText)} (goal ≤ 1.1x); first content under 4 s`,
);
console.log(
  `Signed-in home over the slow network, cache cold, until the booking card shows the booking, median of ${SLOW_RUNS}:`,
);
const homeFloor = median(router.homeFloor);
for (const v of apps) {
  const ms = median(v.home);
  console.log(
    `  ${pad(v.name)} ${(ms / 1000).toFixed(2)} s   ratio to the floor's first text (${(homeFloor / 1000).toFixed(2)} s in the same turns) ${x(ms, homeFloor)} (goal ≤ 1.1x)`,
  );
}
