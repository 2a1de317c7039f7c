/*
 * Tests the browser's secure store against an in-memory IndexedDB, with a new store object
 * standing for a later session over the same database. Two helpers bypass the store to look at its
 * raw records or damage them. The tests cover persistence, encryption at rest, refusal of damaged
 * data and two sessions racing to create the key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './web';

function rawGet(idb: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opens without a version and so takes the database as it stands; a store must have written
    // first, or the object stores would not exist.
    const open = idb.open('tembrio-secure');
    open.onsuccess = () => {
      const req = open.result.transaction(store, 'readonly').objectStore(store).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

function rawPut(idb: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open('tembrio-secure');
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      // Waits for the transaction, not just the put request, so the change is committed before the
      // test reads again.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('WebSecureStore', () => {
  it('reads null for a name never written, and a written value back in a later session', async () => {
    // Each factory has its own databases, so tests cannot see one another's records.
    const idb = new IDBFactory();
    const first = new WebSecureStore('tembrio-secure', idb);
    expect(await first.read('user_token')).toBeNull();
    await first.write('user_token', '令牌-abc');
    await first.write('user_token', 'second');
    const later = new WebSecureStore('tembrio-secure', idb);
    expect(await later.read('user_token')).toBe('second');
    expect(await later.read('other')).toBeNull();
    await later.remove('user_token');
    await later.remove('never-written');
    expect(await new WebSecureStore('tembrio-secure', idb).read('user_token')).toBeNull();
  });

  it('keeps only ciphertext and a key that script cannot export', async () => {
    const idb = new IDBFactory();
    await new WebSecureStore('tembrio-secure', idb).write('user_token', 'plain-token-value');
    const sealed = (await rawGet(idb, 'items', 'user_token')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('plain-token-value');
    const key = (await rawGet(idb, 'keys', 'aes-gcm-256')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['a flipped ciphertext byte', async (idb: IDBFactory) => {
      const sealed = (await rawGet(idb, 'items', 'user_token')) as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(sealed.data.slice(0));
      // Flips one bit; AES-GCM authenticates its ciphertext, so even this makes decryption fail.
      bytes[0] ^= 1;
      await rawPut(idb, 'items', 'user_token', { iv: sealed.iv, data: bytes.buffer });
    }],
    ['a value sealed under another name', async (idb: IDBFactory) => {
      // The copied record is intact and sealed in the same database, so only a tie between the
      // value and its name can reveal the swap.
      await new WebSecureStore('tembrio-secure', idb).write('other', 'x');
      await rawPut(idb, 'items', 'user_token', await rawGet(idb, 'items', 'other'));
    }],
    ['a record of the wrong shape', (idb: IDBFactory) => rawPut(idb, 'items', 'user_token', 'not sealed')],
    ['a lost key', (idb: IDBFactory) => rawPut(idb, 'keys', 'aes-gcm-256', null)],
  ])('refuses to read %s instead of reading null', async (_label, damage) => {
    const idb = new IDBFactory();
    await new WebSecureStore('tembrio-secure', idb).write('user_token', 'secret');
    await damage(idb);
    // Reads through a new store, so nothing the writer held in memory can mask the damage.
    await expect(new WebSecureStore('tembrio-secure', idb).read('user_token')).rejects.toThrow(/^secure store/);
  });

  it('lets two first writers in separate sessions end up on one key', async () => {
    const idb = new IDBFactory();
    const a = new WebSecureStore('tembrio-secure', idb);
    const b = new WebSecureStore('tembrio-secure', idb);
    // Both writes begin before any key exists. If each session kept a key of its own, the fresh
    // store below could not decrypt both values.
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    const fresh = new WebSecureStore('tembrio-secure', idb);
    expect([await fresh.read('one'), await fresh.read('two')]).toEqual(['1', '2']);
  });
});
