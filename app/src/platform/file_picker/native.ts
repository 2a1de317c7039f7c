import { FilePicker as Plugin } from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFile, PickFileOptions } from './definitions';
import { extensionOf, hasAllowedExtension } from './definitions';

// The system picker filters by media type; these are the types Android derives from the
// extensions we accept. The extension is checked again on the chosen file.
const mediaTypes: Record<string, string[]> = {
  mp3: ['audio/mpeg', 'audio/mp3'],
  wav: ['audio/wav', 'audio/x-wav', 'audio/wave'],
  flac: ['audio/flac', 'audio/x-flac'],
  aac: ['audio/aac', 'audio/x-aac'],
  m4a: ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  ogg: ['audio/ogg', 'application/ogg'],
  pdf: ['application/pdf'],
};

// A file:// address becomes a plain path; any other address (content://) is an opaque name that
// the system granted access to as written, so it is passed on undecoded.
function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

/** The system document picker; the picked file keeps its real path and is never copied. */
export class NativeFilePicker implements FilePicker {
  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    const types = options.extensions.flatMap((e) => mediaTypes[e.toLowerCase()] ?? ['application/octet-stream']);
    let result;
    try {
      result = await Plugin.pickFiles({ types: [...new Set(types)], limit: 1, readData: false });
    } catch (error) {
      // The plugin rejects a cancelled pick; that is not a failure.
      if (/cancel/i.test(String(error))) return null;
      throw error;
    }
    const file = result.files[0];
    if (!file) return null;
    if (extensionOf(file.name) !== '' && !hasAllowedExtension(file.name, options.extensions)) {
      throw new Error(`不支持的文件类型: ${file.name}`);
    }
    return { name: file.name, path: file.path ? pathOf(file.path) : null, size: file.size };
  }
}
