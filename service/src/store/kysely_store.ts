import { Kysely, PostgresDialect, SqliteDialect, type Selectable, type SqliteDatabase as KyselySqliteDatabase, type SqliteStatement } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, JobsTable } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { CachedJobStore } from './cached_store.js';
import { JOB_KINDS, type JobKind, type JobParams, type JobRecord, type JobStatus, type JobStore, type NewJob } from './types.js';

const STATUSES: readonly JobStatus[] = ['QUEUED', 'RUNNING', 'COMPLETED', 'FAILED'];

function parseParams(text: string): JobParams {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('job params are not an object');
  const params: JobParams = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string' && typeof v !== 'boolean') throw new Error(`job param ${k} has a wrong type`);
    params[k] = v;
  }
  return params;
}

function toRecord(row: Selectable<JobsTable>): JobRecord {
  if (!(JOB_KINDS as readonly string[]).includes(row.kind)) throw new Error(`job ${row.id} has an unknown kind ${row.kind}`);
  if (!(STATUSES as readonly string[]).includes(row.status)) throw new Error(`job ${row.id} has an unknown status ${row.status}`);
  return {
    id: row.id,
    kind: row.kind as JobKind,
    status: row.status as JobStatus,
    params: parseParams(row.params),
    error: row.error,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    attempts: Number(row.attempts),
    claimedBy: row.claimed_by,
    heartbeatAt: row.heartbeat_at,
  };
}

export class KyselyJobStore implements JobStore {
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: 'sqlite' | 'postgres',
  ) {}

  async create(job: NewJob): Promise<JobRecord> {
    const row = await this.db
      .insertInto('service_jobs')
      .values({
        id: job.id,
        kind: job.kind,
        status: 'QUEUED',
        params: JSON.stringify(job.params),
        error: null,
        created_at: job.createdAt,
        updated_at: job.createdAt,
        attempts: 0,
        claimed_by: null,
        heartbeat_at: null,
        client: job.client ?? null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toRecord(row);
  }

  async get(id: string): Promise<JobRecord | undefined> {
    const row = await this.db.selectFrom('service_jobs').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toRecord(row) : undefined;
  }

  async claimNext(claimant: string, now: string): Promise<JobRecord | undefined> {
    const row = await this.db
      .updateTable('service_jobs')
      .set((eb) => ({
        status: 'RUNNING',
        claimed_by: claimant,
        heartbeat_at: now,
        updated_at: now,
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', '=', (eb) => {
        const oldest = eb
          .selectFrom('service_jobs')
          .select('id')
          .where('status', '=', 'QUEUED')
          .orderBy('created_at')
          .orderBy('id')
          .limit(1);
        // Several service processes may poll one PostgreSQL queue: each takes a row lock on the
        // job it picks and skips rows that another process holds, so no job is handed out twice
        // and nobody waits. SQLite serialises writers by itself.
        return this.dialect === 'postgres' ? oldest.forUpdate().skipLocked() : oldest;
      })
      .where('status', '=', 'QUEUED')
      .returningAll()
      .executeTakeFirst();
    return row ? toRecord(row) : undefined;
  }

  private async finish(id: string, claimant: string, now: string, status: JobStatus, error: string | null): Promise<boolean> {
    const result = await this.db
      .updateTable('service_jobs')
      .set({ status, error, updated_at: now, claimed_by: null, heartbeat_at: null })
      .where('id', '=', id)
      .where('status', '=', 'RUNNING')
      .where('claimed_by', '=', claimant)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  complete(id: string, claimant: string, now: string): Promise<boolean> {
    return this.finish(id, claimant, now, 'COMPLETED', null);
  }

  fail(id: string, claimant: string, error: string, now: string): Promise<boolean> {
    return this.finish(id, claimant, now, 'FAILED', error);
  }

  release(id: string, claimant: string, now: string): Promise<boolean> {
    return this.finish(id, claimant, now, 'QUEUED', null);
  }

  async heartbeat(ids: readonly string[], claimant: string, now: string): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('service_jobs')
      .set({ heartbeat_at: now })
      .where('id', 'in', [...ids])
      .where('status', '=', 'RUNNING')
      .where('claimed_by', '=', claimant)
      .execute();
  }

  async requeueRunning(staleBefore?: string): Promise<string[]> {
    let query = this.db
      .updateTable('service_jobs')
      .set({ status: 'QUEUED', claimed_by: null, heartbeat_at: null })
      .where('status', '=', 'RUNNING');
    if (staleBefore !== undefined) query = query.where('heartbeat_at', '<', staleBefore);
    const rows = await query.returning('id').execute();
    return rows.map((r) => r.id);
  }

  async failInterrupted(maxAttempts: number, error: string, now: string, staleBefore?: string): Promise<string[]> {
    let query = this.db
      .updateTable('service_jobs')
      .set({ status: 'FAILED', error, updated_at: now, claimed_by: null, heartbeat_at: null })
      .where('status', '=', 'RUNNING')
      .where('attempts', '>=', maxAttempts);
    if (staleBefore !== undefined) query = query.where('heartbeat_at', '<', staleBefore);
    const rows = await query.returning('id').execute();
    return rows.map((r) => r.id);
  }

  async listExpired(createdBefore: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('service_jobs')
      .select('id')
      .where('created_at', '<', createdBefore)
      .where('status', '!=', 'RUNNING')
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('service_jobs').where('id', '=', id).execute();
  }

  async countActive(client: string): Promise<number> {
    const row = await this.db
      .selectFrom('service_jobs')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('client', '=', client)
      .where('status', 'in', ['QUEUED', 'RUNNING'])
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async addUploadBytes(client: string, day: string, bytes: number): Promise<number> {
    const row = await this.db
      .insertInto('service_client_uploads')
      .values({ client, day, bytes })
      .onConflict((oc) => oc.columns(['client', 'day']).doUpdateSet((eb) => ({ bytes: eb('service_client_uploads.bytes', '+', eb.ref('excluded.bytes')) })))
      .returning('bytes')
      .executeTakeFirstOrThrow();
    return Number(row.bytes);
  }

  async uploadedBytes(client: string, day: string): Promise<number> {
    const row = await this.db.selectFrom('service_client_uploads').select('bytes').where('client', '=', client).where('day', '=', day).executeTakeFirst();
    return row ? Number(row.bytes) : 0;
  }

  async pruneUploadBytes(beforeDay: string): Promise<void> {
    await this.db.deleteFrom('service_client_uploads').where('day', '<', beforeDay).execute();
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

export function sqliteFile(dataDir: string): string {
  return `${dataDir}/service.sqlite`;
}

/**
 * Kysely prepares every query afresh, and with better-sqlite3 preparing costs more than running
 * a small query: a status request spent most of its database time there. The store issues a
 * handful of query shapes, so their statements are kept (bounded, in case a shape varies).
 */
function withStatementCache(database: KyselySqliteDatabase, limit = 256): KyselySqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= limit) cache.clear();
        statement = database.prepare(sql);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * The file is held exclusively for as long as the store is open: the rows are cached between
 * writes, which is only right while no other process can change them. A second service pointed
 * at the same data directory stops with a clear error instead of serving stale answers.
 */
export async function openSqliteStore(file: string, options: { lockWaitMs?: number } = {}): Promise<KyselyJobStore> {
  mkdirSync(dirname(file), { recursive: true });
  const database = new SqliteDatabase(file, { timeout: options.lockWaitMs ?? 5000 });
  try {
    // Before the journal mode: in exclusive mode WAL keeps its index in this process's memory.
    database.pragma('locking_mode = EXCLUSIVE');
    database.pragma('journal_mode = WAL');
    // Taking the write lock now, not at the first job, is what keeps a second process out.
    database.exec('BEGIN IMMEDIATE; COMMIT;');
  } catch (err) {
    database.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`the job database ${file} is in use by another service process`, { cause: err });
    }
    throw err;
  }
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  await migrateToLatest(db as Kysely<unknown>);
  return new KyselyJobStore(db, 'sqlite');
}

export async function openPostgresStore(connectionString: string, poolSize = 10): Promise<KyselyJobStore> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // An idle client whose server went away (a restart, a failover) emits an error with no query
  // to report it to; unhandled, it would end the process. The next query meets the failure.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return new KyselyJobStore(db, 'postgres');
}

/**
 * PostgreSQL is shared with other service processes, so its rows are read afresh every time; the
 * SQLite file belongs to this process alone, which lets its rows be kept between writes.
 */
export async function openJobStore(options: { dataDir: string; databaseUrl?: string }): Promise<JobStore> {
  if (options.databaseUrl) return openPostgresStore(options.databaseUrl);
  return new CachedJobStore(await openSqliteStore(sqliteFile(options.dataDir)));
}
