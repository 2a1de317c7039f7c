/*
 * Tests the native file system against a mocked plugin, once for reading and once for writing.
 * Read calls and the media bridge log their addresses in `calls`, while write, rename and delete
 * act on `disk`, a set of addresses without contents. `failing` makes one of the write steps
 * throw, so the tests can look at what stays on `disk` afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: Array<{ method: string; path: string }> = [];
// Files the plugin holds after a write, and the one call that is to fail next.
const disk = new Set<string>();
/**
 * Stays set until the next case assigns it; each write case does so before it starts.
 */
let failing: 'writeFile' | 'rename' | null = null;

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
      return { data: btoa('abc') };
    },
    writeFile: async ({ path }: { path: string }) => {
      disk.add(path);
      // A failing write has already put part of the file down.
      if (failing === 'writeFile') throw new Error('disk full');
    },
    rename: async ({ from, to }: { from: string; to: string }) => {
      // Throws before touching `disk`, so the temporary file is still there for the code under
      // test to remove.
      if (failing === 'rename') throw new Error('rename refused');
      disk.delete(from);
      disk.add(to);
    },
    deleteFile: async ({ path }: { path: string }) => {
      disk.delete(path);
    },
  },
}));

// The bridge serves the media element whatever address it is given; record which one that was.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    convertFileSrc: (address: string) => {
      calls.push({ method: 'convertFileSrc', path: address });
      return 'http://localhost/served';
    },
  },
}));

/**
 * Both modules load after the mocks are registered, so they share the same fake plugin and bridge.
 */
const { NativeFileSystem } = await import('./native');
const { nativeFileSource } = await import('../streaming_audio_player/native');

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
  ])('%s reaches the plugin and the media bridge as a readable address', async (_name, path, address) => {
    const fs = new NativeFileSystem();
    expect(await fs.exists(path)).toBe(true);
    expect(await fs.size(path)).toBe(3);
    expect(Array.from(await fs.readBytes(path))).toEqual([97, 98, 99]);
    // The served URL is the same for any input, so the address check rests on the `convertFileSrc`
    // entry in `calls`.
    expect((await nativeFileSource(path)).url).toBe('http://localhost/served');
    // The whole log is compared, so an extra call or a different order fails as well.
    expect(calls).toEqual([
      { method: 'stat', path: address },
      { method: 'stat', path: address },
      { method: 'readFile', path: address },
      { method: 'convertFileSrc', path: address },
    ]);
  });
});

describe('writing through the Filesystem plugin', () => {
  beforeEach(() => {
    disk.clear();
  });

  // The last column is what `disk` must hold at the end: the target alone after success, nothing
  // after either failure.
  it.each([
    ['a write that completes', null, ['file:///d/vocals.mp3']],
    ['a write that fails midway', 'writeFile' as const, []],
    ['a write whose rename fails', 'rename' as const, []],
  ])('%s leaves no partial copy behind', async (_case, fails, left) => {
    failing = fails;
    const write = new NativeFileSystem().writeBytes('/d/vocals.mp3', new Uint8Array([1, 2, 3]));
    if (fails) await expect(write).rejects.toThrow();
    else await write;
    // The temporary name is random, so the test compares the entire set instead of looking for one
    // leftover name.
    expect([...disk]).toEqual(left);
  });
});
