import { App } from '@capacitor/app';
import type { SystemBack } from './definitions';

/** Inside the Android shell back is a button event; there is no history to mirror. */
export class NativeSystemBack implements SystemBack {
  onSystemBack(handler: () => boolean): () => void {
    const registration = App.addListener('backButton', () => {
      if (!handler()) void App.minimizeApp();
    });
    return () => void registration.then((r) => r.remove());
  }

  pushEntry(): void {}

  dropEntry(): boolean {
    return false;
  }

  dropEntries(): boolean {
    return false;
  }
}
