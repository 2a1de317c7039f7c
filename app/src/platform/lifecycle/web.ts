import type { LifecycleListener, LifecycleSource } from './definitions';

export class WebLifecycleSource implements LifecycleSource {
  install(notify: LifecycleListener): void {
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
}
