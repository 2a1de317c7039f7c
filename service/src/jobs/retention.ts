import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStore } from '../files/file_store.js';
import type { JobStore } from '../store/types.js';

/**
 * Deletes jobs created longer ago than the retention period, row first: once the row is gone
 * the API answers 404, so a half-removed job directory is never served.
 */
export async function removeExpiredJobs(store: JobStore, files: FileStore, retentionMs: number, now = new Date()): Promise<string[]> {
  const cutoff = new Date(now.getTime() - retentionMs).toISOString();
  const removed: string[] = [];
  for (;;) {
    const ids = await store.listExpired(cutoff, 100);
    if (ids.length === 0) return removed;
    for (const id of ids) {
      await store.delete(id);
      await files.removeJob(id);
      removed.push(id);
    }
  }
}

/**
 * Job directories without a job row: left when a process stopped between storing an upload and
 * recording its job, or between deleting an expired row and its files. Only directories older
 * than `olderThanMs` count, so an upload being recorded right now is never touched.
 */
export async function removeOrphanedFiles(store: JobStore, files: FileStore, olderThanMs: number, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const { jobId, modifiedMs } of await files.listJobs()) {
    if (now - modifiedMs <= olderThanMs) continue;
    if (await store.get(jobId)) continue;
    await files.removeJob(jobId);
    removed.push(jobId);
  }
  return removed;
}

/**
 * Temporary uploads and engine scratch directories that a crash left behind, once older than
 * `olderThanMs`; with `olderThanMs` undefined, all of them (for a process that knows no other
 * one uses the directory).
 */
export async function removeStaleTemporaries(tmpDir: string, olderThanMs: number | undefined, now = Date.now()): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(tmpDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let count = 0;
  for (const name of entries) {
    const path = join(tmpDir, name);
    const s = await stat(path).catch(() => undefined);
    if (s && (olderThanMs === undefined || now - s.mtimeMs > olderThanMs)) {
      await rm(path, { recursive: true, force: true });
      count++;
    }
  }
  return count;
}
