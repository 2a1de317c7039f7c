// @vitest-environment node
// Node's own Blob survives IndexedDB's structured clone; the test DOM's does not.
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import { WebFileSystem } from './web';

beforeAll(() => {
  // The tree's delete uses the global key-range constructor, as a browser provides it.
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= FakeKeyRange;
});

describe('files kept only for the session', () => {
  it('are visible by path but never stored, and a real write replaces them', async () => {
    // One factory is shared by all the instances in this test, which is what lets a second
    // instance stand for a restart.
    const idb = new IDBFactory();
    const fs = new WebFileSystem('t', idb);
    const path = '/documents/picked_files/x/big.mp3';
    // No `mkdir` comes first: mounting does not need the parent directory.
    fs.mountTransient(path, new Blob([new Uint8Array(12)]));
    expect(await fs.exists(path)).toBe(true);
    expect(await fs.size(path)).toBe(12);

    // A restart (a new instance over the same database) no longer sees it.
    expect(await new WebFileSystem('t', idb).exists(path)).toBe(false);

    // A real write does need the parent, and the mount above did not create it.
    await fs.mkdir('/documents/picked_files/x');
    await fs.writeText(path, 'abc');
    // Three bytes instead of twelve shows that the mount is gone, since a mount would hide the
    // stored file.
    expect(await fs.size(path)).toBe(3);
    // A new instance has no mounts, so this size can only come from the database.
    expect(await new WebFileSystem('t', idb).size(path)).toBe(3);
  });

  it('go with a deleted directory', async () => {
    const fs = new WebFileSystem('t2', new IDBFactory());
    // "/documents/a" has no entry of its own here; the delete must still find the mounted file by
    // its prefix.
    fs.mountTransient('/documents/a/b.mp3', new Blob(['x']));
    await fs.delete('/documents/a');
    expect(await fs.exists('/documents/a/b.mp3')).toBe(false);
  });
});

/**
 * Reads a record straight from the database, past `WebFileSystem`, so a test can see the form in
 * which a body is stored. Gives undefined when there is no record for `path`.
 */
function rawEntry(idb: IDBFactory, dbName: string, path: string): Promise<{ data?: unknown } | undefined> {
  return new Promise((resolve, reject) => {
    // Must run after the file system has created the database: there is no upgrade handler here,
    // so a new database would have no "entries" store.
    const open = idb.open(dbName, 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('entries').objectStore('entries').get(path);
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result as { data?: unknown } | undefined);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

describe('the stored file tree', () => {
  it('keeps file bodies as Blobs, whole, across a restart', async () => {
    const idb = new IDBFactory();
    const fs = new WebFileSystem('t3', idb);
    // Bytes such as 255 and 254 are not valid UTF-8, so a body that passed through text decoding
    // would come back changed.
    const stem = new Uint8Array([0, 255, 1, 254, 61]);
    await fs.mkdir('/documents/audio_separation/j');
    await fs.writeBytes('/documents/audio_separation/j/vocals.mp3', stem);
    // The read through `again` below would succeed for other stored forms too; only the raw record
    // shows that the body is a Blob.
    const raw = await rawEntry(idb, 't3', '/documents/audio_separation/j/vocals.mp3');
    expect(raw?.data).toBeInstanceOf(Blob);
    const again = new WebFileSystem('t3', idb);
    expect(await again.readBytes('/documents/audio_separation/j/vocals.mp3')).toEqual(stem);
    expect(await again.size('/documents/audio_separation/j/vocals.mp3')).toBe(5);
  });

  // Each change is a function, so it runs against the tree the test has built. The third meets the
  // file "old.txt" on its way down to "b"; the fourth is refused for its ".." parts, before any
  // lookup.
  it.each([
    ['a write into a missing directory', (fs: WebFileSystem) => fs.writeText('/documents/missing/x.mp3', 'new')],
    ['a write onto a directory', (fs: WebFileSystem) => fs.writeText('/documents/a', 'new')],
    ['a directory through a file', (fs: WebFileSystem) => fs.mkdir('/documents/a/old.txt/b')],
    ['a path that climbs out', (fs: WebFileSystem) => fs.writeText('/documents/a/../../old.txt', 'new')],
  ])('refuses %s and leaves the tree as it was', async (name, change) => {
    // A new factory starts without databases, so no case sees what another has written.
    const fs = new WebFileSystem(`t4-${name}`, new IDBFactory());
    await fs.mkdir('/documents/a');
    await fs.writeText('/documents/a/old.txt', 'old');
    await expect(change(fs)).rejects.toThrow();
    expect(await fs.readText('/documents/a/old.txt')).toBe('old');
    // A refused change must not leave a part of itself behind, so the paths it would have created
    // are checked as well.
    expect(await fs.exists('/documents/missing/x.mp3')).toBe(false);
    expect(await fs.exists('/documents/a/old.txt/b')).toBe(false);
  });
});

describe('listing a directory', () => {
  it('gives the direct children once each, sorted, session files included, and nothing for a missing directory', async () => {
    const fs = new WebFileSystem('list', new IDBFactory());
    await fs.mkdir('/documents/picked_files/b');
    await fs.writeText('/documents/picked_files/b/song.mp3', 'x');
    // Three stored paths begin with "/documents/picked_files/a", yet the listing must name that
    // directory once and leave out the deeper levels.
    await fs.mkdir('/documents/picked_files/a/deeper');
    await fs.writeText('/documents/picked_files/a/deeper/x.mp3', 'x');
    // A sibling whose name merely begins like the directory is not inside it.
    await fs.mkdir('/documents/picked_files2');
    // There is no directory entry for "c"; it is listed because a mounted file lies below it.
    fs.mountTransient('/documents/picked_files/c/big.mp3', new Blob(['x']));
    expect(await fs.list('/documents/picked_files')).toEqual([
      '/documents/picked_files/a',
      '/documents/picked_files/b',
      '/documents/picked_files/c',
    ]);
    // The trailing slash must not change the result or show up doubled in the paths.
    expect(await fs.list('/documents/picked_files/b/')).toEqual(['/documents/picked_files/b/song.mp3']);
    expect(await fs.list('/documents/nothing')).toEqual([]);
  });
});
