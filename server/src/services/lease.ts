import type { Db } from '../db/database.ts';

/**
 * Takes or renews the lease `name` for `owner` until `now + ttl`; true while it is the
 * owner's. One statement, so two processes asking at once cannot both get it: the upsert
 * changes the row only when it is already the owner's or has run out.
 */
export async function holdLease(
  db: Db,
  name: string,
  owner: string,
  now: number,
  ttl: number,
): Promise<boolean> {
  const res = await db
    .insertInto('leases')
    .values({ name, owner, expires_at: now + ttl })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ owner, expires_at: now + ttl })
        .where((eb) => eb.or([eb('leases.owner', '=', owner), eb('leases.expires_at', '<', now)])),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives the lease up, so that another process takes it at once rather than when it runs out. */
export async function releaseLease(db: Db, name: string, owner: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('owner', '=', owner).execute();
}
