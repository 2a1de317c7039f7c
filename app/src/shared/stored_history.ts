import { referencesInTexts, type PickedReferences } from '../platform/file_picker';
import type { PreferenceStore } from '../platform/preferences';

export interface StoredHistoryOptions<T> {
  key: string;
  /** Where a stored text that could not be read is put aside, so that the next save does not lose it. */
  unreadableKey: string;
  store: () => Promise<PreferenceStore>;
  /** The records of the decoded array; throws when an element cannot be read. */
  read(elements: unknown[]): T[];
  toJson(record: T): unknown;
  /** Told once an unreadable text has been put aside, or when that failed. */
  onPutAside?(raw: string): void;
  onPutAsideFailed?(error: unknown): void;
}

/**
 * One tool's history: the whole list as one JSON array text under its key, rewritten after every
 * change. A stored text that cannot be read is put aside under `unreadableKey` before any later
 * save or clear can overwrite it; the first such text is the one kept, a later failure never
 * replaces it. What to log and show is left to the tool.
 */
export class StoredHistory<T> {
  // Set while an unreadable stored text is being put aside; saves and clears wait for it.
  private rescue: Promise<void> = Promise.resolve();

  constructor(private readonly options: StoredHistoryOptions<T>) {}

  /** The stored records; null when nothing is stored. Rejects when the store or the text cannot be read. */
  async load(): Promise<T[] | null> {
    const { key, store, read } = this.options;
    const raw = await (await store()).getString(key);
    if (raw === null) return null;
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new TypeError(`the stored history is not a list: ${raw}`);
      return read(decoded);
    } catch (error) {
      this.rescue = this.putAside(raw);
      throw error;
    }
  }

  private async putAside(raw: string): Promise<void> {
    const { unreadableKey, store, onPutAside, onPutAsideFailed } = this.options;
    try {
      const prefs = await store();
      if ((await prefs.getString(unreadableKey)) !== null) return;
      await prefs.setString(unreadableKey, raw);
      onPutAside?.(raw);
    } catch (error) {
      // Nothing more can be done for it; the save that follows still goes ahead.
      onPutAsideFailed?.(error);
    }
  }

  /** Rewrites the whole list; rejects when the store fails. */
  async save(records: readonly T[]): Promise<void> {
    await this.rescue;
    await (await this.options.store()).setString(this.options.key, JSON.stringify(records.map((r) => this.options.toJson(r))));
  }

  /** Removes the stored list; rejects when the store fails. */
  async clear(): Promise<void> {
    await this.rescue;
    await (await this.options.store()).remove(this.options.key);
  }

  /** Which picked files the stored list (also one put aside as unreadable) refers to. */
  async pickedFileReferences(): Promise<PickedReferences> {
    const prefs = await this.options.store();
    return referencesInTexts([await prefs.getString(this.options.key), await prefs.getString(this.options.unreadableKey)]);
  }
}
