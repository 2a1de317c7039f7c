/*
 * Checks which address the native file system hands to the Filesystem plugin for a plain path and
 * for a content address. The plugin is mocked to log each call in `calls`, which is emptied before
 * each test and compared in full at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: Array<{ method: string; path: string }> = [];

// The plugin's side of the bridge: it records the address each call names.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    stat: async ({ path }: { path: string }) => {
      calls.push({ method: 'stat', path });
      return { size: 3, type: 'file' };
    },
    readFile: async ({ path }: { path: string }) => {
      calls.push({ method: 'readFile', path });
      // The plugin returns file data as base64 text; "abc" must decode to the bytes 97, 98, 99.
      return { data: btoa('abc') };
    },
  },
}));

/**
 * Loaded once `calls` exists and with the mock in place, so the class binds to the mocked plugin.
 */
const { NativeFileSystem } = await import('./files.native');

describe('reading through the Filesystem plugin', () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it.each([
    ['an absolute path', '/data/user/0/app/files/audio_separation/j/vocals.mp3', 'file:///data/user/0/app/files/audio_separation/j/vocals.mp3'],
    [
      "a picked document's content address",
      'content://com.android.providers.media.documents/document/audio%3A42',
      'content://com.android.providers.media.documents/document/audio%3A42',
    ],
  ])('%s reaches the plugin as a readable address', async (_name, path, address) => {
    const fs = new NativeFileSystem();
    expect(await fs.exists(path)).toBe(true);
    expect(await fs.size(path)).toBe(3);
    expect(Array.from(await fs.readBytes(path))).toEqual([97, 98, 99]);
    // `exists` and `size` each cost one `stat`, hence the two equal entries.
    expect(calls).toEqual([
      { method: 'stat', path: address },
      { method: 'stat', path: address },
      { method: 'readFile', path: address },
    ]);
  });
});
