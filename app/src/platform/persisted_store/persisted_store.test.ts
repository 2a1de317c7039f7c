/*
 * Exercises the store against an in-memory file system: each test opens a store, writes through
 * it, then checks the file, a reopened store or the live one. Every test builds its own file
 * system, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { PersistedStateStore } from '.';

/**
 * Must equal the path `open` joins from the fake's temporary directory and `PERSISTED_STATE_FILE`,
 * or seeded content would go unread.
 */
const FILE = '/cache/hydrated_state.json';

describe('PersistedStateStore', () => {
  // Broken JSON and the empty file make `JSON.parse` throw; the array parses but is rejected by
  // the `Array.isArray` check.
  it.each([
    ['no file', undefined],
    ['corrupt JSON', '{"ThemeBloc": {"theme": "li'],
    ['a JSON array', '[1,2]'],
    ['empty file', ''],
  ])('starts empty from %s and replaces the file on the next write', async (_name, content) => {
    const fs = new MemoryFileSystem();
    if (content !== undefined) await fs.writeText(FILE, content);
    const store = await PersistedStateStore.open(fs);
    expect(store.read('ThemeBloc')).toBeNull();
    await store.write('ThemeBloc', { theme: 'dark' });
    expect(JSON.parse(await fs.readText(FILE))).toEqual({ ThemeBloc: { theme: 'dark' } });
  });

  it('reads synchronously what the file held when opened, and keeps other records on write', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText(FILE, JSON.stringify({ ThemeBloc: { theme: 'light' }, Other: { a: 1 } }));
    const store = await PersistedStateStore.open(fs);
    expect(store.read('ThemeBloc')).toEqual({ theme: 'light' });
    await store.write('ThemeBloc', { theme: 'dark' });
    // A second store has its own map, so these values can only come from disk.
    const reopened = await PersistedStateStore.open(fs);
    expect(reopened.read('ThemeBloc')).toEqual({ theme: 'dark' });
    expect(reopened.read('Other')).toEqual({ a: 1 });
  });

  it('writes in order, so the last state wins on disk', async () => {
    const fs = new MemoryFileSystem();
    const store = await PersistedStateStore.open(fs);
    // Nothing is awaited between calls: each snapshots its theme at once and the chain runs the
    // file writes in call order.
    const writes = ['light', 'dark', 'light'].map((theme) => store.write('ThemeBloc', { theme }));
    await Promise.all(writes);
    expect(JSON.parse(await fs.readText(FILE)).ThemeBloc).toEqual({ theme: 'light' });
  });

  it('reports a failed write and keeps going', async () => {
    const fs = new MemoryFileSystem();
    const store = await PersistedStateStore.open(fs);
    fs.fail('writeBytes', new Error('write failed'));
    await expect(store.write('ThemeBloc', { theme: 'light' })).rejects.toThrow('write failed');
    fs.heal('writeBytes');
    // Resolves because the chain swallows the earlier rejection, which only that call's own
    // promise carries.
    await store.write('ThemeBloc', { theme: 'dark' });
    expect(store.read('ThemeBloc')).toEqual({ theme: 'dark' });
  });
});
