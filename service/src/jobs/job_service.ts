import type { FileStore } from '../files/file_store.js';
import { newJobId } from '../ids.js';
import type { JobKind, JobParams, JobRecord, JobStore } from '../store/types.js';
import { INPUT_FILE } from './results.js';

export class JobService {
  constructor(
    private readonly store: JobStore,
    private readonly files: FileStore,
    private readonly onQueued: () => void = () => {},
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * The input is in place before the row exists, so a worker never claims a job without its
   * audio; if the row cannot be written the file goes again and nothing is left behind.
   */
  async submit(kind: JobKind, params: JobParams, uploadPath: string, client?: string): Promise<JobRecord> {
    const id = newJobId();
    await this.files.put(id, INPUT_FILE, uploadPath);
    let job: JobRecord;
    try {
      job = await this.store.create({ id, kind, params, createdAt: this.now().toISOString(), client });
    } catch (err) {
      await this.files.removeJob(id);
      throw err;
    }
    this.onQueued();
    return job;
  }
}
