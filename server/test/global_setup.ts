import pg from 'pg';

/** On PostgreSQL: the schemas the tests made are dropped before and after the run. */
async function dropTestSchemas(): Promise<void> {
  const url = process.env.KELVARO_TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      `select nspname from pg_namespace where nspname like 'kt\\_%' or nspname like 'kw\\_%'`,
    );
    for (const r of rows) await client.query(`drop schema if exists ${r.nspname} cascade`);
  } finally {
    await client.end();
  }
}

export async function setup(): Promise<() => Promise<void>> {
  await dropTestSchemas();
  return dropTestSchemas;
}
