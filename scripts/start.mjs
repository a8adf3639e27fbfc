/*
 * Ensures the web and station builds, then runs the server as a child process and exits when it
 * does.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureStationBuild } from '../station/build.mjs';
import { ensureWebBuild, webRoot } from './web_build.mjs';

// Development mode: codes echoed and printed, demo washes that run by themselves.
ensureWebBuild();
await ensureStationBuild();
const root = path.resolve(webRoot, '..', '..');
/**
 * process.env is spread last, so values the caller has set win over these defaults.
 */
const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { KELVARO_DEV: '1', KELVARO_WEB_ROOT: webRoot, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// A child ended by a signal has a null code and is reported as 1.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
