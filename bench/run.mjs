/*
 * Spawns the benchmarks one after another, so they don't compete for the machine, and exits 1 if
 * any failed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Runs every benchmark of this folder in turn; each prints its own figures.
const dir = path.dirname(fileURLToPath(import.meta.url));
/**
 * Matched as a substring: `web` picks web_start.bench.mjs.
 */
const only = process.argv[2];
const benches = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs') && (!only || f.includes(only)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
    stdio: 'inherit',
    cwd: path.resolve(dir, '..'),
  });
  // A child killed by a signal has a null status and counts too.
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
