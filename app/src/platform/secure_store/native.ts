import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './definitions';

/** Android: values encrypted under a key held in the Android Keystore by the plugin. */
export class NativeSecureStore implements SecureStore {
  async read(name: string): Promise<string | null> {
    const value = await SecureStorage.getItem(name);
    return typeof value === 'string' ? value : null;
  }

  async write(name: string, value: string): Promise<void> {
    await SecureStorage.setItem(name, value);
  }

  async remove(name: string): Promise<void> {
    await SecureStorage.removeItem(name);
  }
}
