// Values are sealed with AES-GCM under a key that WebCrypto created as non-extractable: IndexedDB keeps the key
// object itself, so its bytes can never be read by script, and the ciphertexts sit next to it in IndexedDB.
import type { SecureKV } from '../types';

const DB_NAME = 'kv-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// A request's success only says the change is staged: the transaction can still fail or be aborted before
// it commits, so a write counts as stored once its transaction has completed.
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The secure store could not write'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The secure store write was aborted'));
  });
}

function undecryptable(): Error {
  return new Error('The stored value cannot be decrypted');
}

/** The encrypted key-value store of the browser and the Android WebView. */
export class WebSecureKV implements SecureKV {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }

  private async _store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this._open()).transaction(name, mode).objectStore(name);
  }

  /** Runs one change in its own transaction and resolves once the transaction has committed. */
  private async _write(name: string, change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const transaction = (await this._open()).transaction(name, 'readwrite');
    const commit = committed(transaction);
    change(transaction.objectStore(name));
    await commit;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = (await done((await this._store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await this._write(KEYS, (keys) => keys.add(key, KEY_ID));
        return key;
      } catch {
        // Another tab stored its key first; every tab must use the same one.
        const stored = (await done((await this._store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
        if (!stored) throw new Error('The secure store key cannot be kept');
        return stored;
      }
    })();
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }

  /**
   * Opens the database and reads the key in the background, so the first read (the session, at start) does
   * not wait for them one after the other; a failure here is met again, and reported, by that read.
   */
  prepare(): void {
    this._cryptoKey().catch(() => undefined);
  }

  /** The decrypted value, or undefined; rejects when the stored value cannot be decrypted. */
  async get(key: string): Promise<string | undefined> {
    // The key is read alongside the value rather than after it.
    const cryptoKey = this._cryptoKey();
    cryptoKey.catch(() => undefined);
    const sealed = (await done((await this._store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
    if (sealed === undefined) return undefined;
    if (!(sealed?.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) throw undecryptable();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        await cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw undecryptable();
    }
  }

  /**
   * Encrypts and stores the value, resolving once it has committed; the entry's name is bound in, so values
   * cannot be swapped between names.
   */
  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this._write(VALUES, (values) => values.put({ iv, data } satisfies Sealed, key));
  }

  /** Removes the value; resolves once the removal has committed. */
  async remove(key: string): Promise<void> {
    await this._write(VALUES, (values) => values.delete(key));
  }
}
