import type { Worker } from 'node:worker_threads';
import { mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { FileStore } from '../files/file_store.js';
import type { JobKind, JobRecord, JobStore } from '../store/types.js';
import type { RunMessage, WorkerReply } from './worker.js';
import { spawnWorker } from './spawn_worker.js';
import { INPUT_FILE, expectedOutputs } from './results.js';

export interface WorkerPoolOptions {
  store: JobStore;
  files: FileStore;
  size: number;
  tmpDir: string;
  /** Names this process in the job rows it claims. */
  claimant: string;
  engines: Readonly<Record<JobKind, string>>;
  logger: FastifyBaseLogger;
  ffmpegPath: string;
  maxAudioMinutes?: number;
  leaseMs: number;
  /** Other processes may queue jobs too (PostgreSQL), so the queue is also looked at on a timer. */
  pollMs?: number;
  /** A job whose worker died this many times ends FAILED instead of being run again. */
  maxAttempts?: number;
  now?: () => Date;
}

interface Slot {
  worker: Worker;
  job?: JobRecord;
  outDir?: string;
  settle?: () => void;
}

/**
 * A job's error is shown to whoever asks for its status; file-system errors name absolute
 * paths under the data directory, which are the service's business alone. Each such path is cut
 * down to its file name (the log keeps the full text).
 */
function withoutLocalPaths(text: string, root: string): string {
  const escaped = root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(`${escaped}[^\\s'"]*`, 'g'), (path) => basename(path));
}

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private timers: NodeJS.Timeout[] = [];
  private ticking = false;
  private ticker: Promise<void> | undefined;
  private tickAgain = false;
  private stopping = false;
  private readonly now: () => Date;
  private readonly maxAttempts: number;

  constructor(private readonly options: WorkerPoolOptions) {
    this.now = options.now ?? (() => new Date());
    this.maxAttempts = options.maxAttempts ?? 3;
  }

  private get log() {
    return this.options.logger;
  }

  private iso(offsetMs = 0): string {
    return new Date(this.now().getTime() + offsetMs).toISOString();
  }

  /** Requeues what an earlier run left behind, starts the threads and begins taking jobs. */
  async start(): Promise<void> {
    const { store, leaseMs } = this.options;
    // One SQLite file has one service process, so whatever is RUNNING at start was cut off by a
    // crash or a kill. On a shared PostgreSQL only jobs whose owner stopped beating count.
    const staleBefore = store.dialect === 'sqlite' ? undefined : this.iso(-leaseMs);
    await this.failExhausted(staleBefore);
    const requeued = await store.requeueRunning(staleBefore);
    if (requeued.length > 0) this.log.info({ jobIds: requeued }, 'requeued interrupted jobs');
    if (this.options.size === 0) return;
    for (let i = 0; i < this.options.size; i++) this.slots.push(this.newSlot());
    const every = (ms: number, fn: () => Promise<void>) => {
      const t = setInterval(() => fn().catch((err) => this.log.error({ err }, 'worker pool housekeeping failed')), ms);
      t.unref();
      this.timers.push(t);
    };
    every(Math.max(250, Math.floor(leaseMs / 3)), () => this.beat());
    every(Math.max(500, Math.floor(leaseMs / 2)), () => this.reclaimStale());
    every(this.options.pollMs ?? 1000, async () => this.notify());
    this.notify();
  }

  /** Looks at the queue now (called after an upload). */
  notify(): void {
    if (this.stopping || this.slots.length === 0) return;
    if (this.ticking) {
      this.tickAgain = true;
      return;
    }
    this.ticker = this.tick();
  }

  get runningJobIds(): string[] {
    return this.slots.flatMap((s) => (s.job ? [s.job.id] : []));
  }

  private newSlot(): Slot {
    const slot: Slot = { worker: spawnWorker() };
    slot.worker.on('message', (reply: WorkerReply) => {
      void this.onReply(slot, reply).catch((err) => this.log.error({ err }, 'could not record a job result'));
    });
    slot.worker.on('error', (err) => this.log.error({ err, jobId: slot.job?.id }, 'worker thread error'));
    slot.worker.on('exit', (code) => {
      void this.onExit(slot, code).catch((err) => this.log.error({ err }, 'could not recover from a worker exit'));
    });
    return slot;
  }

  private async tick(): Promise<void> {
    this.ticking = true;
    try {
      do {
        this.tickAgain = false;
        for (;;) {
          if (this.stopping) return;
          const slot = this.slots.find((s) => !s.job);
          if (!slot) break;
          const job = await this.options.store.claimNext(this.options.claimant, this.iso());
          if (!job) break;
          if (this.stopping) {
            // stop() has already handed back what the slots held; this claim is not among them.
            await this.options.store.release(job.id, this.options.claimant, this.iso());
            return;
          }
          this.dispatch(slot, job);
        }
      } while (this.tickAgain);
    } catch (err) {
      this.log.error({ err }, 'could not claim a job');
    } finally {
      this.ticking = false;
    }
  }

  private dispatch(slot: Slot, job: JobRecord): void {
    const outDir = join(this.options.tmpDir, `job-${job.id}-${job.attempts}`);
    slot.job = job;
    slot.outDir = outDir;
    this.log.info({ jobId: job.id, kind: job.kind, attempt: job.attempts }, 'job started');
    const done = new Promise<void>((resolve) => (slot.settle = resolve));
    void this.options.files
      .withLocalPath(job.id, INPUT_FILE, async (inputPath) => {
        await mkdir(outDir, { recursive: true });
        const msg: RunMessage = {
          type: 'run',
          engineModule: this.options.engines[job.kind],
          task: {
            jobId: job.id,
            kind: job.kind,
            params: job.params,
            inputPath,
            outDir,
            attempt: job.attempts,
            ffmpegPath: this.options.ffmpegPath,
            maxAudioMinutes: this.options.maxAudioMinutes,
          },
        };
        slot.worker.postMessage(msg);
        await done;
      })
      .catch(async (err) => {
        this.log.error({ err, jobId: job.id }, 'could not hand a job to a worker');
        if (slot.job === job) await this.finish(slot, job, err instanceof Error ? err.message : String(err));
      });
  }

  private async onReply(slot: Slot, reply: WorkerReply): Promise<void> {
    const job = slot.job;
    if (!job || job.id !== reply.jobId) return;
    let error: string | undefined;
    if (reply.type === 'failed' && reply.retry) {
      return this.retryOrFail(slot, job, reply.error);
    } else if (reply.type === 'failed') {
      error = reply.error;
    } else {
      try {
        const produced = new Map(reply.outputs.map((o) => [o.name, o.path]));
        for (const name of expectedOutputs(job.kind, job.params)) {
          const path = produced.get(name);
          if (!path) throw new Error(`the engine produced no ${name}`);
          await this.options.files.put(job.id, name, path);
        }
      } catch (err) {
        error = err instanceof Error ? err.message : String(err);
      }
    }
    await this.finish(slot, job, error);
  }

  private async finish(slot: Slot, job: JobRecord, error: string | undefined): Promise<void> {
    const { store, claimant } = this.options;
    try {
      // The data directory holds both the scratch directories and the stored files.
      const shown = error === undefined ? undefined : withoutLocalPaths(error, dirname(this.options.tmpDir));
      const kept =
        shown === undefined ? await store.complete(job.id, claimant, this.iso()) : await store.fail(job.id, claimant, shown, this.iso());
      if (!kept) this.log.warn({ jobId: job.id }, 'job was taken over by another process; result dropped');
      else if (shown === undefined) this.log.info({ jobId: job.id, kind: job.kind }, 'job completed');
      else this.log.error({ jobId: job.id, kind: job.kind, error }, `job failed: ${shown}`);
    } catch (err) {
      // The slot is freed all the same: the row stays RUNNING without a heartbeat, so the job
      // is run again once its lease has run out.
      this.log.error({ err, jobId: job.id }, 'could not record the end of a job');
    } finally {
      await this.clear(slot);
      this.notify();
    }
  }

  private async clear(slot: Slot): Promise<void> {
    const outDir = slot.outDir;
    slot.settle?.();
    slot.job = undefined;
    slot.outDir = undefined;
    slot.settle = undefined;
    if (outDir) await rm(outDir, { recursive: true, force: true });
  }

  /**
   * A run that the service itself cut short (its decoder or ffmpeg was killed) is no verdict on
   * the job: it goes back to the queue, within the same attempt limit as a worker that died.
   */
  private async retryOrFail(slot: Slot, job: JobRecord, reason: string): Promise<void> {
    const { store, claimant } = this.options;
    try {
      if (job.attempts < this.maxAttempts) {
        const kept = await store.release(job.id, claimant, this.iso());
        if (kept) this.log.warn({ jobId: job.id, attempt: job.attempts, reason }, 'job requeued after its decoder stopped');
      } else {
        const error = `${reason} (${job.attempts} attempts)`;
        await store.fail(job.id, claimant, error, this.iso());
        this.log.error({ jobId: job.id, kind: job.kind, error }, `job failed: ${error}`);
      }
    } catch (err) {
      this.log.error({ err, jobId: job.id }, 'could not record the end of a job');
    } finally {
      await this.clear(slot);
      this.notify();
    }
  }

  private async onExit(slot: Slot, code: number): Promise<void> {
    const index = this.slots.indexOf(slot);
    const job = slot.job;
    if (this.stopping || index < 0) return;
    this.log.error({ code, jobId: job?.id }, 'worker thread stopped unexpectedly');
    this.slots[index] = this.newSlot();
    if (job) {
      const { store, claimant } = this.options;
      try {
        if (job.attempts < this.maxAttempts) {
          await store.release(job.id, claimant, this.iso());
          this.log.warn({ jobId: job.id, attempt: job.attempts }, 'job requeued after its worker stopped');
        } else {
          const error = `the worker running this job stopped unexpectedly ${job.attempts} times`;
          await store.fail(job.id, claimant, error, this.iso());
          this.log.error({ jobId: job.id, kind: job.kind, error }, `job failed: ${error}`);
        }
      } finally {
        await this.clear(slot);
      }
    }
    this.notify();
  }

  private async failExhausted(staleBefore: string | undefined): Promise<void> {
    const error = `the job was interrupted ${this.maxAttempts} times and is not run again`;
    const failed = await this.options.store.failInterrupted(this.maxAttempts, error, this.iso(), staleBefore);
    for (const id of failed) this.log.error({ jobId: id, error }, `job failed: ${error}`);
  }

  private async beat(): Promise<void> {
    await this.options.store.heartbeat(this.runningJobIds, this.options.claimant, this.iso());
  }

  private async reclaimStale(): Promise<void> {
    const staleBefore = this.iso(-this.options.leaseMs);
    await this.failExhausted(staleBefore);
    const ids = await this.options.store.requeueRunning(staleBefore);
    if (ids.length > 0) {
      this.log.warn({ jobIds: ids }, 'requeued jobs whose process stopped beating');
      this.notify();
    }
  }

  /**
   * Stops the threads. Jobs they were running go back to the queue so the next start runs them;
   * with `releaseJobs: false` they are left RUNNING, as a crash would leave them.
   */
  async stop(options: { releaseJobs?: boolean } = {}): Promise<void> {
    this.stopping = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    // A claim under way must be settled before the caller closes the store.
    await this.ticker;
    const slots = this.slots.splice(0);
    await Promise.all(
      slots.map(async (slot) => {
        await slot.worker.terminate();
        const job = slot.job;
        if (job && options.releaseJobs !== false) {
          await this.options.store.release(job.id, this.options.claimant, this.iso());
        }
        await this.clear(slot);
      }),
    );
  }
}
