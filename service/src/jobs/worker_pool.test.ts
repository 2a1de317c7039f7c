import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../service.js';
import type { Settings } from '../settings.js';
import {
  LogSink,
  TEST_KEY,
  findProcesses,
  fixtureMp3Bytes,
  parentPid,
  slowFirstDecodeFfmpeg,
  startService,
  tempDir,
  testSettings,
  testEngine,
  upload,
  waitForEnd,
  waitForStatus,
} from '../test_support/harness.js';
import Fastify from 'fastify';
import { CHORD_SAMPLE_RATE } from '../engines/chords/recognize.js';
import { ENGINE_MODULES } from '../engines/registry.js';
import { LocalFileStore } from '../files/file_store.js';
import { newJobId } from '../ids.js';
import { openSqliteStore } from '../store/kysely_store.js';
import type { JobStore } from '../store/types.js';
import { removeExpiredJobs, removeOrphanedFiles, removeStaleTemporaries } from './retention.js';
import { WorkerPool } from './worker_pool.js';

const CHORDS = '/chord-recognition?vocabulary=major-minor';

describe('worker pool', () => {
  // Run last in, first out: a test makes its directory before the services that use it, so the
  // services are closed before the directory is deleted. The splice empties the list, so no
  // cleanup is carried into the next test.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  function dataDir(): string {
    const d = tempDir();
    cleanups.push(d.remove);
    return d.path;
  }
  // Starts a service and registers its close as a cleanup, yet lets a test close it early to play
  // a restart. The close method is replaced by one that notes the call, and the cleanup reads that
  // note when it runs, so a service the test has already closed is not closed a second time.
  async function startWith(
    dir: string,
    workers: number,
    engines: Record<string, string> = {},
    sink?: LogSink,
    settings: Partial<Settings> = {},
  ): Promise<RunningService> {
    const s = await startService(testSettings(dir, { workers, ...settings }), { engines, sink });
    let closed = false;
    cleanups.push(() => (closed ? undefined : s.close()));
    const close = s.close.bind(s);
    s.close = async (o) => {
      closed = true;
      await close(o);
    };
    return s;
  }

  it('runs a job queued before a restart once the service is back', async () => {
    const dir = dataDir();
    // No workers, so the job can only wait in the queue until the second service opens the same
    // directory.
    const first = await startWith(dir, 0);
    const id = (await upload(first, CHORDS, await fixtureMp3Bytes())).json().job_id;
    await first.close();
    const second = await startWith(dir, 1);
    expect(await waitForEnd(second, id)).toEqual({ status: 'COMPLETED' });
  });

  it('runs again a job that a crash left RUNNING', async () => {
    const dir = dataDir();
    const first = await startWith(dir, 1, { chords: testEngine('never_ends') });
    const id = (await upload(first, CHORDS, await fixtureMp3Bytes())).json().job_id;
    await waitForStatus(first, id, 'RUNNING');
    // Stop as a kill would: the row stays RUNNING, nobody hands the job back.
    await first.close({ releaseJobs: false });
    const second = await startWith(dir, 1);
    expect(await waitForEnd(second, id)).toEqual({ status: 'COMPLETED' });
    // The interrupted run counts as an attempt: one for the service that was cut off, one for the
    // run that completed.
    expect((await second.store.get(id))?.attempts).toBe(2);
  });

  it('gives up on a job that was cut off by a crash three times', async () => {
    const dir = dataDir();
    let id = '';
    // The upload happens in the first round only; the later rounds pick the same row up from the
    // shared directory. Waiting for RUNNING before each close makes sure that round's attempt has
    // begun, which gives three interrupted attempts in all.
    for (let run = 1; run <= 3; run++) {
      const s = await startWith(dir, 1, { chords: testEngine('never_ends') });
      if (run === 1) id = (await upload(s, CHORDS, await fixtureMp3Bytes())).json().job_id;
      await waitForStatus(s, id, 'RUNNING');
      await s.close({ releaseJobs: false });
    }
    // This service has the real chords engine, which could finish the job, so the failure can only
    // come from the count of interrupted attempts.
    const last = await startWith(dir, 1);
    expect(await waitForEnd(last, id)).toEqual({ status: 'FAILED', error: 'the job was interrupted 3 times and is not run again' });
  });

  it('hands a running job back to the queue on an orderly stop', async () => {
    const dir = dataDir();
    const first = await startWith(dir, 1, { chords: testEngine('never_ends') });
    const id = (await upload(first, CHORDS, await fixtureMp3Bytes())).json().job_id;
    await waitForStatus(first, id, 'RUNNING');
    await first.close();
    // Without workers nothing can claim the job again before its status is read.
    const idle = await startWith(dir, 0);
    expect((await idle.store.get(id))?.status).toBe('QUEUED');
  });

  it('runs again the job of a worker that died, on a fresh worker', async () => {
    const sink = new LogSink();
    // The pool has a single worker, so neither the second attempt nor the later job could run
    // unless the dead thread was replaced.
    const service = await startWith(dataDir(), 1, { chords: testEngine('dies_first') }, sink);
    const id = (await upload(service, CHORDS, await fixtureMp3Bytes())).json().job_id;
    expect(await waitForEnd(service, id)).toEqual({ status: 'COMPLETED' });
    expect((await service.store.get(id))?.attempts).toBe(2);
    expect(sink.text).toContain('worker thread stopped unexpectedly');
    // The pool is whole again: a second job runs too.
    const next = (await upload(service, CHORDS, await fixtureMp3Bytes())).json().job_id;
    expect((await waitForEnd(service, next)).status).toBe('COMPLETED');
  });

  // An engine that throws or cannot write fails its job with its own message, while a dying worker
  // is replaced and the job tried again until the third death. The last column is checked twice:
  // as the exact error the client gets and as text in the service log.
  it.each([
    ['throws', 'throwing', 'the engine broke on purpose'],
    ['kills its worker every time', 'always_dies', 'the worker running this job stopped unexpectedly 3 times'],
    // The answer goes to the app: it names the file, not where the service keeps it.
    ['cannot write its result', 'unwritable', "ENOENT: no such file or directory, open 'chords.json'"],
  ])('fails a job whose engine %s, with the reason', async (_name, engine, error) => {
    const sink = new LogSink();
    const service = await startWith(dataDir(), 1, { chords: testEngine(engine) }, sink);
    const id = (await upload(service, CHORDS, await fixtureMp3Bytes())).json().job_id;
    expect(await waitForEnd(service, id)).toEqual({ status: 'FAILED', error });
    expect(sink.text).toContain(error);
  });

  // The second column turns the pid of the running ffmpeg into the pid to kill: ffmpeg itself, or
  // the process that started it. Both must lead to a new run rather than a failed job.
  it.each([
    ['its ffmpeg', (ffmpeg: number) => ffmpeg],
    ['its decoder process', (ffmpeg: number) => parentPid(ffmpeg)],
  ])('runs a job again, to completion, when %s is killed mid-job', async (_name, victim) => {
    const dir = dataDir();
    const sink = new LogSink();
    const s = await startService(testSettings(dir, { workers: 1, ffmpegPath: slowFirstDecodeFfmpeg(dir) }), { sink });
    cleanups.push(() => s.close());
    const id = (await upload(s, CHORDS, await fixtureMp3Bytes())).json().job_id;
    let slow: number[] = [];
    // Looks every 25 ms, at most 400 times, so about ten seconds, for an ffmpeg whose command line
    // starts with -re, the option that reads input at its natural speed. That keeps the decode
    // running long enough to be killed in the middle.
    for (let i = 0; slow.length === 0 && i < 400; i++) {
      await new Promise((r) => setTimeout(r, 25));
      slow = findProcesses(process.pid, (cmd) => cmd.startsWith('ffmpeg -re '));
    }
    // Exactly one match is required before the kill; with an empty list there would be no pid to
    // signal.
    expect(slow).toHaveLength(1);
    process.kill(victim(slow[0]), 'SIGKILL');
    expect(await waitForEnd(s, id)).toEqual({ status: 'COMPLETED' });
    expect((await s.store.get(id))?.attempts).toBe(2);
    expect(sink.text).toContain('job requeued after its decoder stopped');
  });

  it('fails a job whose ffmpeg is killed on every run, saying what died', async () => {
    const dir = dataDir();
    const ffmpeg = join(dir, 'ffmpeg-killed');
    // The script kills its own shell when the arguments ask for the chord engine's sample rate,
    // and otherwise replaces itself with the real ffmpeg. Calls at other rates therefore still
    // work, and only the decode for chords dies, on every attempt.
    writeFileSync(ffmpeg, `#!/bin/sh\ncase "$*" in *"-ar ${CHORD_SAMPLE_RATE}"*) kill -KILL $$;; esac\nexec ffmpeg "$@"\n`, { mode: 0o755 });
    const s = await startWith(dir, 1, {}, undefined, { ffmpegPath: ffmpeg });
    const id = (await upload(s, CHORDS, await fixtureMp3Bytes())).json().job_id;
    expect(await waitForEnd(s, id)).toEqual({ status: 'FAILED', error: 'ffmpeg was stopped by SIGKILL (3 attempts)' });
  });

  it.each([
    ['chord', CHORDS],
    ['separation', '/source-separation?model=six-stems&output=mp3'],
    ['transcription', '/transcription?model=universal'],
  ])('fails a %s job whose audio runs past the limit when its header did not say so', async (_kind, url) => {
    const dir = dataDir();
    const flac = join(dir, 'untold.flac');
    // Written to a pipe, the FLAC header cannot carry the length: only decoding finds it.
    const made = spawnSync('sh', ['-c', `ffmpeg -v error -f lavfi -i anullsrc=r=8000:cl=mono -t 20 -c:a flac -f flac pipe:1 > '${flac}'`]);
    expect(made.status).toBe(0);
    // The limit of 0.1 minutes is 6 seconds, well under the 20 seconds of silence made above.
    const s = await startWith(dir, 1, {}, undefined, { maxAudioMinutes: 0.1 });
    const answer = await upload(s, url, readFileSync(flac));
    // The upload is accepted because the length is still unknown at this point; the limit takes
    // effect later, as the job's failure.
    expect(answer.statusCode).toBe(200);
    expect(await waitForEnd(s, answer.json().job_id)).toEqual({ status: 'FAILED', error: 'audio longer than 0.1 minutes' });
  });

  it('keeps the API answering while every worker is busy', async () => {
    const service = await startWith(dataDir(), 2, { chords: testEngine('never_ends') });
    const mp3 = await fixtureMp3Bytes();
    const ids = [];
    // Three endless jobs for two workers: the first two occupy both threads for good and the third
    // has to stay QUEUED, which makes the expected statuses stable.
    for (let i = 0; i < 3; i++) ids.push((await upload(service, CHORDS, mp3)).json().job_id);
    await waitForStatus(service, ids[0], 'RUNNING');
    await waitForStatus(service, ids[1], 'RUNNING');
    const statuses = await Promise.all(ids.map((id) => service.app.inject({ url: `/job/${id}/status`, headers: { 'kl-api-key': TEST_KEY } })));
    expect(statuses.map((r) => r.json().status)).toEqual(['RUNNING', 'RUNNING', 'QUEUED']);
  });

});

describe('worker pool over a failing database', () => {
  it('frees the worker when the end of a job cannot be recorded, and runs the job again after its lease', async () => {
    const d = tempDir();
    const store = await openSqliteStore(join(d.path, 'jobs.sqlite'));
    const files = new LocalFileStore(join(d.path, 'jobs'));
    let failures = 1;
    // The wrapper inherits everything from the real store and overrides complete alone. The
    // counter starts at 1, so the first call throws and later calls go through to the database.
    const flaky: JobStore = Object.create(store, {
      complete: {
        value: async (...args: Parameters<JobStore['complete']>) => {
          if (failures-- > 0) throw new Error('database went away');
          return store.complete(...args);
        },
      },
    });
    // The lease of one second and the poll every 100 ms are short so that the job is taken up
    // again well within the 30 seconds allowed below.
    const pool = new WorkerPool({
      store: flaky,
      files,
      size: 1,
      tmpDir: join(d.path, 'tmp'),
      claimant: 'test',
      engines: ENGINE_MODULES,
      logger: Fastify().log,
      ffmpegPath: 'ffmpeg',
      leaseMs: 1000,
      pollMs: 100,
    });
    try {
      const id = newJobId();
      const input = join(d.path, 'upload.mp3');
      writeFileSync(input, await fixtureMp3Bytes());
      // The input goes in before the row, the same order JobService keeps, so a claimed job has
      // its audio.
      await files.put(id, 'input', input);
      await store.create({ id, kind: 'chords', params: {}, createdAt: new Date().toISOString() });
      await pool.start();
      const until = Date.now() + 30_000;
      // Reads the real store, not the wrapper. If time runs out the loop simply ends, and the
      // assertion below reports the state the job was left in.
      while ((await store.get(id))?.status !== 'COMPLETED' && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(await store.get(id)).toMatchObject({ status: 'COMPLETED', attempts: 2 });
    } finally {
      // The pool goes first because it still uses the store, and the store before the directory
      // that holds its database file.
      await pool.stop();
      await store.close();
      d.remove();
    }
  });
});

describe('worker pool stopped while it claims a job', () => {
  it('hands the job back to the queue instead of leaving it RUNNING with nobody on it', async () => {
    const d = tempDir();
    const store = await openSqliteStore(join(d.path, 'jobs.sqlite'));
    // Two gates fix the timing: one tells the test that the claim has reached the database, the
    // other keeps the result from the pool until the test lets it go. Promise executors run at
    // once, so both resolvers are set before anything can call them.
    let claimed!: () => void;
    const claiming = new Promise<void>((r) => (claimed = r));
    let letClaimFinish!: () => void;
    const held = new Promise<void>((r) => (letClaimFinish = r));
    const slow: JobStore = Object.create(store, {
      claimNext: {
        value: async (...args: Parameters<JobStore['claimNext']>) => {
          // The real claim runs before the pause, so the row is already taken while the pool does
          // not yet know which job it has.
          const job = await store.claimNext(...args);
          claimed();
          await held;
          return job;
        },
      },
    });
    const pool = new WorkerPool({
      store: slow,
      files: new LocalFileStore(join(d.path, 'jobs')),
      size: 1,
      tmpDir: join(d.path, 'tmp'),
      claimant: 'test',
      engines: ENGINE_MODULES,
      logger: Fastify().log,
      ffmpegPath: 'ffmpeg',
      leaseMs: 60_000,
    });
    try {
      const id = newJobId();
      await store.create({ id, kind: 'chords', params: {}, createdAt: new Date().toISOString() });
      await pool.start();
      await claiming;
      // Not awaited here: a stop that waits for the pending claim cannot finish until the claim is
      // let go below, so awaiting it now would hang the test.
      const stopped = pool.stop();
      // Room for a stop that does not wait for the claim to get all the way through first.
      await new Promise((r) => setTimeout(r, 100));
      letClaimFinish();
      await stopped;
      expect((await store.get(id))?.status).toBe('QUEUED');
    } finally {
      await store.close();
      d.remove();
    }
  });
});

describe('retention', () => {
  it('removes jobs and their files once they are older than the retention period, but not running ones', async () => {
    const d = tempDir();
    // With no workers the uploads stay QUEUED, and the only RUNNING job is the one the test claims
    // by hand.
    const service = await startService(testSettings(d.path, { workers: 0 }));
    try {
      const mp3 = await fixtureMp3Bytes();
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) ids.push((await upload(service, CHORDS, mp3)).json().job_id);
      await service.store.claimNext('someone', new Date().toISOString()); // ids[0] is now RUNNING
      const dayMs = 24 * 3600 * 1000;
      const eightDaysOn = new Date(Date.now() + 8 * dayMs);
      // Six days on, the cut-off lies one day before the uploads, so nothing has expired. Eight
      // days on, it lies one day after them, so all three are old enough and only the RUNNING
      // state spares the first.
      expect(await removeExpiredJobs(service.store, service.files, 7 * dayMs, new Date(Date.now() + 6 * dayMs))).toEqual([]);
      const removed = await removeExpiredJobs(service.store, service.files, 7 * dayMs, eightDaysOn);
      // Both sides are sorted because the order in which expired jobs are removed does not matter
      // here.
      expect(removed.sort()).toEqual([ids[1], ids[2]].sort());
      for (const id of removed) {
        expect(await service.store.get(id)).toBeUndefined();
        expect(existsSync(join(d.path, 'jobs', id))).toBe(false);
      }
      expect(existsSync(join(d.path, 'jobs', ids[0], 'input'))).toBe(true);
    } finally {
      await service.close();
      d.remove();
    }
  });

  it('removes job directories that have no job, once they are old enough', async () => {
    const d = tempDir();
    const service = await startService(testSettings(d.path, { workers: 0 }));
    try {
      const kept = (await upload(service, CHORDS, await fixtureMp3Bytes())).json().job_id;
      const orphan = newJobId();
      mkdirSync(join(d.path, 'jobs', orphan));
      writeFileSync(join(d.path, 'jobs', orphan, 'input'), 'x');
      // This name is not a job id, so listJobs leaves it out and the clean-up does not touch it,
      // however old it gets.
      mkdirSync(join(d.path, 'jobs', 'not-a-job'));
      expect(await removeOrphanedFiles(service.store, service.files, 60_000)).toEqual([]);
      // The clock is two minutes ahead, so the kept job's directory is past the one-minute limit
      // as well; its row is what saves it. The call before used the present time and found both
      // too young.
      expect(await removeOrphanedFiles(service.store, service.files, 60_000, Date.now() + 120_000)).toEqual([orphan]);
      expect(existsSync(join(d.path, 'jobs', orphan))).toBe(false);
      expect(existsSync(join(d.path, 'jobs', kept, 'input'))).toBe(true);
      expect(existsSync(join(d.path, 'jobs', 'not-a-job'))).toBe(true);
    } finally {
      await service.close();
      d.remove();
    }
  });

  it('removes at start, at once, the partial uploads, scratch folders and job folders without a job that a crash left', async () => {
    const d = tempDir();
    try {
      const first = await startService(testSettings(d.path, { workers: 0 }));
      const kept = (await upload(first, CHORDS, await fixtureMp3Bytes())).json().job_id;
      await first.close();
      // What a process killed mid-upload and mid-job leaves behind, written just now.
      const tmp = join(d.path, 'tmp');
      mkdirSync(join(tmp, `job-${kept}-1`), { recursive: true });
      writeFileSync(join(tmp, `job-${kept}-1`, 'chords.json.partial'), '[');
      writeFileSync(join(tmp, 'upload-0123456789abcdef01234567'), Buffer.alloc(4096, 1));
      const orphan = newJobId();
      mkdirSync(join(d.path, 'jobs', orphan));
      writeFileSync(join(d.path, 'jobs', orphan, 'input'), 'x');

      // The checks follow straight after the start, so the clearing must be done by the time
      // startService resolves. The leftovers are only moments old, which shows that it does not
      // wait for them to age.
      const second = await startService(testSettings(d.path, { workers: 0 }));
      try {
        expect(readdirSync(tmp)).toEqual([]);
        expect(existsSync(join(d.path, 'jobs', orphan))).toBe(false);
        expect(existsSync(join(d.path, 'jobs', kept, 'input'))).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      d.remove();
    }
  });

  it('clears temporary files older than the cut-off only', async () => {
    const d = tempDir();
    try {
      const tmp = join(d.path, 'tmp');
      mkdirSync(join(tmp, 'job-old'), { recursive: true });
      writeFileSync(join(tmp, 'upload-new'), 'x');
      // Both entries were made just now, whatever their names suggest, so the clock passed in
      // decides. At 30 seconds ahead they are under the one-minute limit and stay; at 120 seconds
      // both go, the folder with its contents and the plain file alike.
      expect(await removeStaleTemporaries(tmp, 60_000, Date.now() + 30_000)).toBe(0);
      expect(await removeStaleTemporaries(tmp, 60_000, Date.now() + 120_000)).toBe(2);
      expect(readdirSync(tmp)).toEqual([]);
      // A temporary directory that does not exist counts as nothing to clear, not as an error.
      expect(await removeStaleTemporaries(join(d.path, 'missing'), 1)).toBe(0);
    } finally {
      d.remove();
    }
  });
});
