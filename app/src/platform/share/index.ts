import { files } from '../files';
import { isNativePlatform } from '../runtime';
import type { Share } from './definitions';
import { NativeShare } from './native';
import { WebShare } from './web';

export * from './definitions';

let instance: Share | null = null;

/** The platform's share sheet, chosen once. */
export function share(): Share {
  instance ??= isNativePlatform() ? new NativeShare() : new WebShare({ readFile: (path) => files().readBlob(path) });
  return instance;
}

/** Tests install a fake here. */
export function setShare(facility: Share | null): void {
  instance = facility;
}
