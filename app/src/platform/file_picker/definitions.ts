/** What the picker hands back: the name as shown to the user and a path the file system can read. */
export interface PickedFile {
  name: string;
  /** Absolute path for `files()` (on Android a content:// address); null when the platform could not give one. */
  path: string | null;
  size: number;
}

export interface PickFileOptions {
  /** Allowed extensions without the dot, e.g. ["mp3", "wav"]; compared case-insensitively. */
  extensions: readonly string[];
  /**
   * Where the platform has to copy the picked file to give it a path (the web), a file larger
   * than this is only made visible for the session, never copied.
   */
  copyLimitBytes?: number;
}

export interface FilePicker {
  /** Resolves with null when the user cancels. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}

export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at + 1).toLowerCase();
}

export function hasAllowedExtension(name: string, extensions: readonly string[]): boolean {
  const ext = extensionOf(name);
  return extensions.some((e) => e.toLowerCase() === ext);
}
