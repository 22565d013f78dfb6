/*
 * Exercises both secure stores: the browser one against an in-memory IndexedDB with real
 * WebCrypto, the Android one against a fake plugin backed by a map. The browser tests write
 * through the store, then open the same database directly to inspect or damage the stored records,
 * and read through the store again. The rule checked on both sides is that a value that cannot be
 * decrypted reads as null and empties the whole store, while the plugin's other failures reach the
 * caller. The direct helpers repeat the store's database, object store and key names as literals,
 * so those must change together.
 */
import { IDBFactory } from 'fake-indexeddb';
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeSecureStorage, WebSecureStorage } from './secure_storage';

const TOKENS = '{"access_token":"acc-3f9a7c1e","refresh_token":"ref-b81d44e0","expires_at":"2026-12-21T10:00:00Z"}';
/**
 * The Cyrillic name makes the round trip cover multi-byte UTF-8 as well as ASCII.
 */
const USER = '{"id":"u1","name":"Анна Петрова"}';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the store's database directly, as any script of the origin could. */
async function rawDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  // No version is passed, so this opens whatever version exists. Call it only after a store has
  // opened the database: otherwise it would create an empty version 1, and the store's own open at
  // version 1 would then skip the upgrade that creates the object stores.
  return request(idb.open('tolvara.secure'));
}

async function rawEntries(idb: IDBFactory, store: 'keys' | 'values'): Promise<Map<string, unknown>> {
  const db = await rawDatabase(idb);
  const tx = db.transaction(store, 'readonly');
  // Both requests are issued before the first await, while the transaction is still active.
  // IndexedDB returns both lists in key order, so index i in one belongs to index i in the other.
  const [keys, values] = await Promise.all([request(tx.objectStore(store).getAllKeys()), request(tx.objectStore(store).getAll())]);
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

async function rawPut(idb: IDBFactory, store: 'keys' | 'values', key: string, value: unknown): Promise<void> {
  const db = await rawDatabase(idb);
  const tx = db.transaction(store, 'readwrite');
  await request(tx.objectStore(store).put(value, key));
  db.close();
}

async function rawDelete(idb: IDBFactory, store: 'keys' | 'values', key: string): Promise<void> {
  const db = await rawDatabase(idb);
  const tx = db.transaction(store, 'readwrite');
  await request(tx.objectStore(store).delete(key));
  db.close();
}

/**
 * Mirrors the record layout of `SealedValue`, which the store module does not export; the two have
 * to stay in step.
 */
type Sealed = { wrappedKey: ArrayBuffer; iv: Uint8Array; data: ArrayBuffer };

function flipFirstByte(buffer: ArrayBuffer): ArrayBuffer {
  const copy = new Uint8Array(buffer.slice(0));
  // XOR with 0xff inverts all eight bits, so the byte is certain to change: 0x3c becomes 0xc3. The
  // slice above keeps the caller's buffer intact.
  copy[0] ^= 0xff;
  return copy.buffer;
}

/** Every text and byte run held in a stored structure, bytes read as UTF-8 and as Latin-1. */
function textsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so its offset and length are carried over.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return [new TextDecoder('utf-8').decode(bytes), new TextDecoder('latin1').decode(bytes)];
  }
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsIn);
  return [];
}

describe('WebSecureStorage', () => {
  let idb: IDBFactory;
  let store: WebSecureStorage;

  beforeEach(() => {
    // A new factory holds no databases, which isolates the tests. It is kept in `idb` so that a
    // test can open a second store on the same data.
    idb = new IDBFactory();
    store = new WebSecureStorage({ indexedDB: idb });
  });

  it('reads back what it wrote, also after a restart, and forgets deleted entries', async () => {
    expect(await store.read('session.tokens')).toBeNull();
    await store.write('session.tokens', TOKENS);
    await store.write('session.user', USER);
    await store.write('empty', '');
    expect(await store.read('session.tokens')).toBe(TOKENS);
    expect(await store.read('session.user')).toBe(USER);
    expect(await store.read('empty')).toBe('');

    await store.write('session.user', '{"id":"u2","name":"Иван"}');
    store.close();

    const restarted = new WebSecureStorage({ indexedDB: idb });
    expect(await restarted.read('session.user')).toBe('{"id":"u2","name":"Иван"}');
    await restarted.delete('session.user');
    // Deleting a name that was never stored must resolve quietly, as IndexedDB's own delete does.
    await restarted.delete('never.written');
    expect(await restarted.read('session.user')).toBeNull();
    expect(await restarted.read('session.tokens')).toBe(TOKENS);
  });

  it('keeps no value in clear and its private key cannot be exported', async () => {
    await store.write('session.tokens', TOKENS);
    await store.write('session.user', USER);

    const values = await rawEntries(idb, 'values');
    // Entry names are the record keys and stay readable; only the values are sealed.
    expect([...values.keys()].sort()).toEqual(['session.tokens', 'session.user']);
    const texts = [...values.values()].flatMap(textsIn).join('\n');
    // The list covers token values, a JSON field name, non-ASCII text and a base64 form, so a
    // value that was merely encoded would be caught too.
    for (const secret of ['acc-3f9a7c1e', 'ref-b81d44e0', 'access_token', 'Анна', btoa('acc-3f9a7c1e')]) {
      expect(texts).not.toContain(secret);
    }

    const keys = await rawEntries(idb, 'keys');
    expect(keys.size).toBe(1);
    const pair = [...keys.values()][0] as CryptoKeyPair;
    expect(pair.privateKey.extractable).toBe(false);
    expect(pair.privateKey.algorithm).toMatchObject({ name: 'RSA-OAEP', hash: { name: 'SHA-256' } });
    await expect(crypto.subtle.exportKey('pkcs8', pair.privateKey)).rejects.toThrow();
  });

  it('uses a fresh value key and IV for every write', async () => {
    await store.write('a', 'same');
    await store.write('b', 'same');
    const values = await rawEntries(idb, 'values');
    const a = values.get('a') as Sealed;
    const b = values.get('b') as Sealed;
    // Buffers make the comparison run over the bytes.
    expect(Buffer.from(a.iv)).not.toEqual(Buffer.from(b.iv));
    expect(Buffer.from(a.wrappedKey)).not.toEqual(Buffer.from(b.wrappedKey));
  });

  // Each case breaks a different step of the read. Changed ciphertext or IV fails the AES-GCM tag
  // check, a changed wrapped key fails to unwrap, and a moved record fails because its additional
  // data is the name `session.user`, not `session.tokens`. The plain string has no wrapped key at
  // all, and without the pair the store throws before decrypting.
  const tamperings: Array<[string, (idb: IDBFactory, sealed: Sealed, other: Sealed) => Promise<void>]> = [
    ['a changed ciphertext byte', (db, s) => rawPut(db, 'values', 'session.tokens', { ...s, data: flipFirstByte(s.data) })],
    ['a changed wrapped key', (db, s) => rawPut(db, 'values', 'session.tokens', { ...s, wrappedKey: flipFirstByte(s.wrappedKey) })],
    ['a changed IV', (db, s) => rawPut(db, 'values', 'session.tokens', { ...s, iv: new Uint8Array(12) })],
    ['a ciphertext moved from another entry', (db, _s, other) => rawPut(db, 'values', 'session.tokens', other)],
    ['a record of the wrong shape', (db) => rawPut(db, 'values', 'session.tokens', 'plain text')],
    ['a lost key pair', (db) => rawDelete(db, 'keys', 'rsa-oaep')],
  ];

  it.each(tamperings)('empties the whole store on %s and reads it as absent', async (_name, tamper) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.write('session.tokens', TOKENS);
    await store.write('session.user', USER);
    const values = await rawEntries(idb, 'values');
    await tamper(idb, values.get('session.tokens') as Sealed, values.get('session.user') as Sealed);

    expect(await store.read('session.tokens')).toBeNull();
    // No case touches this entry's own record, yet it must be gone too: one unreadable value costs
    // the whole store.
    expect(await store.read('session.user')).toBeNull();
    expect((await rawEntries(idb, 'values')).size).toBe(0);
    expect(warn).toHaveBeenCalled();

    // The store works again afterwards, with a new key pair.
    await store.write('session.user', USER);
    expect(await store.read('session.user')).toBe(USER);
    warn.mockRestore();
  });

  it('lets writes that overlap the first one share one key pair', async () => {
    const tab1 = new WebSecureStorage({ indexedDB: idb });
    const tab2 = new WebSecureStorage({ indexedDB: idb });
    // Each instance has its own queue, so the two can both find no key pair and generate one. The
    // store's `add` lets only the first be saved; the loser gets a ConstraintError and uses the
    // saved pair.
    await Promise.all([tab1.write('a', 'from tab 1'), tab2.write('b', 'from tab 2'), tab1.write('c', 'also tab 1')]);
    // Reading across instances proves the shared pair: a value wrapped for a discarded pair could
    // not be unwrapped.
    expect(await tab2.read('a')).toBe('from tab 1');
    expect(await tab1.read('b')).toBe('from tab 2');
    expect(await tab2.read('c')).toBe('also tab 1');
    expect((await rawEntries(idb, 'keys')).size).toBe(1);
  });

  it('does not let a failed read undo a write queued after it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.write('session.tokens', TOKENS);
    const sealed = (await rawEntries(idb, 'values')).get('session.tokens') as Sealed;
    await rawPut(idb, 'values', 'session.tokens', { ...sealed, data: flipFirstByte(sealed.data) });

    // The read is queued first, so its reset finishes before the write starts. Were they to
    // overlap, the reset could wipe the new entry or the key pair it was sealed with.
    const [read] = await Promise.all([store.read('session.tokens'), store.write('session.user', USER)]);
    expect(read).toBeNull();
    expect(await store.read('session.user')).toBe(USER);
    vi.restoreAllMocks();
  });
});

describe('NativeSecureStorage', () => {
  // The map is exposed so tests can check what is left, and the methods are spies so a single call
  // can be made to fail before the map answers again.
  function fakePlugin(entries: Record<string, string>) {
    const map = new Map(Object.entries(entries));
    return {
      map,
      getItem: vi.fn(async (key: string) => map.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => void map.set(key, value)),
      removeItem: vi.fn(async (key: string) => void map.delete(key)),
      keys: vi.fn(async () => [...map.keys()]),
      remove: vi.fn(async (key: string) => map.delete(key)),
      clear: vi.fn(async () => map.clear()),
    };
  }

  it('passes reads, writes and deletions to the plugin', async () => {
    const plugin = fakePlugin({});
    const store = new NativeSecureStorage(plugin);
    await store.write('session.user', USER);
    expect(await store.read('session.user')).toBe(USER);
    await store.delete('session.user');
    expect(await store.read('session.user')).toBeNull();
  });

  // The store tests only for the `StorageError` class, so the code must make no difference.
  it.each([StorageErrorType.invalidData, StorageErrorType.osError, StorageErrorType.unknownError])(
    'empties the store when a read fails with %s',
    async (code) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const plugin = fakePlugin({ 'session.tokens': TOKENS, 'session.user': USER });
      plugin.getItem.mockRejectedValueOnce(new StorageError('bad tag', code));
      const store = new NativeSecureStorage(plugin);
      expect(await store.read('session.tokens')).toBeNull();
      expect(plugin.map.size).toBe(0);
      vi.restoreAllMocks();
    },
  );

  it('clears everything when the entries cannot be listed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plugin = fakePlugin({ 'session.tokens': TOKENS });
    plugin.getItem.mockRejectedValueOnce(new StorageError('bad tag', StorageErrorType.osError));
    // With `keys` failing, the entry-by-entry removal cannot run and `reset` falls back to
    // `clear`.
    plugin.keys.mockRejectedValueOnce(new StorageError('keystore', StorageErrorType.osError));
    expect(await new NativeSecureStorage(plugin).read('session.tokens')).toBeNull();
    expect(plugin.clear).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('lets failures that are not about the stored data through', async () => {
    const plugin = fakePlugin({ 'session.tokens': TOKENS });
    plugin.getItem.mockRejectedValueOnce(new Error('plugin not implemented'));
    await expect(new NativeSecureStorage(plugin).read('session.tokens')).rejects.toThrow('plugin not implemented');
    // A plain `Error` says nothing about the stored data, so it is rethrown and the entry
    // survives.
    expect(plugin.map.size).toBe(1);
  });
});
