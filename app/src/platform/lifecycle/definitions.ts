export type LifecycleState = 'inactive' | 'paused' | 'resumed';
export type LifecycleListener = (state: LifecycleState) => void;

/** Where the platform reports the app going to the background and coming back. */
export interface LifecycleSource {
  /** Called once; from then on every change is passed to `notify`, in the platform's order. */
  install(notify: LifecycleListener): void;
}
