import type { SecureKeyValue } from './types';

// Values are encrypted with AES-GCM under one device key. The key is generated as
// non-extractable and the CryptoKey object itself is kept in IndexedDB (structured clone keeps
// it non-extractable), so its bytes are never visible to script, storage or backups. Each
// ciphertext is bound to its entry's name (additional data), so entries cannot be swapped.

const DATABASE_NAME = 'velunor_secure_store';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const VALUE_KEY_ID = 'value_key';
const IV_BYTES = 12;

interface StoredEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface WebSecureKeyValueOptions {
  /** IndexedDB factory; the browser's by default. */
  readonly indexedDB?: IDBFactory;
  /** Web Crypto; the browser's by default. */
  readonly crypto?: Crypto;
  readonly databaseName?: string;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, DATABASE_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
  };
  return settle(request).then((db) => {
    // Another tab upgrading the schema must not be blocked by this connection.
    db.onversionchange = () => db.close();
    return db;
  });
}

/**
 * Runs `work` in one transaction on the entries store. A write resolves when it has committed;
 * a read as soon as its answer is there, without waiting for the transaction to end.
 */
function inEntries<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(ENTRY_STORE, mode);
    const request = work(transaction.objectStore(ENTRY_STORE));
    if (mode === 'readonly') request.onsuccess = () => resolve(request.result);
    else transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

function isStoredEntry(value: unknown): value is StoredEntry {
  const entry = value as StoredEntry | null;
  return !!entry && entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}

export function createWebSecureKeyValue(options: WebSecureKeyValueOptions = {}): SecureKeyValue {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  const cryptoApi = (): Crypto => {
    const api = options.crypto ?? globalThis.crypto;
    if (!api?.subtle) throw new Error('Web Crypto is not available');
    return api;
  };

  // Reads the device key, or stores a fresh one when there is none. Every start but the first
  // finds it with one read; only without a key is one made, and get-or-put then runs in one
  // read-write transaction, so two tabs starting together end up with the same key.
  const loadKey = async (db: IDBDatabase): Promise<CryptoKey> =>
    (await storedKey(db)) ?? (await storeFreshKey(db));

  const storedKey = (db: IDBDatabase): Promise<CryptoKey | undefined> =>
    new Promise((resolve, reject) => {
      const request = db
        .transaction(KEY_STORE, 'readonly')
        .objectStore(KEY_STORE)
        .get(VALUE_KEY_ID);
      request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
      request.onerror = () => reject(request.error);
    });

  const storeFreshKey = async (db: IDBDatabase): Promise<CryptoKey> => {
    const candidate = await cryptoApi().subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(KEY_STORE, 'readwrite');
      const store = transaction.objectStore(KEY_STORE);
      let chosen = candidate;
      const existing = store.get(VALUE_KEY_ID);
      existing.onsuccess = () => {
        if (existing.result) chosen = existing.result as CryptoKey;
        else store.put(candidate, VALUE_KEY_ID);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
    });
  };

  const open = (): Promise<{ db: IDBDatabase; key: CryptoKey }> => {
    ready ??= (async () => {
      const factory = options.indexedDB ?? globalThis.indexedDB;
      if (!factory) throw new Error('IndexedDB is not available');
      const db = await openDatabase(factory, options.databaseName ?? DATABASE_NAME);
      return { db, key: await loadKey(db) };
    })().catch((error: unknown) => {
      // A failed open is tried again on the next call instead of failing for good.
      ready = null;
      throw error;
    });
    return ready;
  };

  return {
    async read(name: string): Promise<string | null> {
      const { db, key } = await open();
      const entry = await inEntries(db, 'readonly', (store) => store.get(name));
      if (entry === undefined) return null;
      if (!isStoredEntry(entry)) throw new Error(`Unreadable secure entry "${name}"`);
      const plain = await cryptoApi().subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) },
        key,
        entry.data,
      );
      return decoder.decode(plain);
    },

    async write(name: string, value: string): Promise<void> {
      const { db, key } = await open();
      const iv = cryptoApi().getRandomValues(new Uint8Array(IV_BYTES));
      const data = await cryptoApi().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const entry: StoredEntry = { iv, data };
      await inEntries(db, 'readwrite', (store) => store.put(entry, name));
    },

    async delete(name: string): Promise<void> {
      const { db } = await open();
      await inEntries(db, 'readwrite', (store) => store.delete(name));
    },

    async deleteAll(): Promise<void> {
      const { db } = await open();
      await inEntries(db, 'readwrite', (store) => store.clear());
    },
  } satisfies SecureKeyValue;
}
