/*
 * Checks that one owner at a time holds the background lease. The first test drives the take and
 * release calls with hand-written times on a bare migrated database. The second runs two servers
 * on one shared database and watches the lease rows through a third connection while the first
 * server closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeServer, sharedDatabaseEnv, testDatabase, type TestServer } from './helpers.ts';
import { migrate } from '../src/db/migrations.ts';
import { openConfigured } from '../src/db/database.ts';
import { holdLease, releaseLease } from '../src/services/lease.ts';
import { loadSettings } from '../src/settings.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // Emptying the list here keeps a later test from closing the same servers again.
  for (const s of servers.splice(0)) await s.app.close();
});

describe('the background lease', () => {
  it('belongs to one owner until it runs out or is given up', async () => {
    const db = await testDatabase();
    try {
      await migrate(db);
      // Each step builds on the row the earlier ones left, so the order matters. The wanted result
      // is compared for takes only. At 14000 the first term (0 + 10000) is over, so that refusal
      // shows the renewal counted.
      const steps: [string, string, number, boolean][] = [
        ['take', 'a', 0, true],
        ['take', 'b', 1000, false],
        ['take', 'a', 5000, true], // renewed: now runs to 15000
        ['take', 'b', 14_000, false],
        ['take', 'b', 15_001, true], // ran out
        ['take', 'a', 16_000, false],
        ['release', 'a', 16_000, false], // not a's to give up
        ['take', 'a', 16_000, false],
        ['release', 'b', 16_000, false],
        ['take', 'a', 16_000, true],
      ];
      for (const [what, owner, at, want] of steps) {
        if (what === 'release') await releaseLease(db, 'background', owner);
        else
          expect(await holdLease(db, 'background', owner, at, 10_000), `${owner} at ${at}`).toBe(
            want,
          );
      }
    } finally {
      await db.destroy();
    }
  });

  it('a closing server gives it up, so that another takes over at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-lease-'));
    try {
      const env = await sharedDatabaseEnv(dir);
      const opts = { background: true, backgroundIntervalMs: 10 };
      const first = await makeServer(env, opts);
      servers.push(first);
      const reader = openConfigured(loadSettings({ ...env, KELVARO_WEB_ROOT: '/nonexistent' }));
      try {
        const owners = async () =>
          (await reader.selectFrom('leases').select('owner').execute()).map((r) => r.owner);
        for (let i = 0; i < 100 && (await owners()).length === 0; i++) {
          await new Promise((r) => setTimeout(r, 10));
        }
        const [held] = await owners();
        expect(held).toBeDefined();
        const second = await makeServer(env, opts);
        servers.push(second);
        // About ten rounds of the second server, which must not take a lease still held.
        await new Promise((r) => setTimeout(r, 100));
        expect(await owners()).toEqual([held]);
        await servers.shift()!.app.close();
        // No row at all counts as not taken over yet, so polling goes on through the gap between
        // release and take.
        const takenOver = async () => ((await owners())[0] ?? held) !== held;
        for (let i = 0; i < 100 && !(await takenOver()); i++) {
          await new Promise((r) => setTimeout(r, 10));
        }
        const now = await owners();
        expect(now).toHaveLength(1);
        expect(now[0]).not.toBe(held);
      } finally {
        await reader.destroy();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
