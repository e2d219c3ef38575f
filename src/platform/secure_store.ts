import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** An encrypted key-value store of texts under text keys. */
export interface SecureKeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every entry of the store, read in one pass. */
  readAll(): Promise<Map<string, string>>;
}

/**
 * Android: the secure-storage plugin keeps values encrypted with a key held in the Android
 * Keystore. A value that cannot be decrypted is reported as a failure, never wiped, and the
 * plugin's default key prefix and file are kept so stored data survives updates.
 */
export class CapacitorSecureStore implements SecureKeyValueStore {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }

  async readAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      if (value !== null) out.set(key, value);
    }
    return out;
  }
}

const _dbName = 'quorvel_secure_store';
const _entries = 'entries';
const _keys = 'keys';
const _keyId = 'aes-gcm-v1';

interface _SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Web build: values are sealed with AES-GCM under a non-extractable key that lives in IndexedDB.
 * What this protects: the values never sit in the browser profile as readable text, and the key
 * cannot be exported by any script. What it does not protect: any script running on this origin
 * can still ask the browser to decrypt, and whoever opens the app in this browser profile is
 * signed in. It is as strong as the browser profile, no stronger.
 */
export class WebCryptoSecureStore implements SecureKeyValueStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(_dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(_entries);
        req.result.createObjectStore(_keys);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this._db;
  }

  private async _request<T>(
    store: string,
    mode: IDBTransactionMode,
    run: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this._open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = run(tx.objectStore(store));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
    });
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const stored = await this._request<unknown>(_keys, 'readonly', (s) => s.get(_keyId));
      if (stored instanceof CryptoKey) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this._request(_keys, 'readwrite', (s) => s.put(key, _keyId));
      return key;
    })();
    return this._key;
  }

  private async _unseal(sealed: unknown): Promise<string | undefined> {
    if (typeof sealed !== 'object' || sealed === null) return undefined;
    const { iv, data } = sealed as Partial<_SealedValue>; // each part is checked on the next line
    if (!(iv instanceof Uint8Array) || !(data instanceof ArrayBuffer)) return undefined;
    const key = await this._cryptoKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data);
    return new TextDecoder().decode(plain);
  }

  async get(key: string): Promise<string | undefined> {
    const sealed = await this._request<unknown>(_entries, 'readonly', (s) => s.get(key));
    return this._unseal(sealed);
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: _SealedValue = { iv, data };
    await this._request(_entries, 'readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this._request(_entries, 'readwrite', (s) => s.delete(key));
  }

  async readAll(): Promise<Map<string, string>> {
    // Keys and values in one transaction, so a write between two reads cannot pair a key with
    // another entry's value; the values are then opened together, not one after another.
    const db = await this._open();
    const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
      const tx = db.transaction(_entries, 'readonly');
      const store = tx.objectStore(_entries);
      const keysRead = store.getAllKeys();
      const valuesRead = store.getAll();
      tx.oncomplete = () => resolve([keysRead.result, valuesRead.result]);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
    });
    const opened = await Promise.all(
      keys.map(async (k, i) => {
        if (typeof k !== 'string') return undefined;
        try {
          const v = await this._unseal(values[i]);
          return v === undefined ? undefined : ([k, v] as const);
        } catch {
          // A value sealed under a key that is gone cannot be read; leave it, as the native store does.
          return undefined;
        }
      }),
    );
    const out = new Map<string, string>();
    for (const entry of opened) if (entry !== undefined) out.set(entry[0], entry[1]);
    return out;
  }
}

/** In-memory store for tests, with switches that make each kind of operation fail. */
export class FakeSecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  readAllCalls = 0;

  async get(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('secure store read failed');
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store write failed');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failDeletes) throw new Error('secure store delete failed');
    this.values.delete(key);
  }

  async readAll(): Promise<Map<string, string>> {
    this.readAllCalls++;
    if (this.failReads) throw new Error('secure store read failed');
    return new Map(this.values);
  }
}
