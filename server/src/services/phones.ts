import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

const KEY_NAME = 'phone_hash_key';

/**
 * The key of the phone hashes that outlive accounts (bonuses once per phone, send counters).
 * A keyed hash cannot be reversed by hashing every +994 number without the key. From
 * KELVARO_PHONE_HASH_KEY when set, otherwise made once and kept in the database, shared by
 * every process on it.
 */
export async function loadPhoneKey(db: Db, configured: string | null): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  await db
    .insertInto('server_state')
    .values({ key: KEY_NAME, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_state')
    .select('value')
    .where('key', '=', KEY_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}

export const phoneHash = (key: Buffer, phone: string): string =>
  createHmac('sha256', key).update(phone).digest('hex');

/**
 * A phone number as people type it (with or without +994 or the leading 0, with spaces,
 * dashes or brackets) in the form customers are stored under, "+994" and nine digits; null
 * when the text is not one.
 */
export function normalPhone(text: string): string | null {
  const digits = text.trim().replace(/[\s()+-]/g, '');
  const national = /^(?:994|0)?([0-9]{9})$/.exec(digits);
  return national ? `+994${national[1]}` : null;
}
