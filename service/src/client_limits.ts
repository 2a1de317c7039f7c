import { HttpError } from './http_error.js';
import type { JobStore } from './store/types.js';
import type { UploadQuota } from './upload.js';

export interface ClientLimitOptions {
  /** Jobs one address may have QUEUED or RUNNING, uploads being received included. */
  maxActiveJobs: number;
  /** File bytes one address may upload per UTC day, refused uploads included. */
  dailyUploadBytes: number;
  now?: () => Date;
}

/** One upload let in: its share of the daily volume, and its place among the client's jobs. */
export interface Admission extends UploadQuota {
  /** Records the bytes received and gives the place back (the job row, if any, now holds it). */
  finish(): Promise<void>;
}

/**
 * The service key ships inside the app, so anyone can call the service with it: what one client
 * address may queue and upload is bounded here. Jobs are counted from the job rows (so processes
 * sharing PostgreSQL count each other's), plus the uploads this process is still receiving.
 */
export class ClientLimits {
  private readonly receiving = new Map<string, number>();
  private readonly now: () => Date;

  constructor(
    private readonly store: JobStore,
    private readonly options: ClientLimitOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** Lets an upload from `client` in, or throws the 429 that says which limit it hit. */
  async admit(client: string): Promise<Admission> {
    // Counted before the awaits below, so uploads arriving together cannot all slip in.
    this.receiving.set(client, (this.receiving.get(client) ?? 0) + 1);
    let held = true;
    const giveBack = () => {
      if (!held) return;
      held = false;
      const n = (this.receiving.get(client) ?? 1) - 1;
      if (n > 0) this.receiving.set(client, n);
      else this.receiving.delete(client);
    };
    try {
      const day = this.now().toISOString().slice(0, 10);
      const active = (await this.store.countActive(client)) + (this.receiving.get(client) ?? 1) - 1;
      if (active >= this.options.maxActiveJobs) {
        throw new HttpError(429, `this client already has ${this.options.maxActiveJobs} jobs queued or running; upload again once one has finished`);
      }
      const used = await this.store.uploadedBytes(client, day);
      const exceeded = () => new HttpError(429, `this client has used up its daily upload volume of ${this.options.dailyUploadBytes} bytes; try again tomorrow (UTC)`);
      if (used >= this.options.dailyUploadBytes) throw exceeded();
      const admission: Admission = {
        remainingBytes: this.options.dailyUploadBytes - used,
        exceeded,
        received: 0,
        finish: async () => {
          try {
            if (admission.received > 0) await this.store.addUploadBytes(client, day, admission.received);
          } finally {
            giveBack();
          }
        },
      };
      return admission;
    } catch (err) {
      giveBack();
      throw err;
    }
  }
}
