import { hostname } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp, LOG_REDACTIONS } from './app.js';
import { ensureLocalApiKey } from './api_key.js';
import type { Settings } from './settings.js';
import { ENGINE_MODULES } from './engines/registry.js';
import { LocalFileStore } from './files/file_store.js';
import { removeExpiredJobs, removeOrphanedFiles, removeStaleTemporaries } from './jobs/retention.js';
import { WorkerPool } from './jobs/worker_pool.js';
import { openJobStore } from './store/kysely_store.js';
import type { JobKind, JobStore } from './store/types.js';

export interface RunningService {
  app: FastifyInstance;
  store: JobStore;
  pool: WorkerPool;
  files: LocalFileStore;
  apiKeys: string[];
  /** Stops everything; running jobs are put back in the queue unless `releaseJobs` is false. */
  close(options?: { releaseJobs?: boolean }): Promise<void>;
  /**
   * Stops taking connections, gives the requests under way `graceMs` to finish, then closes every
   * socket that is still open and stops as `close` does.
   */
  shutdown(graceMs: number): Promise<void>;
}

export interface ServiceOverrides {
  logger?: FastifyServerOptions['logger'];
  engines?: Partial<Record<JobKind, string>>;
  pollMs?: number;
  /** The clock jobs are dated by. */
  now?: () => Date;
}

const RETENTION_SWEEP_MS = 60 * 60 * 1000;

/** Wires config, key, store, files, pool and routes together; the caller decides whether to listen. */
export async function createService(config: Settings, overrides: ServiceOverrides = {}): Promise<RunningService> {
  const apiKeys = config.apiKeys.length > 0 ? config.apiKeys : [ensureLocalApiKey(config.dataDir)];
  const tmpDir = join(config.dataDir, 'tmp');
  const files = new LocalFileStore(join(config.dataDir, 'jobs'));
  const store = await openJobStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  // The routes need to wake the pool, and the pool needs the app's logger: late-bound on purpose.
  const poolRef: { current?: WorkerPool } = {};
  // Log lines are handed to stdout asynchronously: a synchronous write per line cost a status
  // request about as much as answering it. Whatever is pending is flushed when the service closes.
  const destination = overrides.logger === undefined ? pino.destination({ dest: 1, sync: false }) : undefined;
  const app = await buildApp({
    store,
    files,
    apiKeys,
    corsOrigins: config.corsOrigins,
    tmpDir,
    maxUploadBytes: config.maxUploadBytes,
    ffmpegPath: config.ffmpegPath,
    maxAudioMinutes: config.maxAudioMinutes,
    clientLimits: { maxActiveJobs: config.maxActiveJobsPerClient, dailyUploadBytes: config.dailyUploadBytesPerClient },
    trustProxy: config.trustProxy,
    timeZone: config.timeZone,
    now: overrides.now,
    onJobQueued: () => poolRef.current?.notify(),
    logger: overrides.logger ?? { level: config.logLevel, redact: { paths: LOG_REDACTIONS, censor: '[redacted]' }, stream: destination },
  });
  const log: FastifyBaseLogger = app.log;
  const pool = new WorkerPool({
    store,
    files,
    size: config.workers,
    tmpDir,
    claimant: `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`,
    engines: { ...ENGINE_MODULES, ...overrides.engines },
    logger: log,
    ffmpegPath: config.ffmpegPath,
    maxAudioMinutes: config.maxAudioMinutes,
    leaseMs: config.leaseMs,
    pollMs: overrides.pollMs,
  });

  const sweep = async () => {
    const removed = await removeExpiredJobs(store, files, config.retentionMs);
    if (removed.length > 0) log.info({ count: removed.length }, 'removed expired jobs');
    // A day is far longer than any upload takes, so nothing still in use is swept.
    await removeOrphanedFiles(store, files, 24 * 3600 * 1000);
    await removeStaleTemporaries(tmpDir, 24 * 3600 * 1000);
    // Yesterday's volumes are kept a day longer than they count, then forgotten.
    await store.pruneUploadBytes(new Date(Date.now() - 24 * 3600 * 1000).toISOString().slice(0, 10));
  };
  // Holding the SQLite file's lock, this process knows that no other one is receiving an upload
  // or running a job here: whatever an earlier process left half-done goes now, not a day later.
  // Processes sharing PostgreSQL share the data directory too, so they keep to the age rule.
  if (store.dialect === 'sqlite') {
    const leftovers = await removeStaleTemporaries(tmpDir, undefined);
    const orphans = await removeOrphanedFiles(store, files, -Infinity);
    if (leftovers + orphans.length > 0) log.info({ temporaries: leftovers, orphans: orphans.length }, 'removed what an earlier process left behind');
  }
  await sweep();
  const sweeper = setInterval(() => sweep().catch((err) => log.error({ err }, 'retention sweep failed')), RETENTION_SWEEP_MS);
  sweeper.unref();
  poolRef.current = pool;
  await pool.start();

  const started = pool;
  const close = async (options?: { releaseJobs?: boolean }, graceMs?: number) => {
    clearInterval(sweeper);
    // A client trickling a body, or one that never reads its answer, must not hold the process.
    const force = graceMs === undefined ? undefined : setTimeout(() => app.server.closeAllConnections(), graceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(force);
    }
    await started.stop(options);
    await store.close();
    destination?.flushSync();
  };
  return {
    app,
    store,
    pool: started,
    files,
    apiKeys,
    close: (options) => close(options),
    shutdown: (graceMs) => close({}, graceMs),
  };
}
