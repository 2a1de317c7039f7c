/**
 * Absolute-path file access over the app's own two directories. Paths use "/" separators; the
 * directory roots come from `temporaryDirectory()` and `documentsDirectory()`.
 */
export interface FileSystem {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when there is no file at `path`. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a Blob, for players that stream it instead of holding a copy. */
  readBlob(path: string): Promise<Blob>;
  readText(path: string): Promise<string>;
  /** Replaces the whole file at once; a reader never sees a half-written file. */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  mkdir(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** The full paths of the files and directories directly in `dir`, sorted; empty when there is no such directory. */
  list(dir: string): Promise<string[]>;
}

export function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}
