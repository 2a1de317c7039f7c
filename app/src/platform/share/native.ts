import { Share as CapacitorShare } from '@capacitor/share';
import type { Share, ShareFileOptions, ShareOutcome } from './definitions';

function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : 'file://' + path;
}

/** The Android share sheet through @capacitor/share (the file goes out through the app's file provider). */
export class NativeShare implements Share {
  async shareFile({ path, subject, text }: ShareFileOptions): Promise<ShareOutcome> {
    try {
      await CapacitorShare.share({ title: subject, text, files: [fileUri(path)], dialogTitle: subject });
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'dismissed';
      throw error;
    }
  }
}
