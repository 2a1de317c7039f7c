/*
 * Defines the tables as an ordered set of named migrations and applies those a database has not
 * had yet. openDatabase runs migrateToLatest right after connecting; it passes the set through the
 * provider to Kysely's Migrator, which records applied names in the database, so a later start
 * skips them. The column names must agree with the row types in schema.ts by hand, because the
 * migrations work on an untyped Kysely<unknown>.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Migrations live in code rather than in a folder so that the compiled service and the tests run
// the very same list, with no file lookup that depends on where the process was started.
// Only ever append; a shipped migration is never edited.
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    // Both phone and wechat_openid are unique yet nullable: NULLs do not collide, so many phone
    // users can lack an openid. The two login inserts name these columns as conflict targets,
    // which works only while they stay unique.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('wechat_openid', 'text', (c) => c.unique())
        .addColumn('wechat_unionid', 'text')
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar_url', 'text')
        .addColumn('city', 'text')
        .addColumn('province', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_wechat_unionid').on('users').column('wechat_unionid').execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_codes_expires_at').on('sms_codes').column('expires_at').execute();

      // The three-column key is the conflict target of countSendWithinLimit, giving one counter
      // row per scope, subject and day.
      await db.schema
        .createTable('sms_send_counters')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_send_counters_pk', ['scope', 'subject', 'day'])
        .execute();
      await db.schema.createIndex('sms_send_counters_day').on('sms_send_counters').column('day').execute();

      await db.schema
        .createTable('login_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_tokens_user_id').on('login_tokens').column('user_id').execute();
      await db.schema.createIndex('login_tokens_expires_at').on('login_tokens').column('expires_at').execute();
    },
    // login_tokens goes first because it references users.
    async down(db: Kysely<unknown>) {
      for (const table of ['login_tokens', 'sms_send_counters', 'sms_codes', 'users']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
    },
  },
};

/**
 * Kysely orders migrations by name, not by place in the object, so the padded number matters:
 * '0010' sorts after '0002', but '10' would sort before '2'.
 */
const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date; throws (and leaves the database as it was) if any step fails. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  // Kysely returns a failure instead of throwing it, so it has to be turned into an exception
  // here.
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
