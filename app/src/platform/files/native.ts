import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from './definitions';
import { parentOf } from './definitions';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Bytes are spread as call arguments, and engines limit how many a call may take, so they go
  // 32768 at a time; 100000 bytes take four rounds.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function stripScheme(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

// The system picker hands over a content:// address rather than a path; the plugin reads those
// as they are, while a plain absolute path becomes a file:// address.
export function readableUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : 'file://' + path;
}

/** The device's real directories through the Filesystem plugin (absolute paths, no Directory). */
export class NativeFileSystem implements FileSystem {
  async temporaryDirectory(): Promise<string> {
    return stripScheme((await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri);
  }

  async documentsDirectory(): Promise<string> {
    return stripScheme((await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri);
  }

  async exists(path: string): Promise<boolean> {
    // `stat` rejects for a missing file, so any rejection is reported as absence.
    try {
      await Filesystem.stat({ path: readableUri(path) });
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat({ path: readableUri(path) })).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: readableUri(path) });
    // The plugin's result may be base64 text or a Blob, and both end as bytes.
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  }

  async readText(path: string): Promise<string> {
    // With an encoding given, the plugin returns the text itself and no base64 decoding is needed.
    const { data } = await Filesystem.readFile({ path: readableUri(path), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    await this.replace(path, toBase64(bytes));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.replace(path, text, Encoding.UTF8);
  }

  async mkdir(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path: 'file://' + path, recursive: true });
  }

  async delete(path: string): Promise<void> {
    // A path that cannot be read by `stat` counts as already gone, so deleting twice is no error.
    const stat = await Filesystem.stat({ path: 'file://' + path }).catch(() => null);
    if (!stat) return;
    if (stat.type === 'directory') await Filesystem.rmdir({ path: 'file://' + path, recursive: true });
    else await Filesystem.deleteFile({ path: 'file://' + path });
  }

  async list(dir: string): Promise<string[]> {
    const listing = await Filesystem.readdir({ path: 'file://' + dir }).catch(() => null);
    if (!listing) return [];
    // "/d" and "/d/" both give "/d/name".
    const base = dir.replace(/\/+$/, '');
    return listing.files.map((f) => `${base}/${f.name}`).sort();
  }

  // Written beside the target and renamed over it, so a crash mid-write leaves the old file; a
  // write that fails takes its partial copy with it.
  private async replace(path: string, data: string, encoding?: Encoding): Promise<void> {
    // The same directory as the target keeps the rename within one place; time and a random part
    // keep parallel writes from sharing a name.
    const temp = `${parentOf(path)}/.${Date.now()}-${Math.random().toString(36).slice(2)}.part`;
    try {
      await Filesystem.writeFile({ path: 'file://' + temp, data, encoding });
      await Filesystem.rename({ from: 'file://' + temp, to: 'file://' + path });
    } catch (error) {
      // A failed clean-up is swallowed so that the caller gets the error that stopped the write.
      await Filesystem.deleteFile({ path: 'file://' + temp }).catch(() => undefined);
      throw error;
    }
  }
}
