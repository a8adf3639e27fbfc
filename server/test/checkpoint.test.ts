import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Checkpointer } from '../src/db/checkpointer.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('checkpoints of an SQLite file', () => {
  it('are made by their own thread: the log reaches the database file without the writer', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-ckpt-'));
    dirs.push(dir);
    const file = path.join(dir, 'k.db');
    const raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    raw.exec('create table t (id integer primary key, body text not null)');
    const checkpointer = new Checkpointer(raw, file, 20);
    const size = () => fs.statSync(file).size;
    const before = size();
    const insert = raw.prepare('insert into t (body) values (?)');
    // Far more than SQLite's own threshold (1000 pages), each write a commit of its own.
    for (let i = 0; i < 1500; i++) insert.run('x'.repeat(3000));
    // The writer's own connection never copies back by itself (the thread may already have:
    // it runs beside this loop, so the file's size says nothing here).
    expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const deadline = Date.now() + 15_000;
    while (size() < before + 1500 * 3000 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(size()).toBeGreaterThanOrEqual(before + 1500 * 3000);
    await checkpointer.stop();
    expect(raw.prepare('select count(*) as n from t').get()).toEqual({ n: 1500 });
    raw.close();
  });
});
