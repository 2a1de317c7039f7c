import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newJobId } from '../ids.js';
import { LocalFileStore } from './file_store.js';

// The store's renames go through this seam, so a test can make one fail as a move between two
// file systems does.
const seam = vi.hoisted(() => ({ exdevFrom: undefined as string | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      if (from === seam.exdevFrom) throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}'`), { code: 'EXDEV' });
      return real.rename(from, to);
    },
  };
});

describe('local file store', () => {
  let base: string;
  let store: LocalFileStore;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'tembrio-files-'));
    store = new LocalFileStore(join(base, 'jobs'));
  });
  afterEach(() => {
    seam.exdevFrom = undefined;
    rmSync(base, { recursive: true, force: true });
  });

  function source(content: string, dir = base): string {
    const path = join(dir, `upload-${Math.random().toString(16).slice(2)}`);
    writeFileSync(path, content);
    return path;
  }

  describe('refuses ids and names that are not its own, whatever the caller checked first', () => {
    const id = newJobId();
    const badIds = [
      ['a path up and out', '../outside'],
      ['an id behind a path up', `../../${id}`],
      ['an id with a path after it', `${id}/../../outside`],
      ['text before an id', `x${id}`],
      ['text after an id', `${id}x`],
      ['an empty id', ''],
    ];
    const badNames = [
      ['a path up and out', '../../outside'],
      ['a name in a subfolder', 'sub/input.mp3'],
      ['a name with a slash after it', 'input/x'],
      ['an absolute path', '/etc/passwd'],
      ['a name starting with a dot', '.hidden'],
      ['an empty name', ''],
    ];
    // Every entry point that turns an id or a name into a path.
    const uses: [string, (s: LocalFileStore, jobId: string, name: string) => Promise<unknown>][] = [
      ['put', (s, jobId, name) => s.put(jobId, name, source('x'))],
      ['size', (s, jobId, name) => s.size(jobId, name)],
      ['openRead', async (s, jobId, name) => s.openRead(jobId, name)],
      ['withLocalPath', (s, jobId, name) => s.withLocalPath(jobId, name, async (path) => path)],
    ];

    it.each(uses.flatMap(([use, act]) => badIds.map(([what, bad]) => [use, what, bad, act] as const)))(
      '%s with %s (%s)',
      async (_use, _what, bad, act) => {
        await expect(act(store, bad, 'input.mp3')).rejects.toThrow(`not a job id: ${bad}`);
        expect(existsSync(join(base, 'outside'))).toBe(false);
      },
    );

    it.each(uses.flatMap(([use, act]) => badNames.map(([what, bad]) => [use, what, bad, act] as const)))(
      '%s with %s (%s)',
      async (_use, _what, bad, act) => {
        await expect(act(store, id, bad)).rejects.toThrow(`not a result file name: ${bad}`);
        expect(existsSync(join(base, 'outside'))).toBe(false);
      },
    );

    it.each(badIds)('removeJob with %s (%s)', async (_what, bad) => {
      writeFileSync(join(base, 'outside'), 'keep me');
      await expect(store.removeJob(bad)).rejects.toThrow(`not a job id: ${bad}`);
      expect(readFileSync(join(base, 'outside'), 'utf8')).toBe('keep me');
    });
  });

  it('takes a file in, reads it back and removes the job', async () => {
    const id = newJobId();
    const from = source('audio bytes');
    await store.put(id, 'input.mp3', from);
    expect(existsSync(from)).toBe(false);
    expect(await store.size(id, 'input.mp3')).toBe(11);
    expect(await store.withLocalPath(id, 'input.mp3', async (path) => readFileSync(path, 'utf8'))).toBe('audio bytes');
    expect((await store.listJobs()).map((j) => j.jobId)).toEqual([id]);
    await store.removeJob(id);
    expect(await store.size(id, 'input.mp3')).toBeUndefined();
  });

  it('moves a file in from another file system by copying, leaving no partial file behind', async () => {
    const id = newJobId();
    const from = source('from another mount');
    seam.exdevFrom = from;
    await store.put(id, 'input.mp3', from);
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(join(store.root, id, 'input.mp3'), 'utf8')).toBe('from another mount');
    expect(readdirSync(join(store.root, id))).toEqual(['input.mp3']);
  });

  // The same move for real, where this machine has a memory file system beside the data directory.
  const shm = '/dev/shm';
  const crossDevice = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.skipIf(!crossDevice)('moves a file in from a tmpfs temporary directory onto the data directory', async () => {
    const tmpfs = mkdtempSync(join(shm, 'tembrio-files-'));
    try {
      const id = newJobId();
      const from = source('made on tmpfs', tmpfs);
      await store.put(id, 'input.mp3', from);
      expect(existsSync(from)).toBe(false);
      expect(readFileSync(join(store.root, id, 'input.mp3'), 'utf8')).toBe('made on tmpfs');
      expect(readdirSync(join(store.root, id))).toEqual(['input.mp3']);
    } finally {
      rmSync(tmpfs, { recursive: true, force: true });
    }
  });
});
