import { App } from '@capacitor/app';
import { isNativePlatform } from '../runtime';

export type LifecycleState = 'inactive' | 'paused' | 'resumed';
export type LifecycleListener = (state: LifecycleState) => void;

const listeners = new Set<LifecycleListener>();
let installed = false;

function notify(state: LifecycleState): void {
  for (const listener of [...listeners]) listener(state);
}

function install(): void {
  if (installed) return;
  installed = true;
  if (isNativePlatform()) {
    void App.addListener('pause', () => {
      notify('inactive');
      notify('paused');
    });
    void App.addListener('resume', () => notify('resumed'));
    return;
  }
  // A browser tab has no separate "inactive" step; hiding it counts as both, in the platform's order.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      notify('inactive');
      notify('paused');
    } else {
      notify('resumed');
    }
  });
  window.addEventListener('pagehide', () => notify('paused'));
}

/** Observes the application going to the background and coming back. */
export function onLifecycleChange(listener: LifecycleListener): () => void {
  install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: drive the lifecycle as the platform would. */
export function emitLifecycleForTest(state: LifecycleState): void {
  notify(state);
}
