/*
 * Keeps secrets as plain text in a Map that tests can seed and inspect; an unknown name reads as
 * null, and removing one changes nothing.
 */
import type { SecureStore } from './definitions';

/** An unencrypted in-memory store, for tests. */
export class MemorySecureStore implements SecureStore {
  readonly data: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async read(name: string): Promise<string | null> {
    return this.data.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.data.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.data.delete(name);
  }
}
