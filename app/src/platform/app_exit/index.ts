import { App } from '@capacitor/app';
import { isNativePlatform } from '../runtime';

const closedListeners = new Set<() => void>();

/** Closes the app: on Android the activity finishes; in a browser the app's screen goes away. */
export async function exitApp(): Promise<void> {
  if (isNativePlatform()) {
    await App.exitApp();
    return;
  }
  for (const listener of [...closedListeners]) listener();
}

/** The web shell listens here and replaces everything by a blank screen. */
export function onAppClosed(listener: () => void): () => void {
  closedListeners.add(listener);
  return () => closedListeners.delete(listener);
}
