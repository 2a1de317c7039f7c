/*
 * Lays the web view under the status bar, then makes the bar's background fully transparent; if
 * either call fails, the error is logged and the promise still resolves.
 */
import { StatusBar } from '@capacitor/status-bar';
import type { SystemUi } from './definitions';

export class NativeSystemUi implements SystemUi {
  async setTransparentSystemBars(): Promise<void> {
    try {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
    } catch (error) {
      console.warn(`system bars unchanged: ${String(error)}`);
    }
  }
}
