import pg from 'pg';

/** Drops the schemas earlier runs left behind: each test database is one, and none outlives its run. */
export default async function setup(): Promise<void> {
  const url = process.env.TEST_PG_URL;
  if (!url) {
    console.log('TEST_PG_URL is not set: the PostgreSQL run of the server suite is skipped');
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(`select nspname as name from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'`);
    for (const { name } of rows) await client.query(`drop schema "${name}" cascade`);
  } finally {
    await client.end();
  }
}
