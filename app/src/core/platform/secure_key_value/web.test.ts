/*
 * Exercises the encrypted store on an in-memory IndexedDB, with a new factory per test so that no
 * entries or keys carry over. Results are checked from two sides: through the store's own
 * operations, and through rawDump, which opens the same database directly and shows the records as
 * they are stored. Several stores made on one factory play the part of later starts of the app,
 * since each opens the database and loads the key for itself.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebSecureKeyValue } from './web';

/**
 * Shared by the stores and the raw access below; under another name rawDump would open a
 * different, empty database.
 */
const DATABASE = 'secure_test';

/**
 * Copies one object store into a map by key. It opens without a version and creates no stores, so
 * a store operation must have set up the database first.
 */
function rawDump(factory: IDBFactory, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const out = new Map<IDBValidKey, unknown>();
      const cursor = db.transaction(storeName, 'readonly').objectStore(storeName).openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        // A null cursor marks the end, so an empty object store gives an empty map.
        const current = cursor.result;
        if (!current) {
          db.close();
          resolve(out);
          return;
        }
        out.set(current.key, current.value);
        // Fires `onsuccess` again on the same request with the next record.
        current.continue();
      };
    };
  });
}

function setup() {
  const factory = new IDBFactory();
  // Each call gives a store with its own connection and key lookup, on the same data.
  const make = () => createWebSecureKeyValue({ indexedDB: factory, databaseName: DATABASE });
  return { factory, store: make(), make };
}

describe('web secure key-value store', () => {
  it('round-trips values, including through a new instance on the same database', async () => {
    const { store, make } = setup();
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'tok-Ωμ-123');
    await store.write('app_language', 'hi');
    await store.write('app_language', 'te');
    expect(await store.read('auth_token')).toBe('tok-Ωμ-123');
    // The new instance can decrypt this only with the key it loads from the database.
    expect(await make().read('app_language')).toBe('te');
  });

  it('keeps values encrypted at rest, each write with a fresh 12-byte IV', async () => {
    const { factory, store } = setup();
    const secret = '{"name":"Ravi Kumar","phone":"+919876543210"}';
    await store.write('partner_profile', secret);
    const first = (await rawDump(factory, 'entries')).get('partner_profile') as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // Same name and same text, so any difference between the two records comes from the
    // encryption. The first record is dumped beforehand because this write replaces it.
    await store.write('partner_profile', secret);
    const second = (await rawDump(factory, 'entries')).get('partner_profile') as typeof first;

    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    for (const stored of [first, second]) {
      const bytes = Buffer.from(stored.data);
      expect(bytes.toString('utf8')).not.toContain('Ravi');
      // Latin-1 maps each byte to one character, so plain digits would show even among bytes that
      // are not valid UTF-8.
      expect(bytes.toString('latin1')).not.toContain('9876543210');
    }
  });

  it('keeps one non-extractable AES-GCM key in the database', async () => {
    const { factory, store, make } = setup();
    await store.write('a', '1');
    await make().write('b', '2');
    const keys = await rawDump(factory, 'keys');
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    // Web Crypto refuses to export a key that is not extractable, even to the page that owns it.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // Both instances used that one key: each reads what the other wrote.
    expect(await store.read('b')).toBe('2');
  });

  it('makes a key only on the first start: a later one reads the stored key', async () => {
    const factory = new IDBFactory();
    let made = 0;
    const counting = {
      getRandomValues: crypto.getRandomValues.bind(crypto),
      subtle: new Proxy(crypto.subtle, {
        // Counts lookups of `generateKey`, which match its calls because the store looks it up
        // afresh for each one. Methods are bound to the real object, as the native ones reject a
        // proxy as `this`.
        get(target, name) {
          if (name === 'generateKey') made++;
          const value = Reflect.get(target, name) as unknown;
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }),
    } as unknown as Crypto;
    const make = () =>
      createWebSecureKeyValue({ indexedDB: factory, databaseName: DATABASE, crypto: counting });
    await make().write('auth_token', 'tok');
    expect(made).toBe(1);

    // A new instance has nothing cached, so it must find the key in the database; making another
    // would leave the token undecryptable.
    expect(await make().read('auth_token')).toBe('tok');
    await make().write('app_theme', 'dark');
    expect(made).toBe(1);
    expect((await rawDump(factory, 'keys')).size).toBe(1);
  });

  it('rejects an entry moved under another name', async () => {
    const { factory, store } = setup();
    await store.write('auth_token', 'secret');
    const entry = (await rawDump(factory, 'entries')).get('auth_token');
    await new Promise<void>((resolve, reject) => {
      const open = factory.open(DATABASE);
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        // The IV and ciphertext are intact and the key is the same; only the name differs. As the
        // name is authenticated with the ciphertext, decryption fails instead of returning the
        // token's value.
        tx.objectStore('entries').put(entry, 'app_language');
        // Waits for the commit, so the read below is sure to find the moved entry.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    await expect(store.read('app_language')).rejects.toThrow();
  });

  it('deletes one entry or all of them', async () => {
    const { store } = setup();
    await store.write('auth_token', 't');
    await store.write('auth_refresh_token', 'r');
    await store.write('app_theme', 'dark');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('app_theme')).toBe('dark');
    await store.deleteAll();
    expect(await store.read('auth_refresh_token')).toBeNull();
    expect(await store.read('app_theme')).toBeNull();
    // Clearing removes the entries but not the key, so the same open store can go on writing.
    await store.write('app_theme', 'light');
    expect(await store.read('app_theme')).toBe('light');
  });

  it('rejects its operations when IndexedDB is missing', async () => {
    // Node has no IndexedDB of its own, as a browser with storage disabled.
    const store = createWebSecureKeyValue();
    // The database is opened on first use, so creating the store succeeds and the error arrives as
    // a rejection of the operation.
    await expect(store.read('auth_token')).rejects.toThrow('IndexedDB is not available');
  });
});
