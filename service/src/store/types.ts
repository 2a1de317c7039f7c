export const JOB_KINDS = ['separation', 'transcription', 'chords'] as const;
export type JobKind = (typeof JOB_KINDS)[number];

export type JobStatus = 'QUEUED' | 'RUNNING' | 'COMPLETED' | 'FAILED';

export type JobParams = Record<string, string | boolean>;

export interface JobRecord {
  id: string;
  kind: JobKind;
  status: JobStatus;
  params: JobParams;
  error: string | null;
  createdAt: string;
  updatedAt: string;
  attempts: number;
  claimedBy: string | null;
  heartbeatAt: string | null;
}

export interface NewJob {
  id: string;
  kind: JobKind;
  params: JobParams;
  createdAt: string;
  /** The address the upload came from, for the per-client limits. */
  client?: string;
}

/**
 * Job rows alone. Every state change after a claim names the claimant, so a process that lost
 * its lease (and whose job another process took over) can no longer finish or fail it.
 */
export interface JobStore {
  readonly dialect: 'sqlite' | 'postgres';
  create(job: NewJob): Promise<JobRecord>;
  get(id: string): Promise<JobRecord | undefined>;
  /** Moves the oldest QUEUED job to RUNNING for this claimant, or answers undefined. */
  claimNext(claimant: string, now: string): Promise<JobRecord | undefined>;
  complete(id: string, claimant: string, now: string): Promise<boolean>;
  fail(id: string, claimant: string, error: string, now: string): Promise<boolean>;
  /** Hands a claimed job back to the queue (its worker died, or the process is stopping). */
  release(id: string, claimant: string, now: string): Promise<boolean>;
  heartbeat(ids: readonly string[], claimant: string, now: string): Promise<void>;
  /** Puts RUNNING jobs back in the queue: all of them, or those whose heartbeat is older than `staleBefore`. */
  requeueRunning(staleBefore?: string): Promise<string[]>;
  /**
   * Fails RUNNING jobs (all, or those whose heartbeat is older than `staleBefore`) that have
   * already been started `maxAttempts` times: a job that keeps taking its process down with it
   * must not be handed out for ever.
   */
  failInterrupted(maxAttempts: number, error: string, now: string, staleBefore?: string): Promise<string[]>;
  /** Finished or queued jobs created before the cut-off; running jobs are left to finish. */
  listExpired(createdBefore: string, limit: number): Promise<string[]>;
  delete(id: string): Promise<void>;
  /** Jobs from this client address that are QUEUED or RUNNING. */
  countActive(client: string): Promise<number>;
  /** Adds to the bytes a client address uploaded on a UTC day (YYYY-MM-DD) and answers the new total. */
  addUploadBytes(client: string, day: string, bytes: number): Promise<number>;
  uploadedBytes(client: string, day: string): Promise<number>;
  /** Forgets upload volumes of days before this one. */
  pruneUploadBytes(beforeDay: string): Promise<void>;
  close(): Promise<void>;
}
