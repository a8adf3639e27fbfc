import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');
export const webRoot = path.join(appDir, 'dist');

// What the web build is made from; a newer file in any of these makes the build stale.
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.json',
  'app.config.ts',
  'metro.config.js',
  'index.ts',
  'package.json',
];

/** The newest modification time of a file or of anything in a folder, tests left out. */
export function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === '__tests__' || entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function webBuildIsFresh() {
  const index = path.join(webRoot, 'index.html');
  if (!fs.existsSync(index)) return false;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.every((s) => newestMtime(path.join(appDir, s)) <= built);
}

const lockDir = path.join(appDir, '.web-build.lock');
const LOCK_STALE_MS = 10 * 60_000;

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** One export at a time: two runs writing the same output folder would mix their files. */
function withLock(fn) {
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      const age = Date.now() - fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs;
      if (age > LOCK_STALE_MS) fs.rmSync(lockDir, { recursive: true, force: true });
      else sleep(500);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Exports the web application when its build is missing or older than its sources. */
export function ensureWebBuild({ force = false, env = {} } = {}) {
  if (!force && webBuildIsFresh()) return false;
  return withLock(() => {
    if (!force && webBuildIsFresh()) return false;
    console.log('Building the web application (expo export -p web)...');
    const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', ...env },
    });
    if (result.status !== 0) throw new Error('The web build failed');
    return true;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
