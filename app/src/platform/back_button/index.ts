import { isNativePlatform } from '../runtime';
import type { SystemBack } from './definitions';
import { NativeSystemBack } from './native';
import { WebSystemBack } from './web';

export * from './definitions';

let instance: SystemBack | null = null;

function systemBack(): SystemBack {
  instance ??= isNativePlatform() ? new NativeSystemBack() : new WebSystemBack();
  return instance;
}

/**
 * The system back action: Android's back button, or the browser's back (history) button. The
 * handler returns true when it consumed the action; when it did not on Android, the app is sent
 * to the background as the platform does for a root screen.
 */
export function onSystemBack(handler: () => boolean): () => void {
  return systemBack().onSystemBack(handler);
}

/**
 * Browser history entries that mirror the navigation stack, so that the browser's back button
 * pops a page. Nothing to do inside the Android shell, where back is a button event.
 */
export const browserHistory = {
  /** Adds an entry, marked with what it stands for: a page's id, "root", or "restored" after a refused back. */
  push(marker: number | string): void {
    systemBack().pushEntry(marker);
  },
  /** Drops the entry of a page the app closed itself; the resulting popstate is the caller's to ignore. */
  back(): boolean {
    return systemBack().dropEntry();
  },
  /** Drops the entries of `count` pages closed at once, with a single popstate for the caller to ignore. */
  backBy(count: number): boolean {
    return systemBack().dropEntries(count);
  },
};
