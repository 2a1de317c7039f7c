import { App } from '@capacitor/app';
import { isNativePlatform } from './runtime';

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
  const onPop = () => {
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
    if (!isNativePlatform()) window.history.pushState({ tembrio: marker }, '');
  },
  /** Drops the entry of a page the app closed itself; the resulting popstate is the caller's to ignore. */
  back(): boolean {
    if (isNativePlatform()) return false;
    window.history.back();
    return true;
  },
};
