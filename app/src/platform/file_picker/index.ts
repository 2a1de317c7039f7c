/*
 * Picks the native or web file picker on the first call and shares that one instance with later
 * callers.
 */
import { files } from '../files';
import { isNativePlatform } from '../runtime';
import type { FilePicker } from './definitions';
import { NativeFilePicker } from './native';
import { WebFilePicker } from './web';

export * from './definitions';

let instance: FilePicker | null = null;

export function filePicker(): FilePicker {
  instance ??= isNativePlatform() ? new NativeFilePicker() : new WebFilePicker(files);
  return instance;
}

/** Tests install a fake here. */
export function setFilePicker(picker: FilePicker | null): void {
  // After null, the next `filePicker()` call builds the platform's picker again.
  instance = picker;
}
export { PickedCopies, pickedCopies, setPickedCopies, referencesInTexts, type PickedReferences, type ReferenceSource } from './picked_copies';
