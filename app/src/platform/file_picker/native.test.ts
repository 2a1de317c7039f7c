/*
 * Feeds the native picker prepared plugin answers and checks the path or null it makes of them.
 * Each case sets `nextPick` before calling `pickFile`, and the mocked plugin calls it in turn.
 */
import { describe, expect, it, vi } from 'vitest';

let nextPick: () => Promise<{ files: Array<{ name: string; path?: string; size: number }> }>;

// The arrow function looks `nextPick` up at call time, so a case can replace it after the module
// has been loaded.
vi.mock('@capawesome/capacitor-file-picker', () => ({
  FilePicker: { pickFiles: () => nextPick() },
}));

const { NativeFilePicker } = await import('./native');

const AUDIO = ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg'];

describe('the system document picker', () => {
  it.each([
    ['a plain file address, decoded to its path', 'file:///storage/emulated/0/Music/my%20take.mp3', '/storage/emulated/0/Music/my take.mp3'],
    [
      // Decoding would turn the document id "primary:Music/take.mp3" into a different document.
      'a document address, kept exactly as granted',
      'content://com.android.externalstorage.documents/document/primary%3AMusic%2Ftake.mp3',
      'content://com.android.externalstorage.documents/document/primary%3AMusic%2Ftake.mp3',
    ],
  ])('hands back %s', async (_case, address, path) => {
    nextPick = async () => ({ files: [{ name: 'take.mp3', path: address, size: 5 }] });
    expect(await new NativeFilePicker().pickFile({ extensions: AUDIO })).toEqual({ name: 'take.mp3', path, size: 5 });
  });

  // The rejection counts as a cancel because its message contains "cancel"; the empty list has no
  // first file.
  it.each([
    ['a cancelled pick', async () => Promise.reject(new Error('pickFiles canceled.'))],
    ['an empty answer', async () => ({ files: [] })],
  ])('answers null for %s', async (_case, pick) => {
    nextPick = pick;
    expect(await new NativeFilePicker().pickFile({ extensions: AUDIO })).toBeNull();
  });
});
