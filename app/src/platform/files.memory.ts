/*
 * Keeps files as byte arrays in a map and directories as paths in a set, both open to direct
 * inspection by tests. Reads go through `get`, which rejects for an unknown path, and text writes
 * go through `writeBytes`, so its failure switch and parent check cover both kinds of write. Paths
 * are compared as given, without normalising.
 */
import type { FileSystem } from './files';
import { parentOf } from './files';

/** An in-memory tree with the same rules as the device's (parents must exist), for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The roots exist from the start, so "/documents/a.txt" can be written without a `mkdir`.
   */
  readonly dirs = new Set<string>(['/', '/cache', '/documents']);
  /** Set to make the next writes fail, as a full disk would. */
  failWrites = false;

  async temporaryDirectory(): Promise<string> {
    return '/cache';
  }

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async size(path: string): Promise<number> {
    return this.get(path).length;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A copy, so a caller that changes the result does not change the stored file.
    return this.get(path).slice();
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([this.get(path).slice() as Uint8Array<ArrayBuffer>]);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.get(path));
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    if (this.failWrites) throw new Error(`write failed: ${path}`);
    if (!this.dirs.has(parentOf(path))) throw new Error(`no such directory: ${parentOf(path)}`);
    // Bytes are copied in as well, so later changes to the caller's array do not reach the tree.
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    this.files.set(path, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async mkdir(path: string): Promise<void> {
    let current = '';
    for (const part of path.split('/').filter(Boolean)) {
      current += '/' + part;
      if (this.files.has(current)) throw new Error(`not a directory: ${current}`);
      this.dirs.add(current);
    }
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
    this.dirs.delete(path);
    // The added "/" spares "/documents/ab" when "/documents/a" is deleted.
    for (const key of [...this.files.keys()]) if (key.startsWith(path + '/')) this.files.delete(key);
    for (const key of [...this.dirs]) if (key.startsWith(path + '/')) this.dirs.delete(key);
  }

  private get(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }
}
