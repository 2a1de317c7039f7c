/*
 * Turns Capacitor's pause event into 'inactive' followed by 'paused', and its resume event into
 * 'resumed', for the given callback.
 */
import { App } from '@capacitor/app';
import type { LifecycleListener, LifecycleSource } from './definitions';

export class NativeLifecycleSource implements LifecycleSource {
  install(notify: LifecycleListener): void {
    void App.addListener('pause', () => {
      notify('inactive');
      notify('paused');
    });
    void App.addListener('resume', () => notify('resumed'));
  }
}
