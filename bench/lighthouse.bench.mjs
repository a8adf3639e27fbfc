import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.mjs';
import { startServer } from '../e2e/support/server.ts';
import { ensureWebBuild, webRoot } from '../scripts/web_build.mjs';
import { exportFloor } from './floors.mjs';
import { signInThroughPages } from './web_pages.mjs';

/**
 * Lighthouse's mobile audit (its own simulated slow phone and network) of the application's first
 * visit to onboarding and of a signed-in customer's home with a cold cache, beside the Expo Router
 * floor, the three taking turns. Lighthouse is nobody's dependency here: it is installed on first
 * use into a cache folder, pinned, and drives the system Chromium.
 */
const VERSION = '12.2.3';
const PREFIX =
  process.env.KELVARO_LIGHTHOUSE_DIR ?? path.join(os.homedir(), '.cache', 'kelvaro-lighthouse');
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const RESULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'lighthouse');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

const browserPath = findChromium();
if (!browserPath) {
  console.log(
    'SKIPPED Lighthouse benchmark: no Chromium (apt-get install chromium, or set CHROME_PATH)',
  );
  process.exit(0);
}

function lighthouseCli() {
  const pkg = path.join(PREFIX, 'node_modules', 'lighthouse', 'package.json');
  const installed = fs.existsSync(pkg) ? JSON.parse(fs.readFileSync(pkg, 'utf8')).version : null;
  if (installed !== VERSION) {
    console.log(`Installing lighthouse@${VERSION} into ${PREFIX} ...`);
    fs.mkdirSync(PREFIX, { recursive: true });
    const r = spawnSync(
      'npm',
      ['install', '--prefix', PREFIX, '--no-audit', '--no-fund', `lighthouse@${VERSION}`],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (r.status !== 0) throw new Error(`Installing lighthouse@${VERSION} failed`);
  }
  return path.join(PREFIX, 'node_modules', 'lighthouse', 'cli', 'index.js');
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** A headless Chromium of its own profile that both Playwright and Lighthouse attach to. */
async function launchBrowser() {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-lh-'));
  const child = spawn(
    browserPath,
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      // As Playwright launches it: the sandbox refuses to start under root, as in CI.
      '--no-sandbox',
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  // Lighthouse is only handed the port once Chromium answers on it.
  let ready = false;
  for (let i = 0; i < 100 && !ready; i++) {
    ready = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (!ready) await new Promise((r) => setTimeout(r, 100));
  }
  if (!ready) throw new Error('Chromium did not open its debugging port');
  return {
    port,
    close: async () => {
      child.kill();
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `fn` with Playwright attached to the profile's browser, then lets go of it: while
 * attached, Playwright holds every new tab until it has seen it, Lighthouse's included.
 */
async function attached(port, fn) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}

/** Signs a customer in through the application's own pages, so its session is in the profile. */
async function signIn(browser, base, phone) {
  const page = await browser.contexts()[0].newPage();
  await signInThroughPages(page, base, phone);
  await page.close();
}

async function clearCache(browser) {
  const page = await browser.contexts()[0].newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

/** One Lighthouse run; with `keepStorage` the profile's session stays (the cache is cleared). */
function lighthouse(cli, port, url, keepStorage) {
  const args = [
    cli,
    url,
    `--port=${port}`,
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    `--only-categories=${CATEGORIES.join(',')}`,
  ];
  if (keepStorage) args.push('--disable-storage-reset');
  const r = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`Lighthouse failed on ${url}:\n${r.stderr}`);
  return JSON.parse(r.stdout);
}

/** The four scores (0-100), total blocking time and the audits that did not pass. */
function summary(report) {
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((report.categories[c]?.score ?? 0) * 100)]),
  );
  const failing = new Map();
  for (const c of CATEGORIES) {
    for (const ref of report.categories[c]?.auditRefs ?? []) {
      const a = report.audits[ref.id];
      if (!a || a.score === null || a.score >= 0.9) continue;
      if (!['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode)) continue;
      failing.set(a.id, { label: `${c}: ${a.id} (${a.title})`, value: a.displayValue ?? '' });
    }
  }
  return {
    scores,
    tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
    lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
    failing,
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const cli = lighthouseCli();
ensureWebBuild();
const app = await startServer({ KELVARO_WEB_ROOT: webRoot });
const floor = await startServer({ KELVARO_WEB_ROOT: exportFloor('router') });
/** The application's two pages as served by `server` (its own origin, so its own sign-in). */
const appTargets = (server, label, key) => [
  {
    name: `${label} onboarding`,
    file: `${key}onboarding`,
    url: `${server.url}/`,
    lands: '/onboarding',
    server,
    runs: [],
  },
  {
    name: `${label} home`,
    file: `${key}home`,
    url: `${server.url}/home`,
    lands: '/home',
    signedIn: true,
    server,
    runs: [],
  },
];
// A second build to set beside the application's, turn by turn (BENCH_WEB_ALT: its folder).
const alt = process.env.BENCH_WEB_ALT
  ? await startServer({ KELVARO_WEB_ROOT: process.env.BENCH_WEB_ALT })
  : null;
const targets = [
  ...appTargets(app, 'Kelvaro', ''),
  ...(alt ? appTargets(alt, process.env.BENCH_WEB_ALT_NAME ?? 'Kelvaro (trial)', 'trial-') : []),
  { name: 'Expo Router hello', file: 'floor', url: `${floor.url}/`, lands: '/', runs: [] },
];

/** One turn in a new profile: nothing of an earlier turn is in its cache or storage. */
async function turn(t, i, attempt) {
  const b = await launchBrowser();
  try {
    if (t.signedIn) {
      await attached(b.port, async (browser) => {
        const phone = `+99450${String(7000000 + i * 10 + attempt).padStart(7, '0')}`;
        await signIn(browser, t.server.url, phone);
        await clearCache(browser);
      });
    }
    const report = lighthouse(cli, b.port, t.url, Boolean(t.signedIn));
    // Kept for a look at the traces and audits behind the figures (Lighthouse's viewer reads them).
    fs.mkdirSync(RESULTS, { recursive: true });
    fs.writeFileSync(path.join(RESULTS, `${t.file}-${i + 1}.json`), JSON.stringify(report));
    // A lost session would audit the sign-in page under the home's name.
    const shown = new URL(report.finalDisplayedUrl).pathname;
    if (shown !== t.lands) throw new Error(`${t.name}: Lighthouse ended on ${shown}`);
    return summary(report);
  } finally {
    await b.close();
  }
}

try {
  for (let i = 0; i < RUNS; i++) {
    for (const t of targets) {
      process.stdout.write(`  ${t.name} (turn ${i + 1} of ${RUNS}) ...\n`);
      // On a busy machine Lighthouse now and then loses its trace and asks for another run.
      for (let attempt = 0; ; attempt++) {
        try {
          t.runs.push(await turn(t, i, attempt));
          break;
        } catch (e) {
          if (attempt >= 1) throw e;
          console.log(`    once more: ${String(e.message).split('\n').slice(0, 2).join(' ')}`);
        }
      }
    }
  }
} finally {
  await app.stop();
  await floor.stop();
  await alt?.stop();
}

console.log(
  `Lighthouse ${VERSION} mobile (simulated slow phone and network), median of ${RUNS} turns each:`,
);
for (const t of targets) {
  const med = (f) => median(t.runs.map(f));
  const s = CATEGORIES.map((c) => `${c} ${med((r) => r.scores[c])}`).join(', ');
  console.log(
    `  ${t.name.padEnd(20)} ${s}; total blocking time ${med((r) => r.tbt).toFixed(0)} ms, largest contentful paint ${(med((r) => r.lcp) / 1000).toFixed(2)} s`,
  );
  // Each audit once, with what it measured in each turn it did not pass.
  const failing = new Map();
  for (const r of t.runs) {
    for (const [id, f] of r.failing) {
      const seen = failing.get(id) ?? { label: f.label, values: [] };
      if (f.value) seen.values.push(f.value);
      failing.set(id, seen);
    }
  }
  for (const f of failing.values()) {
    console.log(`      not passed: ${f.label}${f.values.length ? ` ${f.values.join(' / ')}` : ''}`);
  }
}
console.log(
  '  goal: performance ≥ 95 on onboarding and home, the other three 100, total blocking time ≤ 200 ms',
);
