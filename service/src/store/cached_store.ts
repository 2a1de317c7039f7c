import type { JobRecord, JobStore, NewJob } from './types.js';

/**
 * Keeps the rows that `get` has read, for a store that only this process writes (the SQLite
 * file under the data directory). Apps ask for a job's status over and over while it runs, and
 * under load the database round trip was the larger part of answering them.
 *
 * Every write drops the whole cache: writes are rare next to reads, and "forget everything" cannot
 * miss a row that a multi-row update (recovery, expiry) touched. A read that was already under way
 * when a write started keeps its answer to itself, so an older row never lands in the cache after
 * the write that replaced it.
 */
export class CachedJobStore implements JobStore {
  private readonly rows = new Map<string, JobRecord>();
  private generation = 0;

  constructor(
    private readonly inner: JobStore,
    private readonly limit = 10_000,
  ) {}

  get dialect(): JobStore['dialect'] {
    return this.inner.dialect;
  }

  async get(id: string): Promise<JobRecord | undefined> {
    const cached = this.rows.get(id);
    if (cached) return cached;
    const generation = this.generation;
    const found = await this.inner.get(id);
    if (!found) return undefined;
    // Frozen, as every caller shares the one object from here on.
    const row = Object.freeze({ ...found, params: Object.freeze({ ...found.params }) });
    if (generation === this.generation) {
      if (this.rows.size >= this.limit) this.rows.clear();
      this.rows.set(id, row);
    }
    return row;
  }

  create(job: NewJob): Promise<JobRecord> {
    return this.write(() => this.inner.create(job));
  }

  claimNext(claimant: string, now: string): Promise<JobRecord | undefined> {
    return this.write(() => this.inner.claimNext(claimant, now));
  }

  complete(id: string, claimant: string, now: string): Promise<boolean> {
    return this.write(() => this.inner.complete(id, claimant, now));
  }

  fail(id: string, claimant: string, error: string, now: string): Promise<boolean> {
    return this.write(() => this.inner.fail(id, claimant, error, now));
  }

  release(id: string, claimant: string, now: string): Promise<boolean> {
    return this.write(() => this.inner.release(id, claimant, now));
  }

  heartbeat(ids: readonly string[], claimant: string, now: string): Promise<void> {
    return this.write(() => this.inner.heartbeat(ids, claimant, now));
  }

  requeueRunning(staleBefore?: string): Promise<string[]> {
    return this.write(() => this.inner.requeueRunning(staleBefore));
  }

  failInterrupted(maxAttempts: number, error: string, now: string, staleBefore?: string): Promise<string[]> {
    return this.write(() => this.inner.failInterrupted(maxAttempts, error, now, staleBefore));
  }

  listExpired(createdBefore: string, limit: number): Promise<string[]> {
    return this.inner.listExpired(createdBefore, limit);
  }

  delete(id: string): Promise<void> {
    return this.write(() => this.inner.delete(id));
  }

  // Counts and volumes are not job rows: they are read fresh, and writing them keeps the rows.
  countActive(client: string): Promise<number> {
    return this.inner.countActive(client);
  }

  addUploadBytes(client: string, day: string, bytes: number): Promise<number> {
    return this.inner.addUploadBytes(client, day, bytes);
  }

  uploadedBytes(client: string, day: string): Promise<number> {
    return this.inner.uploadedBytes(client, day);
  }

  pruneUploadBytes(beforeDay: string): Promise<void> {
    return this.inner.pruneUploadBytes(beforeDay);
  }

  close(): Promise<void> {
    this.forget();
    return this.inner.close();
  }

  private async write<T>(change: () => Promise<T>): Promise<T> {
    // Before, so no read that overlaps the write stores what it saw; after, so nothing read
    // while the write ran outlives it.
    this.forget();
    try {
      return await change();
    } finally {
      this.forget();
    }
  }

  private forget(): void {
    this.generation++;
    this.rows.clear();
  }
}
