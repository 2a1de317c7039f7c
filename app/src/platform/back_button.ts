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

/** Browser history entries that mirror the navigation stack, so the browser's back pops a page. */
export const browserHistory = {
  push(depth: number): void {
    if (isNativePlatform()) return;
    window.history.pushState({ tembrioDepth: depth }, '');
  },
  /** Puts back the entry the browser just popped (used when a page refuses back). */
  restore(depth: number): void {
    if (isNativePlatform()) return;
    window.history.pushState({ tembrioDepth: depth }, '');
  },
  /** Drops the entry of a page closed by the app itself rather than by the back button. */
  dropWithoutEvent(): Promise<void> {
    if (isNativePlatform()) return Promise.resolve();
    return new Promise((resolve) => {
      const swallow = (event: PopStateEvent) => {
        event.stopImmediatePropagation();
        resolve();
      };
      window.addEventListener('popstate', swallow, { once: true, capture: true });
      window.history.back();
    });
  },
};
