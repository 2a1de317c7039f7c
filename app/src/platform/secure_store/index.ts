import { isNativePlatform } from '../runtime';
import { NativeSecureStore } from './native';
import { WebSecureStore } from './web';

/**
 * Small secrets (the login token) encrypted at rest and readable by this app alone. A missing
 * name reads as null; a value that can no longer be decrypted is an error, never a silent null,
 * so callers can tell "nobody signed in" from "the store is broken".
 */
export interface SecureStore {
  read(name: string): Promise<string | null>;
  /** Replaces any earlier value under `name`; resolves once the value is durable. */
  write(name: string, value: string): Promise<void>;
}

let instance: SecureStore | null = null;

export function secureStore(): SecureStore {
  instance ??= isNativePlatform() ? new NativeSecureStore() : new WebSecureStore();
  return instance;
}

/** Tests install a fake (or a store over a throwaway database) here. */
export function setSecureStore(store: SecureStore | null): void {
  instance = store;
}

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
}
