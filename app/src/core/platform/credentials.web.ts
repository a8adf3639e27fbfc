import type { CredentialStore } from './types';

/**
 * Browsers have no key store, so values are sealed with AES-GCM under a key that WebCrypto
 * creates as non-extractable: script on the page can use it but never read its bytes, and the
 * ciphertext in IndexedDB is useless when copied elsewhere.
 */
const DB_NAME = 'kelvaro-credentials';
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER_KEY_ID = 'master';

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(ITEMS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// Opened as soon as the bundle starts (the entry imports this file first), while the rest of it
// is still being evaluated: the access rule's first question, whether there is a session, then
// finds the database open. The first store made takes it over.
let opening: Promise<IDBDatabase> | null = typeof indexedDB === 'undefined' ? null : openDb();
// A failure is the first store's to report, when it asks; until then it is not unhandled.
opening?.catch(() => undefined);

export function createCredentialStore(): CredentialStore {
  let db: Promise<IDBDatabase> | null = opening;
  opening = null;
  let key: Promise<CryptoKey> | null = null;

  const database = () => (db ??= openDb());

  async function store(name: string, mode: IDBTransactionMode) {
    return (await database()).transaction(name, mode).objectStore(name);
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await request<CryptoKey | undefined>(
      (await store(KEYS, 'readonly')).get(MASTER_KEY_ID),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails when another tab stored its key first; that key then wins.
    try {
      await request((await store(KEYS, 'readwrite')).add(created, MASTER_KEY_ID));
      return created;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        (await store(KEYS, 'readonly')).get(MASTER_KEY_ID),
      );
      if (!winner) throw new Error('Credential key could not be stored');
      return winner;
    }
  }

  const masterKey = () => {
    key ??= loadOrCreateKey().catch((e: unknown) => {
      key = null;
      throw e;
    });
    return key;
  };

  return {
    async read(name) {
      const sealed = await request<SealedItem | undefined>(
        (await store(ITEMS, 'readonly')).get(name),
      );
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await masterKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that no longer exists (site data partly cleared): treat as absent.
        return null;
      }
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await masterKey(),
        new TextEncoder().encode(value),
      );
      const item: SealedItem = { iv, data };
      await request((await store(ITEMS, 'readwrite')).put(item, name));
    },
    async delete(name) {
      await request((await store(ITEMS, 'readwrite')).delete(name));
    },
  };
}
