import { AppException } from '../../shared/app_exception';
import type { SecureStore } from './definitions';
import { idbCompletion, idbRequest } from '../idb';

const KEYS = 'keys';
const ITEMS = 'items';
const KEY_NAME = 'aes-gcm-256';
const IV_BYTES = 12;

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return key.type === 'secret' && typeof key.algorithm === 'object' && Array.isArray(key.usages);
}

function isSealedItem(value: unknown): value is SealedItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Partial<SealedItem>;
  // Tag checks rather than instanceof: structured clones may come from another realm.
  return (
    Object.prototype.toString.call(item.iv) === '[object Uint8Array]' &&
    (item.iv as Uint8Array).length === IV_BYTES &&
    Object.prototype.toString.call(item.data) === '[object ArrayBuffer]'
  );
}

/**
 * Browser build: each value is sealed with AES-GCM under one key that the page generated as
 * non-extractable, so script can use it but never read its bytes, and IndexedDB keeps the key
 * object itself. The value's name is bound in as associated data, so a sealed value copied under
 * another name does not open.
 */
export class WebSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private key: CryptoKey | null = null;

  constructor(
    private readonly dbName = 'tembrio-secure',
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const stored: unknown = await idbRequest(db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(name));
    if (stored === undefined) return null;
    if (!isSealedItem(stored)) throw new AppException(`secure store: the value of ${name} is damaged`);
    const key = await this.existingKey(db);
    if (key === null) throw new AppException(`secure store: the key of ${name} is missing`);
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(stored.iv), additionalData: new TextEncoder().encode(name) },
        key,
        new Uint8Array(stored.data),
      );
    } catch {
      throw new AppException(`secure store: the value of ${name} cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const db = await this.open();
    const key = await this.keyForWriting(db);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedItem = { iv, data };
    const tx = db.transaction(ITEMS, 'readwrite', { durability: 'strict' });
    const done = idbCompletion(tx);
    tx.objectStore(ITEMS).put(sealed, name);
    await done;
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ITEMS, 'readwrite', { durability: 'strict' });
    const done = idbCompletion(tx);
    tx.objectStore(ITEMS).delete(name);
    await done;
  }

  private open(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database must not wait on us forever.
        db.onversionchange = () => {
          db.close();
          this.dbPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('cannot open the secure store'));
      req.onblocked = () => reject(new Error('the secure store is held open by an older version of the app'));
    }).catch((error: unknown) => {
      this.dbPromise = null;
      throw error;
    });
    return this.dbPromise;
  }

  private async existingKey(db: IDBDatabase): Promise<CryptoKey | null> {
    if (this.key) return this.key;
    const stored: unknown = await idbRequest(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_NAME));
    if (!isCryptoKey(stored)) return null;
    this.key = stored;
    return stored;
  }

  private async keyForWriting(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.existingKey(db);
    if (existing) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab (or a concurrent write here) may have stored a key since we looked: the key
    // stored first wins, or values sealed under the loser could never be opened again.
    const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    const done = idbCompletion(tx);
    const keys = tx.objectStore(KEYS);
    let winner: CryptoKey = fresh;
    keys.get(KEY_NAME).onsuccess = (event) => {
      const current: unknown = (event.target as IDBRequest).result;
      if (isCryptoKey(current)) winner = current;
      else keys.put(fresh, KEY_NAME);
    };
    await done;
    this.key = winner;
    return winner;
  }
}
