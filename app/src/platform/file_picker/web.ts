/*
 * Lets the user choose one file in the browser and turns it into a path in the app's file tree.
 * `pickFile` runs the chooser, checks the extension of the name that comes back, then puts the
 * file in a fresh directory, either stored or mounted. The chooser is a constructor argument, and
 * the file system is fetched through a function on each pick.
 */
import type { FilePicker, PickedFile, PickFileOptions } from './definitions';
import { hasAllowedExtension } from './definitions';
import type { FileSystem } from '../files/definitions';
import { joinPath } from '../files/definitions';

export const PICKED_FILES_DIR = 'picked_files';

type MountingFileSystem = FileSystem & { mountTransient?(path: string, blob: Blob): void };

/** One safe path segment for a user-chosen name (the name itself is reported unchanged). */
export function segmentFor(name: string): string {
  // Runs before the empty check below, so a name of spaces ends as "file"; "a/b\c.mp3" becomes
  // "a_b_c.mp3" and adds no path levels.
  const cleaned = [...name].map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 0x20 ? '_' : c)).join('').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function uniqueId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * `<input type=file>`. The browser gives no path, so the chosen file is stored in the app's file
 * tree under the documents directory; later reads, uploads and playback use that path, also
 * after a restart.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly fileSystem: () => MountingFileSystem,
    private readonly choose: (accept: string) => Promise<File | null> = chooseWithInput,
  ) {}

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    // The extensions "mp3" and "wav" become ".mp3,.wav".
    const file = await this.choose(options.extensions.map((e) => '.' + e).join(','));
    if (!file) return null;
    // `accept` is only a hint that the browser lets users bypass, so the name is checked before
    // anything is written.
    if (!hasAllowedExtension(file.name, options.extensions)) {
      throw new Error(`不支持的文件类型: ${file.name}`);
    }
    const fs = this.fileSystem();
    // A directory per pick keeps two files with the same name apart.
    const dir = joinPath(await fs.documentsDirectory(), PICKED_FILES_DIR, uniqueId());
    const path = joinPath(dir, segmentFor(file.name));
    // A file exactly at the limit is still stored.
    if (options.copyLimitBytes !== undefined && file.size > options.copyLimitBytes && fs.mountTransient) {
      fs.mountTransient(path, file);
    } else {
      await fs.mkdir(dir);
      await fs.writeBytes(path, file);
    }
    return { name: file.name, path, size: file.size };
  }
}

function chooseWithInput(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      // The first event decides; a later one must not act again.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
