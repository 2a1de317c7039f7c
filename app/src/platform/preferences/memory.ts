/*
 * Keeps preference strings in a Map exposed beside the backend's methods, so a test can seed or
 * inspect the raw stored text.
 */
import type { PreferenceBackend } from './definitions';

/** An in-memory backend, for tests. */
export function memoryBackend(initial: Record<string, string> = {}): PreferenceBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}
