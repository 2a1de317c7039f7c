/*
 * Creates and upgrades the job store's tables through Kysely's Migrator, for SQLite and PostgreSQL
 * alike. Both store openers run it before they hand out a store, so queries can rely on the latest
 * schema. Migrations that have been applied are recorded in this service's own bookkeeping table,
 * which makes opening the same database again harmless to its rows.
 */
import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely';

// The account backend may share the same PostgreSQL database, so this service keeps its own
// table names and its own migration bookkeeping.
export const MIGRATION_TABLE = 'service_kysely_migration';
export const MIGRATION_LOCK_TABLE = 'service_kysely_migration_lock';

/**
 * Kysely applies these in the alphabetical order of their keys, so a new key must sort after the
 * existing ones.
 */
function migrations(): Record<string, Migration> {
  return {
    '0001_jobs': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('service_jobs')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('params', 'text', (c) => c.notNull())
          .addColumn('error', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('claimed_by', 'text')
          .addColumn('heartbeat_at', 'text')
          .execute();
        // Serves claimNext, which filters on status and takes the oldest creation time.
        await db.schema.createIndex('service_jobs_queue').on('service_jobs').columns(['status', 'created_at']).execute();
        await db.schema.createIndex('service_jobs_created').on('service_jobs').column('created_at').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('service_jobs').execute();
      },
    },
    '0002_client_limits': {
      async up(db: Kysely<unknown>) {
        // The address a job came from, for the per-client limit on jobs queued or running.
        await db.schema.alterTable('service_jobs').addColumn('client', 'text').execute();
        // Serves countActive, which filters on both columns.
        await db.schema.createIndex('service_jobs_client').on('service_jobs').columns(['client', 'status']).execute();
        await db.schema
          .createTable('service_client_uploads')
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('bytes', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('service_client_uploads_pk', ['client', 'day'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('service_client_uploads').execute();
        // The index goes before its column, since SQLite refuses to drop a column that an index
        // still uses.
        await db.schema.dropIndex('service_jobs_client').execute();
        await db.schema.alterTable('service_jobs').dropColumn('client').execute();
      },
    },
  };
}

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations() };
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: MIGRATION_LOCK_TABLE,
  });
  // The Migrator reports a failure in its result instead of throwing, so it is turned into an
  // exception here; otherwise a store would open on a half-migrated schema.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`job store migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
