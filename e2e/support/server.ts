import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The journeys' server lets a phone ask for a new code after this many seconds instead of a
 * minute, so no journey waits long for it; it stays long enough for the journey that sees the
 * refusal of a second request to make that request within it on a busy machine.
 */
export const OTP_COOLDOWN_SECONDS = 5;

/**
 * The password of the staff accounts a development server seeds: "owner", "manager" (branches
 * 1 and 2) and "station" (branch 1).
 */
export const STAFF_PASSWORD = 'e2e staff password';

export interface RunningServer {
  url: string;
  dbPath: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the real server on a free port with a throw-away database, in development mode (codes
 * echoed), serving the web export; resolves once it reports where it listens.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-e2e-'));
  const dbPath = path.join(dir, 'kelvaro.db');
  let log = '';
  // The compiled server, as production runs it (global_setup builds it when stale).
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'server', 'dist', 'main.js')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KELVARO_DEV: '1',
        KELVARO_DB: dbPath,
        KELVARO_WEB_ROOT: path.join(root, 'app', 'dist'),
        // Every journey signs in, and reads as a guest, from this one address.
        KELVARO_OTP_PER_ADDRESS_HOUR: '100000',
        KELVARO_PUBLIC_READS_PER_ADDRESS_MINUTE: '0',
        KELVARO_OTP_COOLDOWN_SECONDS: String(OTP_COOLDOWN_SECONDS),
        KELVARO_LOG_LEVEL: 'warn',
        KELVARO_DEV_STAFF_PASSWORD: STAFF_PASSWORD,
        // A journey's station starts a booking of any slot of today; the early-start limit is
        // the server tests' to check.
        KELVARO_STATION_EARLY_START_MINUTES: '1440',
        // A journey's bookings stay as booked unless it asks for demo washes itself: a wash that
        // started on its own mid-journey would make a slow run fail where a fast one passes.
        KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Server did not start:\n${log}`)), 60_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /Kelvaro server listening on (http:\/\/[^\s]+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('0.0.0.0', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dbPath,
    output: () => log,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
