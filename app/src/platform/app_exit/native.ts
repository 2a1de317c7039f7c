import { App } from '@capacitor/app';
import type { AppExit } from './definitions';

export class NativeAppExit implements AppExit {
  exitApp(): Promise<void> {
    return App.exitApp();
  }

  // The activity is gone once it finishes; nothing is left on screen to clear.
  onAppClosed(): () => void {
    return () => undefined;
  }
}
