import { isNativePlatform } from '../runtime';
import type { AppExit } from './definitions';
import { NativeAppExit } from './native';
import { WebAppExit } from './web';

export * from './definitions';

let instance: AppExit | null = null;

function appExit(): AppExit {
  instance ??= isNativePlatform() ? new NativeAppExit() : new WebAppExit();
  return instance;
}

/** Closes the app: on Android the activity finishes; in a browser the app's screen goes away. */
export function exitApp(): Promise<void> {
  return appExit().exitApp();
}

/** The web shell listens here and replaces everything by a blank screen. */
export function onAppClosed(listener: () => void): () => void {
  return appExit().onAppClosed(listener);
}
