import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import { WebFileSystem } from './files.web';

beforeAll(() => {
  // The tree's delete uses the global key-range constructor, as a browser provides it.
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= FakeKeyRange;
});

describe('files kept only for the session', () => {
  it('are visible by path but never stored, and a real write replaces them', async () => {
    const idb = new IDBFactory();
    const fs = new WebFileSystem('t', idb);
    const path = '/documents/picked_files/x/big.mp3';
    fs.mountTransient(path, new Blob([new Uint8Array(12)]));
    expect(await fs.exists(path)).toBe(true);
    expect(await fs.size(path)).toBe(12);

    // A restart (a new instance over the same database) no longer sees it.
    expect(await new WebFileSystem('t', idb).exists(path)).toBe(false);

    await fs.mkdir('/documents/picked_files/x');
    await fs.writeText(path, 'abc');
    expect(await fs.size(path)).toBe(3);
    expect(await new WebFileSystem('t', idb).size(path)).toBe(3);
  });

  it('go with a deleted directory', async () => {
    const fs = new WebFileSystem('t2', new IDBFactory());
    fs.mountTransient('/documents/a/b.mp3', new Blob(['x']));
    await fs.delete('/documents/a');
    expect(await fs.exists('/documents/a/b.mp3')).toBe(false);
  });
});
