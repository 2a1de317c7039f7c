import { createReadStream, type ReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isJobId } from '../ids.js';

/**
 * Where job inputs and results live. Only this interface touches them, so an object store can
 * take the local directory's place without the routes or the worker pool noticing.
 */
export interface FileStore {
  /** Moves a finished local file in as `name` of the job; the source path is gone afterwards. */
  put(jobId: string, name: string, sourcePath: string): Promise<void>;
  size(jobId: string, name: string): Promise<number | undefined>;
  openRead(jobId: string, name: string): ReadStream;
  /** A local path for the file while `use` runs (an object store would download it first). */
  withLocalPath<T>(jobId: string, name: string, use: (path: string) => Promise<T>): Promise<T>;
  removeJob(jobId: string): Promise<void>;
  /** Every job that has files, with when its directory last changed. */
  listJobs(): Promise<{ jobId: string; modifiedMs: number }[]>;
}

const FILE_NAME = /^[a-z0-9][a-z0-9_.-]{0,63}$/;

export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  private path(jobId: string, name?: string): string {
    // Both parts become path segments: refuse anything that could climb out of the root.
    if (!isJobId(jobId)) throw new Error(`not a job id: ${jobId}`);
    if (name === undefined) return join(this.root, jobId);
    if (!FILE_NAME.test(name) || name.includes('..')) throw new Error(`not a result file name: ${name}`);
    return join(this.root, jobId, name);
  }

  async put(jobId: string, name: string, sourcePath: string): Promise<void> {
    const target = this.path(jobId, name);
    await mkdir(this.path(jobId), { recursive: true });
    try {
      await rename(sourcePath, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      // Another file system: copy beside the target, then rename, so a reader never sees half a file.
      const temp = `${target}.partial`;
      await copyFile(sourcePath, temp);
      await rename(temp, target);
      await unlink(sourcePath);
    }
  }

  async size(jobId: string, name: string): Promise<number | undefined> {
    try {
      const s = await stat(this.path(jobId, name));
      return s.isFile() ? s.size : undefined;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  openRead(jobId: string, name: string): ReadStream {
    return createReadStream(this.path(jobId, name));
  }

  async withLocalPath<T>(jobId: string, name: string, use: (path: string) => Promise<T>): Promise<T> {
    return use(this.path(jobId, name));
  }

  async removeJob(jobId: string): Promise<void> {
    await rm(this.path(jobId), { recursive: true, force: true });
  }

  async listJobs(): Promise<{ jobId: string; modifiedMs: number }[]> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const jobs: { jobId: string; modifiedMs: number }[] = [];
    for (const name of names.filter(isJobId)) {
      const s = await stat(join(this.root, name)).catch(() => undefined);
      if (s?.isDirectory()) jobs.push({ jobId: name, modifiedMs: s.mtimeMs });
    }
    return jobs;
  }
}
