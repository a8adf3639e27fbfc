import { spawnSync } from 'node:child_process';

import { findChromium } from '../e2e/support/chromium.mjs';

/**
 * Every test of the workspace: the application's unit and component tests, the server's tests,
 * then the browser journeys. Without a Chromium the journeys are skipped with one line, unless
 * KELVARO_REQUIRE_BROWSER=1 (as in CI), where a missing browser fails the run.
 */
function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

const results = [];
results.push([
  'app',
  run('app: unit and component tests', 'npm', [
    'test',
    '--workspace',
    'app',
    '--',
    '--ci',
    // A worker per core: Jest's default leaves one for its own process, which mostly waits.
    '--maxWorkers=100%',
  ]),
]);
results.push(['server', run('server: tests', 'npm', ['test', '--workspace', 'server'])]);

const chromium = findChromium();
if (chromium) {
  results.push([
    'e2e',
    run('browser journeys', 'npm', ['test', '--workspace', 'e2e'], { CHROME_PATH: chromium }),
  ]);
} else if (process.env.KELVARO_REQUIRE_BROWSER === '1') {
  console.error(
    'Browser journeys: no Chromium found, and they are required here (KELVARO_REQUIRE_BROWSER=1).',
  );
  results.push(['e2e', false]);
} else {
  console.log(
    'SKIPPED browser journeys: no Chromium found (install it with "sudo apt-get install chromium", or set CHROME_PATH).',
  );
}

const failed = results.filter(([, ok]) => !ok).map(([name]) => name);
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll tests passed.');
process.exit(failed.length ? 1 : 0);
