export interface ShareFileOptions {
  /** Absolute path of the file in the app's file tree. */
  path: string;
  subject: string;
  text: string;
}

/** How the sheet was left; callers may ignore it. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface Share {
  /** Opens the system share sheet with one file; rejects only when the file cannot be handed over. */
  shareFile(options: ShareFileOptions): Promise<ShareOutcome>;
}

const mimeTypes: Record<string, string> = {
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  json: 'application/json',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
};

/** The file's type, derived from its name as the share sheet wants it. */
export function mimeTypeOf(path: string): string {
  const at = path.lastIndexOf('.');
  const extension = at < 0 ? '' : path.slice(at + 1).toLowerCase();
  return mimeTypes[extension] ?? 'application/octet-stream';
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}
