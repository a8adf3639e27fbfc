import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { builtAfter } from '../scripts/web_build.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const serverDist = path.join(here, 'dist');
export const serverMain = path.join(serverDist, 'main.js');

// What the server is made from; a newer file in any of these makes the build stale.
const SOURCES = ['src', 'build.mjs', 'package.json'];

export function serverBuildIsFresh() {
  return builtAfter(serverMain, here, SOURCES);
}

/**
 * Bundles the server and the station command line into dist/ as plain JavaScript for Node,
 * the packages left to node_modules: run this way the server starts quicker and holds much
 * less memory than through a TypeScript loader. Types are checked by `npm run typecheck`, not
 * here. Written into a fresh folder that then replaces the old one, so a start never finds
 * half a build. A source map lies beside each file (`node --enable-source-maps` reads it).
 */
export async function buildServer() {
  const { build } = await import('esbuild');
  const out = `${serverDist}.tmp-${process.pid}`;
  fs.rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: {
      main: path.join(here, 'src', 'main.ts'),
      station_cli: path.join(here, 'src', 'station_cli.ts'),
      staff_cli: path.join(here, 'src', 'staff_cli.ts'),
      backup_cli: path.join(here, 'src', 'backup_cli.ts'),
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outdir: out,
    sourcemap: true,
    logLevel: 'warning',
  });
  fs.rmSync(serverDist, { recursive: true, force: true });
  fs.renameSync(out, serverDist);
}

/** Builds the server when its build is missing or older than its sources. */
export async function ensureServerBuild({ force = false } = {}) {
  if (!force && serverBuildIsFresh()) return false;
  // On stderr: the station command line's own output stays clean.
  console.error('Building the server (esbuild)...');
  await buildServer();
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureServerBuild({ force: process.argv.includes('--force') });
}
