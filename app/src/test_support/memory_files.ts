import type { FileSystem } from '../platform/files';
import { parentOf } from '../platform/files';

type Operation = 'documentsDirectory' | 'temporaryDirectory' | 'mkdir' | 'writeBytes' | 'readBytes' | 'size' | 'exists';

interface StoredFile {
  bytes: Uint8Array | null;
  /** For files that only pretend to have a size (no bytes are held). */
  size: number;
}

// FileReader is the one Blob reader every test DOM has.
function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('cannot read the blob'));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * An in-memory file tree with the same rules as the app's own (absolute paths, a write needs its
 * directory). `addSizedFile` makes a file of any size without holding its bytes, for size checks;
 * reading such a file fails.
 */
export class MemoryFileSystem implements FileSystem {
  readonly entries = new Map<string, StoredFile>();
  readonly dirs = new Set<string>(['/', '/documents', '/cache']);
  private readonly failures = new Map<Operation, Error>();

  /** The next and every later call of `operation` rejects with `error` (until `heal`). */
  fail(operation: Operation, error: Error): void {
    this.failures.set(operation, error);
  }

  heal(operation: Operation): void {
    this.failures.delete(operation);
  }

  addFile(path: string, bytes: Uint8Array | string): void {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.mkdirSync(parentOf(path));
    this.entries.set(path, { bytes: data, size: data.length });
  }

  addSizedFile(path: string, size: number): void {
    this.mkdirSync(parentOf(path));
    this.entries.set(path, { bytes: null, size });
  }

  bytesOf(path: string): Uint8Array | undefined {
    return this.entries.get(path)?.bytes ?? undefined;
  }

  /** Paths of the files under `dir`, sorted. */
  filesUnder(dir: string): string[] {
    return [...this.entries.keys()].filter((p) => p.startsWith(dir.replace(/\/$/, '') + '/')).sort();
  }

  async temporaryDirectory(): Promise<string> {
    this.check('temporaryDirectory');
    return '/cache';
  }

  async documentsDirectory(): Promise<string> {
    this.check('documentsDirectory');
    return '/documents';
  }

  async exists(path: string): Promise<boolean> {
    this.check('exists');
    return this.entries.has(path) || this.dirs.has(path);
  }

  async size(path: string): Promise<number> {
    this.check('size');
    return this.file(path).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.check('readBytes');
    const file = this.file(path);
    if (!file.bytes) throw new Error(`test file has a size but no bytes: ${path}`);
    return file.bytes;
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    this.check('writeBytes');
    if (!this.dirs.has(parentOf(path))) throw new Error(`no such directory: ${parentOf(path)}`);
    const bytes = data instanceof Blob ? await blobBytes(data) : data.slice();
    this.entries.set(path, { bytes, size: bytes.length });
  }

  /** Files the picker only made visible for the session (held as sized files, never copied). */
  readonly transient = new Map<string, number>();

  mountTransient(path: string, blob: Blob): void {
    this.addSizedFile(path, blob.size);
    this.transient.set(path, blob.size);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async mkdir(path: string): Promise<void> {
    this.check('mkdir');
    this.mkdirSync(path);
  }

  async delete(path: string): Promise<void> {
    for (const key of [...this.entries.keys()]) if (key === path || key.startsWith(path + '/')) this.entries.delete(key);
    for (const key of [...this.dirs]) if (key === path || key.startsWith(path + '/')) this.dirs.delete(key);
  }

  async list(dir: string): Promise<string[]> {
    const prefix = dir.replace(/\/+$/, '') + '/';
    const found = new Set<string>();
    for (const key of [...this.entries.keys(), ...this.dirs]) {
      if (!key.startsWith(prefix)) continue;
      const child = key.slice(prefix.length).split('/')[0];
      if (child !== '') found.add(prefix + child);
    }
    return [...found].sort();
  }

  private mkdirSync(path: string): void {
    let current = '';
    for (const part of path.split('/').filter(Boolean)) {
      current += '/' + part;
      if (this.entries.has(current)) throw new Error(`not a directory: ${current}`);
      this.dirs.add(current);
    }
  }

  private file(path: string): StoredFile {
    const file = this.entries.get(path);
    if (!file) throw new Error(`no such file: ${path}`);
    return file;
  }

  private check(operation: Operation): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }
}
