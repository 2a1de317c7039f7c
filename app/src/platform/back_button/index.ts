import { App } from '@capacitor/app';
import { isNativePlatform } from '../runtime';

// Each entry the app adds carries its position, so that a popstate tells a back from a forward.
const session = Math.random().toString(36).slice(2);
let position = 0;
let undoing = 0;

/**
 * The system back action: Android's back button, or the browser's back (history) button. The
 * handler returns true when it consumed the action; when it did not on Android, the app is sent
 * to the background as the platform does for a root screen.
 */
export function onSystemBack(handler: () => boolean): () => void {
  if (isNativePlatform()) {
    const registration = App.addListener('backButton', () => {
      if (!handler()) void App.minimizeApp();
    });
    return () => void registration.then((r) => r.remove());
  }
  const onPop = (event: PopStateEvent) => {
    const entry = event.state as { session?: unknown; seq?: unknown } | null;
    const previous = position;
    // Entries from before this load (or from before the app) sit below everything the app pushed.
    position = entry?.session === session && typeof entry.seq === 'number' ? entry.seq : 0;
    if (undoing > 0) {
      undoing -= 1;
      return;
    }
    if (position > previous) {
      // Forward leads to a page that is already closed: step back to where the app stands.
      undoing += 1;
      window.history.go(previous - position);
      return;
    }
    handler();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/**
 * Browser history entries that mirror the navigation stack, so that the browser's back button
 * pops a page. Nothing to do inside the Android shell, where back is a button event.
 */
export const browserHistory = {
  /** Adds an entry, marked with what it stands for: a page's id, "root", or "restored" after a refused back. */
  push(marker: number | string): void {
    if (isNativePlatform()) return;
    position += 1;
    window.history.pushState({ tembrio: marker, session, seq: position }, '');
  },
  /** Drops the entry of a page the app closed itself; the resulting popstate is the caller's to ignore. */
  back(): boolean {
    if (isNativePlatform()) return false;
    window.history.back();
    return true;
  },
};
