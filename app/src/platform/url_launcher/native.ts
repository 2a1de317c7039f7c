/*
 * Opens the address through Capacitor's Browser plugin; failure shows as a rejection, never as
 * false.
 */
import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from './definitions';

export class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    await Browser.open({ url });
    return true;
  }
}
