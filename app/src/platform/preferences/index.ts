/*
 * Holds one preference store for all callers, created on first request; a test can install
 * another, and installing null makes the next request create a fresh default.
 */
import type { PreferenceStore } from './definitions';
import { TypedPreferences } from './typed_preferences';

export * from './definitions';
export { TypedPreferences } from './typed_preferences';
export { memoryBackend } from './memory';

let instance: PreferenceStore | null = null;

/** The store is obtained asynchronously, as the platform's is. */
export async function preferences(): Promise<PreferenceStore> {
  instance ??= new TypedPreferences();
  return instance;
}

export function setPreferenceStore(store: PreferenceStore | null): void {
  instance = store;
}
