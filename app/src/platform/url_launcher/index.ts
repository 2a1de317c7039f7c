import { isNativePlatform } from '../runtime';
import type { UrlLauncher } from './definitions';
import { NativeUrlLauncher } from './native';
import { WebUrlLauncher } from './web';

export * from './definitions';

let instance: UrlLauncher | null = null;

/** Opens a web page in the platform's browser; resolves false when it cannot be opened. */
export async function launchUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  instance ??= isNativePlatform() ? new NativeUrlLauncher() : new WebUrlLauncher();
  try {
    return await instance.open(parsed.toString());
  } catch {
    return false;
  }
}
