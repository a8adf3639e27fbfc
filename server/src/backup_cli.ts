/**
 * Backups of the SQLite database the settings name:
 *   npm run backup -- <file>    an online, consistent copy, taken while the server serves
 *   npm run restore -- <file>   puts a copy back once its integrity and schema are checked;
 *                               the server must be stopped, and the database it replaces is
 *                               kept beside it first
 * PostgreSQL is backed up with its own tools (pg_dump): see the README.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATION_NAMES } from './db/migrations.ts';
import { loadSettings, SettingsError } from './settings.ts';

const USAGE = `usage: npm run backup -- <file>     an online copy of the SQLite database
       npm run restore -- <file>    puts a copy back (the server stopped)`;

class CliError extends Error {}

/** Copied in one step, so the copy is one snapshot and writers meanwhile cannot restart it. */
const ALL_PAGES = 0x7fffffff;
/** Longer than the background loop's round, which renews its lease every time. */
const LEASE_WATCH_MS = 2500;

function databaseFile(): string {
  const settings = loadSettings(process.env);
  if (settings.databaseUrl) {
    throw new CliError(
      'the server uses PostgreSQL: back it up with pg_dump (see "Backups" in the README)',
    );
  }
  if (settings.dbPath === ':memory:') throw new CliError('KELVARO_DB is :memory:, nothing to copy');
  return settings.dbPath;
}

/** Why `file` is not a whole database of this server's schema, or null when it is. */
function problemOf(file: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return `cannot be opened: ${(err as Error).message}`;
  }
  try {
    const check = db.pragma('integrity_check') as { integrity_check: string }[];
    if (check.length !== 1 || check[0]?.integrity_check !== 'ok') {
      return `fails the integrity check: ${check
        .slice(0, 5)
        .map((r) => r.integrity_check)
        .join('; ')}`;
    }
    const table = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    if (!table) return 'is not a Kelvaro database (no migration table)';
    const names = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map(
      (r) => r.name,
    );
    const unknown = names.filter((n) => !MIGRATION_NAMES.includes(n));
    if (unknown.length > 0) {
      return `has a newer schema than this server knows (${unknown.join(', ')}): restore it with the version that made it`;
    }
    if (names.length === 0) return 'has no schema yet';
    return null;
  } catch (err) {
    return `cannot be read: ${(err as Error).message}`;
  } finally {
    db.close();
  }
}

/** An online copy of `source` at `target`: written beside it, checked, then renamed into place. */
async function backup(source: string, target: string): Promise<void> {
  if (!fs.existsSync(source)) throw new CliError(`no database at ${source}`);
  if (path.resolve(target) === path.resolve(source)) {
    throw new CliError('the backup must go to another file than the database');
  }
  if (fs.existsSync(target)) throw new CliError(`${target} exists already; name a new file`);
  const part = `${target}.part-${process.pid}`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    await db.backup(part, { progress: () => ALL_PAGES });
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw err;
  } finally {
    db.close();
  }
  // The copy stands alone: one file, no write-ahead log beside it.
  const copy = new Database(part);
  copy.pragma('journal_mode = delete');
  copy.close();
  const problem = problemOf(part);
  if (problem) {
    fs.rmSync(part, { force: true });
    throw new CliError(`the copy ${problem}`);
  }
  const fd = fs.openSync(part, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(part, target);
}

/** Whether a server is running on `file`: the background lease is renewed at every round. */
async function serverRunning(file: string): Promise<boolean> {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    const hasLeases = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'leases'")
      .get();
    if (!hasLeases) return false;
    const read = (): string =>
      JSON.stringify(
        db.prepare("select owner, expires_at from leases where name = 'background'").get() ?? null,
      );
    const before = read();
    await new Promise((r) => setTimeout(r, LEASE_WATCH_MS));
    return read() !== before;
  } finally {
    db.close();
  }
}

/** Puts the copy at `from` in place of `target`, whose present content is kept beside it. */
async function restore(from: string, target: string): Promise<string | null> {
  if (!fs.existsSync(from)) throw new CliError(`no file at ${from}`);
  const problem = problemOf(from);
  if (problem) throw new CliError(`${from} ${problem}; nothing was changed`);
  let kept: string | null = null;
  if (fs.existsSync(target)) {
    if (await serverRunning(target)) {
      throw new CliError('a server is using the database: stop every server process first');
    }
    kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await backup(target, kept);
  }
  // Through SQLite's backup, which writes the pages through the database's own log and locks,
  // so a write-ahead log left beside it cannot mix old pages into the restored ones.
  const src = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await src.backup(target, { progress: () => ALL_PAGES });
  } finally {
    src.close();
  }
  const after = problemOf(target);
  if (after) throw new CliError(`the restored database ${after}`);
  return kept;
}

async function main(argv: string[]): Promise<void> {
  const [command, file, ...rest] = argv;
  if (!file || rest.length > 0 || (command !== 'backup' && command !== 'restore')) {
    console.error(USAGE);
    process.exit(2);
  }
  // npm runs the script in the server's folder; the file is named from where it was called.
  const named = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  try {
    const db = databaseFile();
    if (command === 'backup') {
      await backup(db, named);
      console.log(`backed up ${db} to ${named}`);
    } else {
      const kept = await restore(named, db);
      console.log(`restored ${db} from ${named}`);
      if (kept) console.log(`the database it replaced is kept at ${kept}`);
    }
  } catch (err) {
    if (err instanceof CliError || err instanceof SettingsError) {
      console.error(`${command}: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

await main(process.argv.slice(2));
