import { isNativePlatform } from '../runtime';
import type { FileSystem } from './definitions';
import { NativeFileSystem } from './native';
import { WebFileSystem } from './web';

export * from './definitions';

let instance: FileSystem | null = null;

export function files(): FileSystem {
  instance ??= isNativePlatform() ? new NativeFileSystem() : new WebFileSystem();
  return instance;
}

/** Tests install a fake (or a fresh in-memory tree) here. */
export function setFileSystem(fs: FileSystem | null): void {
  instance = fs;
}
