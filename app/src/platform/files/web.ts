/*
 * Keeps a file tree in one IndexedDB store, with a record per file or directory under its full
 * path. Public methods normalise paths first, and lookups go through `get`, which answers for the
 * fixed roots, then for files mounted in memory, then from the database. Writes check the tree
 * through `get` and store through `put`. The tree has no links between records: parents and
 * children are found by comparing path prefixes.
 */
import type { FileSystem } from './definitions';
import { parentOf } from './definitions';
import { idbCompletion, idbRequest } from '../idb';

const TEMP_ROOT = '/cache';
const DOCS_ROOT = '/documents';

/**
 * One stored record. Directories have no `data` and size 0; for files `size` repeats the Blob's
 * size.
 */
interface Entry {
  path: string;
  kind: 'file' | 'dir';
  data?: Blob;
  size: number;
  modified: number;
}

/**
 * Gives each path one spelling, because records and mounts are found by exact string: "/a//b/./c/"
 * becomes "/a/b/c", and "/" stays "/". Relative paths and any ".." part are refused, even where
 * the result would stay inside the tree.
 */
function normalise(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new Error(`path may not climb out of its directory: ${path}`);
    parts.push(part);
  }
  return '/' + parts.join('/');
}

/**
 * A file tree in IndexedDB. File bodies are stored as Blobs (never as base64 text), so large
 * downloads cost their size once and can be handed to media elements without copying.
 */
export class WebFileSystem implements FileSystem {
  /**
   * Holds the promise and not the database, so calls made while it is still opening share one
   * connection.
   */
  private dbPromise: Promise<IDBDatabase> | null = null;
  // Files known for this session only (see `mountTransient`); they shadow stored entries.
  private readonly transient = new Map<string, Blob>();

  constructor(
    private readonly dbName = 'tembrio-files',
    private readonly idb: IDBFactory = globalThis.indexedDB,
  ) {}

  async temporaryDirectory(): Promise<string> {
    return TEMP_ROOT;
  }

  async documentsDirectory(): Promise<string> {
    return DOCS_ROOT;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.get(normalise(path))) !== undefined;
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const blob = await this.readBlob(path);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.file(path)).data ?? new Blob([]);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const p = normalise(path);
    const parent = parentOf(p);
    // The roots have no records and count as existing directories.
    if (!this.isRoot(parent)) {
      const dir = await this.get(parent);
      if (dir?.kind !== 'dir') throw new Error(`no such directory: ${parent}`);
    }
    const existing = await this.get(p);
    if (existing?.kind === 'dir') throw new Error(`is a directory: ${p}`);
    // `get` looks at mounts first, so one left here would hide the file being written.
    this.transient.delete(p);
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    // One put in one transaction: the old body stays until the new one is complete.
    await this.put({ path: p, kind: 'file', data: blob, size: blob.size, modified: Date.now() });
  }

  /**
   * Makes `blob` readable at `path` until the page is reloaded, without storing it: a picked file
   * that is too large to keep can still be looked at (exists, size) and refused by its size.
   */
  mountTransient(path: string, blob: Blob): void {
    // Uses the normalised key that `get` looks up. The parent is neither checked nor created.
    this.transient.set(normalise(path), blob);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async mkdir(path: string): Promise<void> {
    const p = normalise(path);
    const parts = p.split('/').filter(Boolean);
    let current = '';
    for (const part of parts) {
      current += '/' + part;
      if (this.isRoot(current)) continue;
      // Works from the top down and adds only the missing levels; for "/documents/a/b" with "a"
      // present, only "b" is stored. A file on the way stops it before anything is added below
      // that file.
      const entry = await this.get(current);
      if (entry?.kind === 'file') throw new Error(`not a directory: ${current}`);
      if (!entry) await this.put({ path: current, kind: 'dir', size: 0, modified: Date.now() });
    }
  }

  async delete(path: string): Promise<void> {
    const p = normalise(path);
    // Mounts live outside the database, so the range delete below cannot reach them.
    for (const key of [...this.transient.keys()]) {
      if (key === p || key.startsWith(p + '/')) this.transient.delete(key);
    }
    const db = await this.db();
    const tx = db.transaction('entries', 'readwrite');
    const store = tx.objectStore('entries');
    // Both deletes share one transaction, so a directory and its contents go together. A path
    // without a record is no error.
    store.delete(p);
    // Everything below a deleted directory goes with it.
    store.delete(IDBKeyRange.bound(p + '/', p + '/\uffff'));
    await idbCompletion(tx);
  }

  async list(dir: string): Promise<string[]> {
    const p = normalise(dir);
    // The root already ends in "/"; adding another would give "//", which begins no stored path.
    const prefix = p === '/' ? '/' : p + '/';
    const db = await this.db();
    const keys = (await idbRequest(
      db.transaction('entries', 'readonly').objectStore('entries').getAllKeys(IDBKeyRange.bound(prefix, prefix + '\uffff')),
    )) as string[];
    const found = new Set<string>();
    // Mounts are added to the stored keys, so a directory that exists only through a mounted file
    // is listed too.
    for (const key of [...keys, ...this.transient.keys()]) {
      // The key range has limited the stored keys, but the mounts come unfiltered.
      if (!key.startsWith(prefix)) continue;
      // For "/documents/picked_files", the key "/documents/picked_files/a/deeper/x.mp3" gives "a";
      // the set merges the repeats from deeper keys.
      const child = key.slice(prefix.length).split('/')[0];
      if (child !== '') found.add(prefix + child);
    }
    return [...found].sort();
  }

  private isRoot(path: string): boolean {
    return path === '/' || path === TEMP_ROOT || path === DOCS_ROOT;
  }

  private async file(path: string): Promise<Entry> {
    const entry = await this.get(normalise(path));
    // Directories are refused as well, so `size` and the read methods reject for them.
    if (!entry || entry.kind !== 'file') throw new Error(`no such file: ${path}`);
    return entry;
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = this.idb.open(this.dbName, 1);
      // Runs when the database is first created. With `path` as the key, a put for an existing
      // path replaces its record.
      open.onupgradeneeded = () => open.result.createObjectStore('entries', { keyPath: 'path' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('cannot open the file store'));
    });
    return this.dbPromise;
  }

  private async get(path: string): Promise<Entry | undefined> {
    // Answered without opening the database, so the roots exist even in an empty tree.
    if (this.isRoot(path)) return { path, kind: 'dir', size: 0, modified: 0 };
    const mounted = this.transient.get(path);
    if (mounted) return { path, kind: 'file', data: mounted, size: mounted.size, modified: 0 };
    const db = await this.db();
    return idbRequest(db.transaction('entries', 'readonly').objectStore('entries').get(path)) as Promise<
      Entry | undefined
    >;
  }

  private async put(entry: Entry): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(entry);
    // Waits on the whole transaction and not just on the put request.
    await idbCompletion(tx);
  }
}
