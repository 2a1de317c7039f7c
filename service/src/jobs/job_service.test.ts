/*
 * Runs JobService.submit against a real SQLite store and a local file store, both in a temporary
 * directory made anew for each test. One test follows an upload to its stored input, its row and
 * the wake-up call; the other makes writing the row fail and checks that the input is removed and
 * no wake-up comes.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFileStore } from '../files/file_store.js';
import { openSqliteStore, type KyselyJobStore } from '../store/kysely_store.js';
import { tempDir } from '../test_support/harness.js';
import { JobService } from './job_service.js';
import { INPUT_FILE } from './results.js';

describe('job service', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: KyselyJobStore;
  let files: LocalFileStore;
  let queued: number;
  let jobs: JobService;
  beforeEach(async () => {
    dir = tempDir();
    store = await openSqliteStore(join(dir.path, 'jobs.sqlite'));
    files = new LocalFileStore(join(dir.path, 'jobs'));
    queued = 0;
    jobs = new JobService(store, files, () => queued++, () => new Date(Date.UTC(2026, 0, 1)));
  });
  afterEach(async () => {
    // The failure test closes the store itself, so a rejection from this second close must not
    // fail it.
    await store.close().catch(() => {});
    dir.remove();
  });

  function upload(): string {
    const path = join(dir.path, 'upload-1');
    writeFileSync(path, 'audio');
    return path;
  }

  it('puts the input in place, writes the row and wakes the pool', async () => {
    const path = upload();
    const job = await jobs.submit('chords', { vocabulary: 'major-minor' }, path);
    expect(await store.get(job.id)).toMatchObject({ status: 'QUEUED', kind: 'chords', createdAt: '2026-01-01T00:00:00.000Z' });
    expect(await files.size(job.id, INPUT_FILE)).toBe(5);
    expect(existsSync(path)).toBe(false);
    expect(queued).toBe(1);
  });

  it('takes the input away again when the row cannot be written, and queues nothing', async () => {
    // With the database closed, the row fails after the upload has been moved in, so submit has to
    // take its removeJob path.
    await store.close();
    await expect(jobs.submit('chords', { vocabulary: 'major-minor' }, upload())).rejects.toThrow();
    expect(await files.listJobs()).toEqual([]);
    expect(queued).toBe(0);
  });
});
