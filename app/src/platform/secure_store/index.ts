import { isNativePlatform } from '../runtime';
import type { SecureStore } from './definitions';
import { NativeSecureStore } from './native';
import { WebSecureStore } from './web';

export * from './definitions';
export { MemorySecureStore } from './memory';

let instance: SecureStore | null = null;

export function secureStore(): SecureStore {
  instance ??= isNativePlatform() ? new NativeSecureStore() : new WebSecureStore();
  return instance;
}

/** Tests install a fake (or a store over a throwaway database) here. */
export function setSecureStore(store: SecureStore | null): void {
  instance = store;
}
