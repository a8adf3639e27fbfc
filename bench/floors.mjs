import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from '../scripts/web_build.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Exports one of the floors the web benchmarks compare against (bench/router: an Expo Router
 * "hello world", what the framework itself costs; bench/bare: a bare Expo export), compressed as
 * the application's build is, and returns the folder to serve.
 */
export function exportFloor(name) {
  const dir = path.join(here, name);
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: dir,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${name} export failed:\n${r.stderr}`);
  precompress(path.join(dir, 'dist'));
  return path.join(dir, 'dist');
}
