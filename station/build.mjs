import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { builtAfter } from '../scripts/web_build.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const stationRoot = path.join(here, 'dist');

// What the console is made from; a newer file in any of these makes the build stale.
const SOURCES = ['src', 'index.html', 'build.mjs', 'package.json'];

export function stationBuildIsFresh() {
  return builtAfter(path.join(stationRoot, 'index.html'), here, SOURCES);
}

/**
 * Bundles the console into dist/: one script and one style sheet named by their content (so
 * the server can let browsers keep them), and the page that loads them, with no inline script
 * so that the site's script policy holds without exceptions. The page is written last, into a
 * fresh folder that then replaces the old one, so a server never serves a page whose files are
 * missing.
 */
export async function buildStation() {
  const { build } = await import('esbuild');
  const out = `${stationRoot}.tmp-${process.pid}`;
  fs.rmSync(out, { recursive: true, force: true });
  const result = await build({
    entryPoints: { station: path.join(here, 'src', 'main.ts') },
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2020',
    entryNames: '[name]-[hash]',
    // The QR decoder is most of the weight; it is fetched when the camera is first opened.
    splitting: true,
    chunkNames: 'chunk-[hash]',
    outdir: out,
    metafile: true,
    sourcemap: false,
    legalComments: 'linked',
    logLevel: 'warning',
  });
  const outputs = Object.entries(result.metafile.outputs);
  const entry = outputs.find(([f, o]) => o.entryPoint && f.endsWith('.js'));
  const js = entry && path.basename(entry[0]);
  const css = entry?.[1].cssBundle && path.basename(entry[1].cssBundle);
  if (!js || !css) throw new Error('The station build made no script or no style sheet');
  const page = fs
    .readFileSync(path.join(here, 'index.html'), 'utf8')
    .replace('%SCRIPT%', `/station/${js}`)
    .replace('%STYLES%', `/station/${css}`);
  fs.writeFileSync(path.join(out, 'index.html'), page);
  fs.rmSync(stationRoot, { recursive: true, force: true });
  fs.renameSync(out, stationRoot);
  return { js, css };
}

/** Builds the console when its build is missing or older than its sources. */
export async function ensureStationBuild({ force = false } = {}) {
  if (!force && stationBuildIsFresh()) return false;
  console.log('Building the station console (esbuild)...');
  await buildStation();
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureStationBuild({ force: process.argv.includes('--force') });
}
