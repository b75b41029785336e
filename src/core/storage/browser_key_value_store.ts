// Browser: each value AES-GCM-encrypted under a non-extractable key that never leaves the browser's key store.
// Key and ciphertexts live in IndexedDB; a value that no longer decrypts reads as absent.
import type { KeyValueStore } from './key_value_store';

const databaseName = 'kesto-secure-store';
const keysStore = 'keys';
const valuesStore = 'values';
/**
 * The one encryption key is stored under this id. With another id a new key would be generated,
 * and values written earlier would read as null.
 */
const wrappingKeyId = 'value-key';

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for the whole transaction, not for a single request: a put that has succeeded can still be
 * undone if the transaction aborts. The fallback error covers an abort that carries none.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(databaseName, 1);
  // Runs only when the database is new or its version number is raised, so adding another store
  // also needs a higher version in the open call.
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(keysStore)) db.createObjectStore(keysStore);
    if (!db.objectStoreNames.contains(valuesStore)) db.createObjectStore(valuesStore);
  };
  return request(req);
}

export class BrowserKeyValueStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDatabase();
      // A failed opening is forgotten so that the next call tries again. The current caller still
      // receives the rejection from the promise it was given.
      this.db.catch(() => (this.db = undefined));
    }
    return this.db;
  }

  /** The value key; made once per origin (two tabs racing keep whichever was stored first). */
  private valueKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const db = await this.database();
        const existing = await request(db.transaction(keysStore).objectStore(keysStore).get(wrappingKeyId));
        if (existing instanceof CryptoKey) return existing;
        // Generated before the write transaction starts, because IndexedDB commits a transaction
        // that has no request pending, which would happen while waiting for the key.
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(keysStore, 'readwrite');
        const store = tx.objectStore(keysStore);
        let chosen: CryptoKey = fresh;
        // Looks again inside the write transaction, since another tab may have stored a key in the
        // meantime. Write transactions on the same store run one after another, so if two tabs
        // both generated a key, the second finds the first one's and drops its own.
        const lookup = store.get(wrappingKeyId);
        lookup.onsuccess = () => {
          if (lookup.result instanceof CryptoKey) chosen = lookup.result;
          else store.put(fresh, wrappingKeyId);
        };
        // The choice is final only once the transaction commits; before that, the key might not be
        // stored.
        await done(tx);
        return chosen;
      })();
      this.key.catch(() => (this.key = undefined));
    }
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const stored = (await request(db.transaction(valuesStore).objectStore(valuesStore).get(key))) as StoredValue | undefined;
    if (!stored) return null;
    try {
      // The entry's name is authenticated along with the data, so a ciphertext copied under
      // another name fails to decrypt. Writing must pass the same name.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        await this.valueKey(),
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // WebCrypto reports data that fails authentication as OperationError. Errors not matched
      // here are rethrown, so that they are not mistaken for a missing value.
      if (error instanceof DOMException && (error.name === 'OperationError' || error.name === 'InvalidAccessError')) return null;
      if (error instanceof TypeError) return null;
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // Each write needs a fresh IV, even for the same name, because AES-GCM loses its protection
    // when an IV repeats under one key. It is stored beside the data for reading.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.valueKey(),
      new TextEncoder().encode(value),
    );
    // The transaction opens after encryption has finished, so nothing but its own request is
    // awaited while it is active.
    const db = await this.database();
    const tx = db.transaction(valuesStore, 'readwrite');
    tx.objectStore(valuesStore).put({ iv, data } satisfies StoredValue, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(valuesStore, 'readwrite');
    tx.objectStore(valuesStore).delete(key);
    await done(tx);
  }
}
