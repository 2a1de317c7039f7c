/*
 * Tests that CachedJobStore saves repeated reads without serving a row that a write has replaced.
 * Most cases use a fake store that counts reads and can hold one back while a write finishes; the
 * last runs on a real SQLite file to follow a heartbeat through to the database.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test_support/harness.js';
import { CachedJobStore } from './cached_store.js';
import { openSqliteStore } from './kysely_store.js';
import type { JobRecord, JobStore } from './types.js';

const at = '2026-01-01T00:00:00.000Z';

function row(status: JobRecord['status']): JobRecord {
  return { id: 'j1', kind: 'chords', status, params: { vocabulary: 'major-minor' }, error: null, createdAt: at, updatedAt: at, attempts: 0, claimedBy: null, heartbeatAt: null };
}

/** A store with one row whose reads can be held back, to line a read up against a write. */
function fakeStore() {
  let current = row('QUEUED');
  let reads = 0;
  let hold: Promise<void> | undefined;
  const store = {
    dialect: 'sqlite',
    get: async () => {
      reads++;
      // The row is picked up before the wait, so a held read returns what it saw at its start even
      // if complete has run since.
      const seen = current;
      await hold;
      return seen;
    },
    complete: async () => {
      current = row('COMPLETED');
      return true;
    },
  } as unknown as JobStore;
  return {
    store,
    reads: () => reads,
    holdReads: () => {
      // The Promise constructor runs its callback at once, so release is assigned before the
      // function below can be called.
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      return () => {
        hold = undefined;
        release();
      };
    },
  };
}

describe('cached job store', () => {
  it('answers repeated reads from memory and reads again after a write', async () => {
    const fake = fakeStore();
    const cached = new CachedJobStore(fake.store);
    expect((await cached.get('j1'))?.status).toBe('QUEUED');
    expect((await cached.get('j1'))?.status).toBe('QUEUED');
    expect(fake.reads()).toBe(1);
    await cached.complete('j1', 'me', at);
    expect((await cached.get('j1'))?.status).toBe('COMPLETED');
    expect(fake.reads()).toBe(2);
  });

  it('does not keep a row read before a write that finished while the read was under way', async () => {
    const fake = fakeStore();
    const cached = new CachedJobStore(fake.store);
    const release = fake.holdReads();
    // Left unawaited on purpose: the call runs synchronously into the fake's get, which sees the
    // QUEUED row before complete replaces it.
    const early = cached.get('j1');
    await cached.complete('j1', 'me', at);
    release();
    // The early caller still gets its older row, but the write moved the generation from 0 to 2,
    // so that row is not stored. Had it been, the next read would answer QUEUED.
    expect((await early)?.status).toBe('QUEUED');
    expect((await cached.get('j1'))?.status).toBe('COMPLETED');
  });

  it('hands out rows nobody can change behind its back', async () => {
    const cached = new CachedJobStore(fakeStore().store);
    const first = (await cached.get('j1'))!;
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored.
    expect(() => ((first as { status: string }).status = 'FAILED')).toThrow(TypeError);
    // Object.freeze is shallow, so params needs a freeze of its own and a check of its own.
    expect(() => ((first.params as Record<string, string>).vocabulary = 'x')).toThrow(TypeError);
  });

  // The default SQLite store runs wrapped in this class: a beat lost here would get a job longer
  // than the lease requeued while it still runs.
  it('passes heartbeats on, so a running job that beats is not taken for stale', async () => {
    const dir = tempDir();
    const cached = new CachedJobStore(await openSqliteStore(join(dir.path, 'jobs.sqlite')));
    try {
      await cached.create({ id: 'j1', kind: 'chords', params: {}, createdAt: at });
      await cached.claimNext('me', '2026-01-01T00:00:01.000Z');
      await cached.heartbeat(['j1'], 'me', '2026-01-01T00:01:00.000Z');
      expect((await cached.get('j1'))?.heartbeatAt).toBe('2026-01-01T00:01:00.000Z');
      // The cutoff of 00:00:30 lies between the claim at 00:00:01 and the beat at 00:01:00, so the
      // job counts as alive only because of the beat.
      expect(await cached.requeueRunning('2026-01-01T00:00:30.000Z')).toEqual([]);
    } finally {
      // The database is closed before the directory holding its file is removed.
      await cached.close();
      dir.remove();
    }
  });
});
