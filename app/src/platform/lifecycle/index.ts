import { isNativePlatform } from '../runtime';
import type { LifecycleListener, LifecycleState } from './definitions';
import { NativeLifecycleSource } from './native';
import { WebLifecycleSource } from './web';

export * from './definitions';

const listeners = new Set<LifecycleListener>();
let installed = false;

function notify(state: LifecycleState): void {
  for (const listener of [...listeners]) listener(state);
}

function install(): void {
  if (installed) return;
  installed = true;
  const source = isNativePlatform() ? new NativeLifecycleSource() : new WebLifecycleSource();
  source.install(notify);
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
