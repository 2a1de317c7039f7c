import { HttpError } from './http_error.js';
import type { JobStore } from './store/types.js';
import type { UploadQuota } from './upload.js';

export { clientKey } from './client_key.js';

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

/** What this process knows of a client's uploads beyond its stored daily volume. */
interface ClientState {
  /** Uploads being received. */
  receiving: number;
  /** File bytes those uploads brought that are not in the stored volume yet. */
  pending: number;
  /** File bytes this process has added to the stored volume since the entry was made. */
  recorded: number;
}

/**
 * The service key ships inside the app, so anyone can call the service with it: what one client
 * address may queue and upload is bounded here. Jobs are counted from the job rows (so processes
 * sharing PostgreSQL count each other's), plus the uploads this process is still receiving.
 */
export class ClientLimits {
  private readonly clients = new Map<string, ClientState>();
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
    let state = this.clients.get(client);
    if (state === undefined) {
      state = { receiving: 0, pending: 0, recorded: 0 };
      this.clients.set(client, state);
    }
    const own = state;
    own.receiving++;
    // Taken before the stored volume is read: what is recorded after this point is counted from
    // here, so an upload ending meanwhile is counted twice at worst, never missed.
    const recordedBefore = own.recorded;
    let held = true;
    const giveBack = () => {
      if (!held) return;
      held = false;
      own.receiving--;
      if (own.receiving === 0 && this.clients.get(client) === own) this.clients.delete(client);
    };
    try {
      const day = this.now().toISOString().slice(0, 10);
      const active = (await this.store.countActive(client)) + own.receiving - 1;
      if (active >= this.options.maxActiveJobs) {
        throw new HttpError(429, `this client already has ${this.options.maxActiveJobs} jobs queued or running; upload again once one has finished`);
      }
      const used = await this.store.uploadedBytes(client, day);
      const exceeded = () => new HttpError(429, `this client has used up its daily upload volume of ${this.options.dailyUploadBytes} bytes; try again tomorrow (UTC)`);
      if (used + own.pending + own.recorded - recordedBefore >= this.options.dailyUploadBytes) throw exceeded();
      let received = 0;
      const admission: Admission = {
        remainingBytes: this.options.dailyUploadBytes - used,
        exceeded,
        // Uploads sent together each read the same stored volume: without counting what the
        // others are bringing, each could use all of what is left.
        take: (bytes) => {
          received += bytes;
          own.pending += bytes;
          return used + own.pending + own.recorded - recordedBefore <= this.options.dailyUploadBytes;
        },
        finish: async () => {
          try {
            if (received > 0) {
              await this.store.addUploadBytes(client, day, received);
              own.recorded += received;
            }
          } finally {
            own.pending -= received;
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
