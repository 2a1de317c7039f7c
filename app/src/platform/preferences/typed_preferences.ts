/*
 * Stores each preference as JSON holding a type tag and the value, through a backend that knows
 * only strings. Setters write the tag, and getters return a value only if both the tag and the
 * actual type match, so anything else reads as null.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceBackend, PreferenceStore } from './definitions';

const capacitorBackend: PreferenceBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * Unwraps a stored string; absent, malformed or untagged text gives null instead of an error.
 */
function typed(raw: string | null): { type: string; value: unknown } | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && 't' in parsed && 'v' in parsed) {
      const p = parsed as { t: unknown; v: unknown };
      if (typeof p.t === 'string') return { type: p.t, value: p.v };
    }
  } catch {
    // not one of ours
  }
  return null;
}

export class TypedPreferences implements PreferenceStore {
  constructor(private readonly backend: PreferenceBackend = capacitorBackend) {}

  async getString(key: string): Promise<string | null> {
    const v = typed(await this.backend.get(key));
    return v?.type === 's' && typeof v.value === 'string' ? v.value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.set(key, JSON.stringify({ t: 's', v: value }));
  }

  async getInt(key: string): Promise<number | null> {
    const v = typed(await this.backend.get(key));
    // A boolean stored as {"t":"b","v":true} has tag "b", so it reads as null here.
    return v?.type === 'i' && Number.isInteger(v.value) ? (v.value as number) : null;
  }

  setInt(key: string, value: number): Promise<void> {
    // Refuses 1.5, and also NaN and Infinity, which JSON would silently turn into null.
    if (!Number.isInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return this.backend.set(key, JSON.stringify({ t: 'i', v: value }));
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = typed(await this.backend.get(key));
    return v?.type === 'b' && typeof v.value === 'boolean' ? v.value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.backend.set(key, JSON.stringify({ t: 'b', v: value }));
  }

  remove(key: string): Promise<void> {
    return this.backend.remove(key);
  }
}
