import type { HydratedStorage } from './definitions';
import { files, joinPath, type FileSystem } from '../files';

export * from './definitions';

export const PERSISTED_STATE_FILE = 'hydrated_state.json';

/**
 * The state containers' store: one JSON object file in the temporary directory, read whole when
 * opened so that containers can restore synchronously in their constructors. Writes are queued
 * and each rewrites the whole file, so the file on disk is always one complete JSON document.
 */
export class PersistedStateStore implements HydratedStorage {
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
    private readonly records: Map<string, unknown>,
  ) {}

  static async open(fs: FileSystem): Promise<PersistedStateStore> {
    const dir = await fs.temporaryDirectory();
    const path = joinPath(dir, PERSISTED_STATE_FILE);
    const records = new Map<string, unknown>();
    try {
      if (await fs.exists(path)) {
        const parsed: unknown = JSON.parse(await fs.readText(path));
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [key, value] of Object.entries(parsed)) records.set(key, value);
        }
      }
    } catch (error) {
      // A corrupt store file is dropped: every container starts from its initial state and the
      // next write replaces the file with a sound one.
      console.warn(`persisted state unreadable, starting fresh: ${String(error)}`);
    }
    return new PersistedStateStore(fs, path, records);
  }

  read(key: string): unknown {
    return this.records.get(key) ?? null;
  }

  write(key: string, value: unknown): Promise<void> {
    this.records.set(key, value);
    const snapshot = JSON.stringify(Object.fromEntries(this.records));
    const next = this.chain.then(() => this.fs.writeText(this.path, snapshot));
    this.chain = next.catch(() => undefined);
    return next;
  }
}

/** The app's store over the platform's file system; start-up opens it before any container exists. */
export function openPersistedStateStore(): Promise<PersistedStateStore> {
  return PersistedStateStore.open(files());
}
