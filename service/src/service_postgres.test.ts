/*
 * Runs whole services against a real PostgreSQL database to check that they share one job queue
 * and that one takes over another's abandoned job. Each test gets a fresh database and directory,
 * and start records every service so that teardown can close it. The suite is skipped when no
 * PostgreSQL URL is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from './service.js';
import { fixtureMp3Bytes, startService, tempDir, testSettings, testEngine, upload, waitForEnd, waitForStatus } from './test_support/harness.js';
import { POSTGRES_URL, createTestDatabase } from './test_support/postgres.js';

const CHORDS = '/chord-recognition?vocabulary=major-minor';

describe.skipIf(!POSTGRES_URL)('service on PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  // Both services share one file store directory, as they would share an object store.
  let dir: ReturnType<typeof tempDir>;
  const running: RunningService[] = [];

  beforeEach(async () => {
    db = await createTestDatabase(POSTGRES_URL!);
    dir = tempDir();
  });
  afterEach(async () => {
    // Services are closed before their database is dropped and their directory removed; a failing
    // close is ignored so that both still happen.
    for (const s of running.splice(0)) await s.close().catch(() => {});
    await db.drop();
    dir.remove();
  });

  async function start(engines: Record<string, string> = {}, workers = 1) {
    // The one-second lease keeps the takeover test short, and the job limit stays clear of the six
    // uploads sent in a row.
    const s = await startService(testSettings(dir.path, { databaseUrl: db.url, workers, leaseMs: 1000, maxActiveJobsPerClient: 100 }), { engines });
    running.push(s);
    return s;
  }

  it('shares the queue between two services, running each job once', async () => {
    const a = await start({}, 2);
    const b = await start({}, 2);
    const mp3 = await fixtureMp3Bytes();
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push((await upload(i % 2 ? a : b, CHORDS, mp3)).json().job_id);
    for (const id of ids) expect((await waitForEnd(a, id)).status).toBe('COMPLETED');
    // One attempt per job shows that neither service claimed a job the other had already run.
    for (const id of ids) expect((await a.store.get(id))?.attempts).toBe(1);
  });

  it('takes over the job of a service that died, once its lease ran out', async () => {
    const a = await start({ chords: testEngine('never_ends') });
    const id = (await upload(a, CHORDS, await fixtureMp3Bytes())).json().job_id;
    await waitForStatus(a, id, 'RUNNING');
    // Without the release the job stays RUNNING, as after a crash, so the second service can get
    // it only through the expired lease.
    await a.close({ releaseJobs: false });
    running.splice(running.indexOf(a), 1);
    const b = await start();
    expect(await waitForEnd(b, id)).toEqual({ status: 'COMPLETED' });
    // One attempt by each service.
    expect((await b.store.get(id))?.attempts).toBe(2);
  });
});
