/*
 * Runs one set of job store cases against SQLite and, when a PostgreSQL URL is configured, against
 * PostgreSQL, then adds cases that fit only one of the two. The shared cases use one store per
 * dialect, opened once, so finished rows pile up from case to case; a drain before each case makes
 * sure none of them can be claimed. The SQLite part checks the exclusive hold on the file. The
 * PostgreSQL part races claimers across pools and processes, and cuts idle connections.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newJobId } from '../ids.js';
import { tempDir } from '../test_support/harness.js';
import { POSTGRES_URL, createTestDatabase } from '../test_support/postgres.js';
import { openPostgresStore, openSqliteStore, type KyselyJobStore } from './kysely_store.js';

/**
 * Seconds past 59 roll over into minutes, so at(200) is 00:03:20. The strings all have the same
 * length, which makes the store's text comparison agree with time order.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();

type Opener = () => Promise<{ open: () => Promise<KyselyJobStore>; cleanup: () => Promise<void> }>;

/**
 * Each row is a name, a skip flag and an opener. The opener hands back `open` as a function so
 * that a case can close the store and open the same database again.
 */
const dialects: [string, boolean, Opener][] = [
  [
    'sqlite',
    false,
    async () => {
      const d = tempDir();
      return { open: () => openSqliteStore(`${d.path}/jobs.sqlite`), cleanup: async () => d.remove() };
    },
  ],
  [
    'postgres',
    !POSTGRES_URL,
    async () => {
      // The assertion holds because beforeAll returns before calling the opener when the URL is
      // unset.
      const db = await createTestDatabase(POSTGRES_URL!);
      return { open: () => openPostgresStore(db.url), cleanup: db.drop };
    },
  ],
];

describe.each(dialects)('job store on %s', (_name, skip, opener) => {
  let store: KyselyJobStore;
  let env: Awaited<ReturnType<Opener>>;
  beforeAll(async () => {
    if (skip) return;
    env = await opener();
    store = await env.open();
  });
  afterAll(async () => {
    // Both stay undefined when the dialect is skipped, hence the optional calls. The store closes
    // before its directory or database is removed.
    await store?.close();
    await env?.cleanup();
  });

  // Creation times rise by one second per job, so the returned ids are in the order in which
  // claimNext hands them out.
  async function seed(n: number, from = 0) {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const id = newJobId();
      await store.create({ id, kind: 'chords', params: { vocabulary: 'major-minor', flag: true }, createdAt: at(from + i) });
      ids.push(id);
    }
    return ids;
  }

  // Each case starts from a queue with nothing QUEUED or RUNNING.
  beforeEach(async () => {
    if (skip) return;
    // Requeueing comes first because claimNext sees only QUEUED rows. A job left RUNNING by the
    // previous case would otherwise turn up in the results of requeueRunning or failInterrupted.
    await store.requeueRunning();
    for (let job = await store.claimNext('drain', at(0)); job; job = await store.claimNext('drain', at(0))) {
      await store.complete(job.id, 'drain', at(0));
    }
  });

  it.skipIf(skip)('stores a job and reads it back', async () => {
    const [id] = await seed(1);
    expect(await store.get(id)).toMatchObject({
      id,
      kind: 'chords',
      status: 'QUEUED',
      params: { vocabulary: 'major-minor', flag: true },
      error: null,
      attempts: 0,
      claimedBy: null,
    });
    expect(await store.get(newJobId())).toBeUndefined();
  });

  it.skipIf(skip)('hands out queued jobs oldest first, each once', async () => {
    const ids = await seed(3, 100);
    const got = [];
    for (let i = 0; i < 3; i++) got.push((await store.claimNext('a', at(200)))?.id);
    expect(got).toEqual(ids);
    expect(await store.claimNext('a', at(200))).toBeUndefined();
    expect(await store.get(ids[0])).toMatchObject({ status: 'RUNNING', claimedBy: 'a', attempts: 1, heartbeatAt: at(200) });
  });

  it.skipIf(skip)('lets only the claimant finish a running job', async () => {
    const [a, b, c] = await seed(3, 300);
    for (let i = 0; i < 3; i++) await store.claimNext('owner', at(301));
    // The calls are wrapped in functions because their order matters: they run one by one in the
    // loop below, and each depends on the state the earlier ones left. Once the owner completes
    // `a`, the row is no longer RUNNING and has no claimant, so completing or failing it again
    // matches no row and gives false.
    const cases: [string, () => Promise<boolean>, boolean][] = [
      ['another process completing', () => store.complete(a, 'intruder', at(302)), false],
      ['the owner completing', () => store.complete(a, 'owner', at(302)), true],
      ['the owner completing twice', () => store.complete(a, 'owner', at(303)), false],
      ['the owner failing a completed job', () => store.fail(a, 'owner', 'late', at(303)), false],
      ['the owner failing', () => store.fail(b, 'owner', 'broken', at(304)), true],
      ['another process releasing', () => store.release(c, 'intruder', at(305)), false],
      ['the owner releasing', () => store.release(c, 'owner', at(305)), true],
    ];
    for (const [name, act, expected] of cases) expect(await act(), name).toBe(expected);
    expect((await store.get(a))?.status).toBe('COMPLETED');
    expect(await store.get(b)).toMatchObject({ status: 'FAILED', error: 'broken' });
    expect(await store.get(c)).toMatchObject({ status: 'QUEUED', claimedBy: null });
  });

  it.skipIf(skip)('requeues running jobs whose heartbeat went stale, or all of them', async () => {
    const [fresh, stale] = await seed(2, 400);
    await store.claimNext('p1', at(401));
    await store.claimNext('p2', at(401));
    // Both claims set the heartbeat to at(401). Only `fresh` moves on to at(410), so the cut-off
    // at(405) catches `stale` alone.
    await store.heartbeat([fresh], 'p1', at(410));
    expect(await store.requeueRunning(at(405))).toEqual([stale]);
    expect((await store.get(stale))?.status).toBe('QUEUED');
    expect((await store.get(fresh))?.status).toBe('RUNNING');
    expect(await store.requeueRunning()).toEqual([fresh]);
  });

  it.skipIf(skip)('fails interrupted jobs that have used up their attempts instead of requeueing them', async () => {
    const [spent, fresh] = await seed(2, 450);
    // Requeueing keeps the creation time, so `spent` is again the oldest job in each round and
    // `fresh` is not touched. The last round skips the requeue, leaving `spent` RUNNING with 3
    // attempts.
    for (let i = 0; i < 3; i++) {
      await store.claimNext('p', at(451));
      if (i < 2) await store.requeueRunning();
    }
    // spent has now been started 3 times; start fresh once.
    await store.claimNext('p', at(452));
    expect((await store.get(spent))?.attempts).toBe(3);
    expect(await store.failInterrupted(3, 'interrupted too often', at(453))).toEqual([spent]);
    expect(await store.get(spent)).toMatchObject({ status: 'FAILED', error: 'interrupted too often' });
    expect((await store.get(fresh))?.status).toBe('RUNNING');
  });

  it.skipIf(skip)('with a cut-off, fails only spent jobs whose heartbeat went stale, not a live one of another process', async () => {
    const [dead, live] = await seed(2, 460);
    // In each round 'gone' gets the older job, `dead`, and 'alive' gets `live`, so both reach 3
    // attempts. Only the heartbeat then tells them apart: 461 is before the cut-off of 465, 470 is
    // not.
    for (let i = 0; i < 3; i++) {
      await store.claimNext('gone', at(461));
      await store.claimNext('alive', at(461));
      if (i < 2) await store.requeueRunning();
    }
    expect(await store.get(live)).toMatchObject({ claimedBy: 'alive', attempts: 3 });
    await store.heartbeat([live], 'alive', at(470));
    expect(await store.failInterrupted(3, 'interrupted too often', at(471), at(465))).toEqual([dead]);
    expect(await store.get(live)).toMatchObject({ status: 'RUNNING', claimedBy: 'alive', error: null });
  });

  it.skipIf(skip)('lists expired jobs, leaving running ones out', async () => {
    const [old1, old2, young] = await seed(3, 500);
    await store.create({ id: newJobId(), kind: 'separation', params: {}, createdAt: at(900) });
    const running = (await store.claimNext('x', at(600)))?.id;
    // The comparison is strict, so `young`, created exactly at 502, is not expired. Finished rows
    // of earlier cases are listed too, which is why the checks look for single ids and not for an
    // exact list.
    const expired = await store.listExpired(at(502), 100);
    expect(running).toBeDefined();
    expect(expired).not.toContain(running);
    expect(expired).not.toContain(young);
    expect([old1, old2].filter((id) => id !== running).every((id) => expired.includes(id))).toBe(true);
    await store.delete(old2);
    expect(await store.get(old2)).toBeUndefined();
  });

  it.skipIf(skip)('opens an already migrated database again, with its rows', async () => {
    await store.create({ id: 'reopened', kind: 'chords', params: {}, createdAt: at(0) });
    // Closing comes first because an open SQLite store holds its file exclusively. The new store
    // replaces the shared variable, so afterAll closes the one that is really open.
    await store.close();
    store = await env.open();
    expect((await store.get('reopened'))?.status).toBe('QUEUED');
  });
});

describe('job store on sqlite, held by one process', () => {
  it('refuses a second opener while the first has the file, and lets it in once closed', async () => {
    const d = tempDir();
    const file = `${d.path}/jobs.sqlite`;
    const first = await openSqliteStore(file);
    try {
      // The short wait replaces the default of 5000 ms, so the refusal comes quickly.
      await expect(openSqliteStore(file, { lockWaitMs: 50 })).rejects.toThrow(`the job database ${file} is in use by another service process`);
    } finally {
      await first.close();
    }
    const second = await openSqliteStore(file, { lockWaitMs: 50 });
    await second.close();
    d.remove();
  });
});

describe.skipIf(!POSTGRES_URL)('a job queue shared on PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  let store: KyselyJobStore;
  beforeAll(async () => {
    db = await createTestDatabase(POSTGRES_URL!);
    store = await openPostgresStore(db.url);
  });
  afterAll(async () => {
    await store?.close();
    await db?.drop();
  });

  // The cases here do not drain the queue. The first leaves its jobs RUNNING, and claimNext passes
  // over those, so the next case still gets exactly its own ids.
  async function seed(n: number) {
    const ids = new Set<string>();
    for (let i = 0; i < n; i++) {
      const id = newJobId();
      await store.create({ id, kind: 'chords', params: {}, createdAt: new Date(Date.now() + i).toISOString() });
      ids.add(id);
    }
    return ids;
  }

  it('never hands one job to two claimers racing on separate connections', async () => {
    const ids = await seed(60);
    const other = await openPostgresStore(db.url);
    try {
      const claims: string[] = [];
      const racer = (s: KyselyJobStore, name: string) => async () => {
        for (;;) {
          const job = await s.claimNext(name, new Date().toISOString());
          if (!job) return;
          claims.push(job.id);
        }
      };
      // Six claimers share two pools, three on each, and each stops at its first empty answer.
      await Promise.all([store, other, store, other, store, other].map((s, i) => racer(s, `c${i}`)()));
      // The count exposes an id claimed twice, which the set would hide; the set exposes a job
      // that nobody claimed.
      expect(claims.length).toBe(60);
      expect(new Set(claims)).toEqual(ids);
    } finally {
      await other.close();
    }
  });

  it('never runs one job in two processes', async () => {
    const ids = await seed(80);
    const child = fileURLToPath(new URL('../test_support/claim_child.ts', import.meta.url));
    const run = (name: string) =>
      new Promise<string[]>((resolve, reject) => {
        // The tsx import lets the Node child run a TypeScript file directly.
        const p = spawn(process.execPath, ['--import', 'tsx', child, db.url, name], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        p.stdout.on('data', (d: Buffer) => (out += d));
        p.stderr.on('data', (d: Buffer) => (err += d));
        // 'close' fires once the output streams have ended, so `out` is complete here, which
        // 'exit' would not guarantee. The filter drops the empty string after the last newline.
        p.on('close', (code) => (code === 0 ? resolve(out.split('\n').filter(Boolean)) : reject(new Error(err))));
      });
    const [a, b] = await Promise.all([run('proc-a'), run('proc-b')]);
    expect(a.filter((id) => b.includes(id))).toEqual([]);
    expect(new Set([...a, ...b])).toEqual(ids);
    // The overlap check above compares the two processes; this total also catches an id printed
    // twice by the same one.
    expect(a.length + b.length).toBe(80);
    for (const id of ids) expect((await store.get(id))?.status).toBe('COMPLETED');
  });

  it('outlives its server dropping an idle connection, and the next query reconnects', async () => {
    const other = await openPostgresStore(db.url);
    try {
      const [id] = await seed(1);
      // This query makes the pool open a connection, which then sits idle for the server to cut.
      await other.get(id);
      // The pool's idle clients are cut off from the server side, as a server restart would.
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      // The path of the URL without its leading slash is the database name, so only sessions on
      // this test database end. The admin session leaves itself out.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [
        new URL(db.url).pathname.slice(1),
      ]);
      await admin.end();
      // Gives the pool time to notice the cut and drop its dead client before the next query asks
      // for one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await other.get(id))?.id).toBe(id);
    } finally {
      await other.close();
    }
  });
});
