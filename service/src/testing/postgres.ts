/*
 * Gives a test its own throwaway database on an existing Postgres cluster, through short-lived
 * admin connections that are closed even when the statement fails.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const POSTGRES_URL = process.env.TEST_POSTGRES_URL;

/** A fresh database on the test cluster, dropped again by `drop`. */
export async function createTestDatabase(superUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Hex digits only, so the name can go unquoted into SQL, where identifiers cannot be bound as
  // parameters.
  const name = `service_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: superUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(superUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: superUrl });
      await c.connect();
      try {
        // FORCE ends sessions still connected, which would otherwise make the drop fail.
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
