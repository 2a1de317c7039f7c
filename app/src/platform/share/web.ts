import type { Share, ShareFileOptions, ShareOutcome } from './definitions';
import { fileNameOf, mimeTypeOf } from './definitions';

export interface WebShareDeps {
  readFile(path: string): Promise<Blob>;
  navigator?: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  /** Saves the file through the browser's downloads where no share sheet exists. */
  download?(file: File): void;
}

function downloadThroughAnchor(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken its copy by the next task; the address is given back then.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The Web Share API with files where the browser has it; a download of the file everywhere else. */
export class WebShare implements Share {
  constructor(private readonly deps: WebShareDeps) {}

  async shareFile({ path, subject, text }: ShareFileOptions): Promise<ShareOutcome> {
    const blob = await this.deps.readFile(path);
    const file = new File([blob], fileNameOf(path), { type: mimeTypeOf(path) });
    const nav = this.deps.navigator ?? (typeof navigator !== 'undefined' ? navigator : undefined);
    const data: ShareData = { files: [file], title: subject, text };
    if (nav?.share && nav.canShare?.(data)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closing the sheet is an answer, not a failure. Duck-typed: a DOMException is
        // not an Error in every runtime.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    (this.deps.download ?? downloadThroughAnchor)(file);
    return 'unavailable';
  }
}
