import { Browser } from '@capacitor/browser';
import { isNativePlatform } from '../runtime';

/** Opens a web page in the platform's browser; resolves false when it cannot be opened. */
export async function launchUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  try {
    if (isNativePlatform()) {
      await Browser.open({ url: parsed.toString() });
      return true;
    }
    const opened = window.open(parsed.toString(), '_blank');
    // A blocked pop-up comes back as null: the page was not opened.
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}
