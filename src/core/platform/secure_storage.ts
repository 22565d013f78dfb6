// The secure store: the app's one encrypted key/value store (session tokens, the user, the family
// list). Every user of it goes through the same configuration:
//
// - key encryption RSA-OAEP with SHA-256 (and MGF1 over SHA-256), value encryption AES-GCM;
// - no biometric confirmation;
// - a value that cannot be decrypted (tampered with, or its key lost) empties the whole store and
//   reads as absent: the app then behaves as on a fresh install instead of failing to start.
//
// In the browser (`WebSecureStorage`) the key pair is made with WebCrypto as non-extractable and
// kept in IndexedDB, so page scripts can use the private key but never read it out. Each value
// gets a fresh AES-GCM key, which is stored wrapped with the RSA public key next to the ciphertext;
// the entry's name is bound to the ciphertext as additional data, so a ciphertext copied under
// another name does not decrypt either. On Android (`NativeSecureStorage`) the secure-storage
// plugin keeps an AES-GCM key per entry in the Android Keystore.

import { SecureStorage, StorageError } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePort } from './platform';

// ---------------------------------------------------------------------------------------------
// Browser: WebCrypto + IndexedDB

const DATABASE_NAME = 'tolvara.secure';
const DATABASE_VERSION = 1;
const KEYS_STORE = 'keys';
const VALUES_STORE = 'values';
const KEY_PAIR_ID = 'rsa-oaep';

const RSA_KEY: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};
const RSA_OAEP: RsaOaepParams = { name: 'RSA-OAEP' };
const AES_KEY: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
const AES_IV_BYTES = 12;

/** One stored value. */
interface SealedValue {
  /** The value's AES-GCM key, encrypted with the RSA public key. */
  wrappedKey: ArrayBuffer;
  iv: Uint8Array<ArrayBuffer>;
  /** AES-GCM ciphertext of the value's UTF-8 bytes, with the entry's name as additional data. */
  data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request reaches the transaction first; its error says what went wrong.
    tx.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('secure store: transaction aborted'));
  });
}

export class WebSecureStorage implements SecureStoragePort {
  private readonly idb: IDBFactory;
  private readonly crypto: Crypto;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  /** Operations run one after another, so that a reset never races with a write. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureStorageOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.databaseName = options.databaseName ?? DATABASE_NAME;
  }

  read(key: string): Promise<string | null> {
    return this.serial(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(() => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const tx = db.transaction(VALUES_STORE, 'readwrite');
      tx.objectStore(VALUES_STORE).delete(key);
      await transactionDone(tx);
    });
  }

  /** Closes the database connection (the store reopens it on the next operation). */
  close(): void {
    const database = this.database;
    this.database = null;
    void database?.then((db) => db.close()).catch(() => undefined);
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readNow(key: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction([KEYS_STORE, VALUES_STORE], 'readonly');
    const [pair, sealed] = await Promise.all([
      requestResult(tx.objectStore(KEYS_STORE).get(KEY_PAIR_ID)) as Promise<CryptoKeyPair | undefined>,
      requestResult(tx.objectStore(VALUES_STORE).get(key)) as Promise<SealedValue | undefined>,
    ]);
    if (sealed === undefined) return null;
    try {
      if (!pair) throw new Error('key pair lost');
      return await this.unseal(sealed, pair.privateKey, key);
    } catch (error) {
      console.warn('secure store: a value could not be decrypted; the store is emptied', error);
      await this.reset(db);
      return null;
    }
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const db = await this.open();
    const pair = await this.keyPair(db);
    const subtle = this.crypto.subtle;
    const valueKey = await subtle.generateKey(AES_KEY, true, ['encrypt']);
    const iv = this.crypto.getRandomValues(new Uint8Array(AES_IV_BYTES));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, valueKey, encoder.encode(value));
    const wrappedKey = await subtle.wrapKey('raw', valueKey, pair.publicKey, RSA_OAEP);
    const sealed: SealedValue = { wrappedKey, iv, data };
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    tx.objectStore(VALUES_STORE).put(sealed, key);
    await transactionDone(tx);
  }

  private async unseal(sealed: SealedValue, privateKey: CryptoKey, key: string): Promise<string> {
    const subtle = this.crypto.subtle;
    const valueKey = await subtle.unwrapKey('raw', sealed.wrappedKey, privateKey, RSA_OAEP, AES_KEY, false, ['decrypt']);
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) }, valueKey, sealed.data);
    return decoder.decode(plain);
  }

  /** The stored key pair, made on first use. */
  private async keyPair(db: IDBDatabase): Promise<CryptoKeyPair> {
    const stored = await this.storedKeyPair(db);
    if (stored) return stored;
    const pair = await this.crypto.subtle.generateKey(RSA_KEY, false, ['wrapKey', 'unwrapKey']);
    // `add`, not `put`: when another tab stored a pair meanwhile, that one stays and is used.
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    tx.objectStore(KEYS_STORE).add(pair, KEY_PAIR_ID);
    try {
      await transactionDone(tx);
      return pair;
    } catch (error) {
      if ((error as DOMException | null)?.name !== 'ConstraintError') throw error;
      const existing = await this.storedKeyPair(db);
      if (!existing) throw error;
      return existing;
    }
  }

  private async storedKeyPair(db: IDBDatabase): Promise<CryptoKeyPair | undefined> {
    const tx = db.transaction(KEYS_STORE, 'readonly');
    return (await requestResult(tx.objectStore(KEYS_STORE).get(KEY_PAIR_ID))) as CryptoKeyPair | undefined;
  }

  /** Empties the store: every value and the key pair (which may be the part that went wrong). */
  private async reset(db: IDBDatabase): Promise<void> {
    const tx = db.transaction([KEYS_STORE, VALUES_STORE], 'readwrite');
    tx.objectStore(VALUES_STORE).clear();
    tx.objectStore(KEYS_STORE).clear();
    await transactionDone(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (this.database) return this.database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(this.databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
        if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: step aside and reopen on next use.
        db.onversionchange = () => {
          db.close();
          if (this.database === opening) this.database = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    });
    this.database = opening;
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }
}

// ---------------------------------------------------------------------------------------------
// Android: Keystore-backed plugin

type SecureStoragePluginLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'keys' | 'remove' | 'clear'>;

export class NativeSecureStorage implements SecureStoragePort {
  constructor(private readonly plugin: SecureStoragePluginLike = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.plugin.getItem(key);
    } catch (error) {
      // The plugin reports a failed decryption as a storage error (invalid data, or a Keystore
      // error such as a bad tag or an invalidated key); other failures are not the store's content.
      if (!(error instanceof StorageError)) throw error;
      console.warn('secure store: a value could not be decrypted; the store is emptied', error);
      await this.reset();
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }

  private async reset(): Promise<void> {
    try {
      for (const key of await this.plugin.keys()) await this.plugin.remove(key);
    } catch (error) {
      console.warn('secure store: entries could not be listed; clearing everything', error);
      try {
        await this.plugin.clear();
      } catch (clearError) {
        console.warn('secure store: clearing failed', clearError);
      }
    }
  }
}
