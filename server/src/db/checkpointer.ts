import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// The thread's own code: a second connection to the file that copies the write-ahead log
// back into the database now and then. PASSIVE never waits for readers or writers; what it
// cannot copy yet it copies on a later round.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
const round = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
};
const timer = setInterval(round, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints of an SQLite file in WAL mode, moved off the server's thread. By default the
 * commit that fills the log copies it into the database and waits for two fsyncs (tens of
 * milliseconds on a busy disk) while every request waits behind it; here a thread of its own
 * does that every `everyMs`, and the server's connection never checkpoints by itself. Should
 * the thread ever stop, the connection checkpoints by itself again, so the log cannot grow
 * without end. Durability is unchanged: commits are in the log either way.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;
  private readonly exited: Promise<void>;

  constructor(raw: Database.Database, file: string, everyMs = 200) {
    raw.pragma('wal_autocheckpoint = 0');
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD, { eval: true, workerData: { driver, file, everyMs } });
    this.worker.unref();
    const fallBack = (): void => {
      if (!this.stopped && raw.open) raw.pragma('wal_autocheckpoint = 1000');
    };
    this.worker.once('error', fallBack);
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        fallBack();
        resolve();
      }),
    );
  }

  /** Stops the thread (its connection closed) before the server's connection closes. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.postMessage('stop');
    await this.exited;
  }
}
