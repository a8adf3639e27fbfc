import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { serialize } from '../db/database.ts';

/**
 * A sliding-window counter kept in the database, so the limit holds across restarts and
 * across several server processes.
 * Returns the seconds to wait when the limit is reached, else records the hit and returns 0.
 */
export async function hitLimit(
  db: Transaction<DB>,
  bucket: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<number> {
  // Counted and recorded under the bucket's lock, so concurrent hits cannot all squeeze in.
  await serialize(db, `limit:${bucket}`);
  const since = now - windowMs;
  const rows = await db
    .selectFrom('rate_events')
    .select('at')
    .where('bucket', '=', bucket)
    .where('at', '>', since)
    .orderBy('at')
    .limit(max)
    .execute();
  if (rows.length >= max) {
    const oldest = rows[0]?.at ?? now;
    // A clock that went back leaves hits "in the future": they count, but never wait longer
    // than the window.
    return Math.max(1, Math.ceil(Math.min(windowMs, oldest + windowMs - now) / 1000));
  }
  await db.insertInto('rate_events').values({ bucket, at: now }).execute();
  return 0;
}
