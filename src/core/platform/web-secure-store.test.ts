/*
 * Exercises the encrypted store and the session service above it against an in-memory IndexedDB.
 * Besides calling the store, the tests open the same database directly, to see what really lies in
 * it and to plant records. A second store instance over the same database name plays either the
 * next start of the app or another tab, since instances share the database and the broadcast
 * channel but not the key held in memory.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { WebSecureKeyValueStore } from './web-secure-store';
import { SecureStorageService } from '../storage/secure-storage-service';

function freshStore() {
  // Has to be replaced before the store opens its database: the new factory starts empty, and
  // further instances made in the same test share it.
  globalThis.indexedDB = new IDBFactory();
  return new WebSecureKeyValueStore('test-secure', 'entries');
}

/** Every value held by the IndexedDB database, as raw structured-clone data. */
async function rawContents(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((ok, ko) => {
    // Opened without a version, so it takes the database as the store left it; if the store had
    // not created 'entries', the transaction below would fail.
    const req = indexedDB.open('test-secure');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => ko(req.error);
  });
  const values = await new Promise<unknown[]>((ok, ko) => {
    // getAll returns values without their names, so the encryption key comes back in the same list
    // as the sealed records.
    const req = db.transaction('entries').objectStore('entries').getAll();
    req.onsuccess = () => ok(req.result);
    req.onerror = () => ko(req.error);
  });
  db.close();
  return values;
}

/**
 * Searches strings, binary data and nested objects. A sealed record is an object, so the search
 * goes down into the bytes of its iv and data.
 */
function containsText(value: unknown, needle: string): boolean {
  if (typeof value === 'string') return value.includes(needle);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so its offset and length are kept; otherwise
    // neighbouring bytes would be searched too.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return Buffer.from(bytes).includes(Buffer.from(needle));
  }
  if (value && typeof value === 'object') return Object.values(value).some((v) => containsText(v, needle));
  return false;
}

describe('WebSecureKeyValueStore', () => {
  it('round-trips values and keeps only ciphertext at rest', async () => {
    const store = freshStore();
    const token = 'tok_9f8e7d6c5b4a-secret';
    await store.write('app_bearer_token', token);
    expect(await store.read('app_bearer_token')).toBe(token);
    const raw = await rawContents();
    // Guards the two checks below, which would also pass on an empty database.
    expect(raw.length).toBeGreaterThan(0);
    expect(raw.some((v) => containsText(v, token))).toBe(false);
    // A piece of the token must not show either, in case only part of it were left readable.
    expect(raw.some((v) => containsText(v, 'secret'))).toBe(false);
  });

  it('keeps a non-extractable key', async () => {
    const store = freshStore();
    // The key is created on first use, so something must be written before there is one to find.
    await store.write('k', 'v');
    const raw = await rawContents();
    const key = raw.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a value sealed by an earlier instance, and nothing once everything is deleted', async () => {
    const first = freshStore();
    await first.write('a', 'uno');
    // Starts with no key in memory, so reading 'uno' proves that the key was stored along with the
    // value.
    const second = new WebSecureKeyValueStore('test-secure', 'entries');
    expect(await second.read('a')).toBe('uno');
    await second.deleteAll();
    // With the record gone, read returns null before it asks for a key; the next write then
    // creates a new one.
    expect(await second.read('a')).toBeNull();
    await second.write('a', 'dos');
    expect(await second.read('a')).toBe('dos');
  });

  it('does not let a value be moved to another key', async () => {
    const store = freshStore();
    await store.write('app_user_data', '{"id":1}');
    // Picks the sealed record by its iv, since the encryption key lies in the same object store.
    const raw = (await rawContents()).find((v) => v && typeof v === 'object' && 'iv' in (v as object));
    // Put the sealed user record under the token's key: decryption must refuse it.
    const db = await new Promise<IDBDatabase>((ok) => {
      const req = indexedDB.open('test-secure');
      req.onsuccess = () => ok(req.result);
    });
    await new Promise<void>((ok) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(raw, 'v:app_bearer_token');
      tx.oncomplete = () => ok();
    });
    db.close();
    // The entry name is authenticated with the ciphertext: this record was sealed for
    // 'app_user_data' and is opened as 'app_bearer_token', so decryption fails. A null here would
    // pass for a missing token.
    await expect(store.read('app_bearer_token')).rejects.toThrow();
  });
});

/** Puts a raw record back into the database, as a disk reader or an old backup could. */
async function putRaw(key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((ok) => {
    const req = indexedDB.open('test-secure');
    req.onsuccess = () => ok(req.result);
  });
  await new Promise<void>((ok) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(value, key);
    // Waits for the transaction to complete, not just the put, so the record is committed before
    // the test reads it.
    tx.oncomplete = () => ok();
  });
  db.close();
}

type SealedRecord = { iv: Uint8Array; data: ArrayBuffer };
/**
 * Returns the first sealed record found, so it suits only tests that hold a single one.
 */
const sealedOf = async (): Promise<SealedRecord> => (await rawContents()).find((v) => v && typeof v === 'object' && 'iv' in (v as object)) as SealedRecord;

describe('WebSecureKeyValueStore: nonces and erasure', () => {
  it('seals the same value twice under two different 96-bit IVs, so the ciphertexts differ too', async () => {
    const store = freshStore();
    await store.write('app_bearer_token', 'same-token');
    // Read before the second write, which overwrites the same entry.
    const first = await sealedOf();
    await store.write('app_bearer_token', 'same-token');
    const second = await sealedOf();
    // 12 bytes are 96 bits. Under one key, a repeated IV would turn the same text into the same
    // ciphertext.
    expect([first.iv.byteLength, second.iv.byteLength]).toEqual([12, 12]);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
    expect(await store.read('app_bearer_token')).toBe('same-token');
  });

  it('deleteAll forgets the key in memory too: what is written next survives a restart, what was sealed before is unreadable', async () => {
    const store = freshStore();
    await store.write('a', 'uno');
    // Kept so that it can be put back once its key has been erased.
    const before = await sealedOf();
    await store.deleteAll();
    // If deleteAll left the old key in memory, this would be sealed under a key the database no
    // longer holds, and the next instance could not open it.
    await store.write('a', 'dos');
    // A new instance (the next start) reads only what the database holds.
    expect(await new WebSecureKeyValueStore('test-secure', 'entries').read('a')).toBe('dos');
    // The erased key is gone for this instance as well: a record sealed under it cannot be opened.
    await putRaw('v:a', before);
    // The entry name and the iv are the ones it was sealed with, so only the changed key can make
    // this fail.
    await expect(store.read('a')).rejects.toThrow();
  });
});

describe('WebSecureKeyValueStore: other tabs', () => {
  /** Resolves at the next change `store` is told of. */
  const nextChange = (store: WebSecureKeyValueStore) =>
    new Promise<void>((resolve) => {
      // Unsubscribes on the first call, so later announcements do not reach a finished wait.
      const stop = store.onChangedElsewhere(() => {
        stop();
        resolve();
      });
    });

  it.each([
    ['a write', (other: WebSecureKeyValueStore) => other.write('a', 'dos')],
    ['a delete', (other: WebSecureKeyValueStore) => other.delete('a')],
    ['an erasure', (other: WebSecureKeyValueStore) => other.deleteAll()],
  ])('tells a tab of %s made in another one, and not the tab that made it', async (_, change) => {
    const here = freshStore();
    const other = new WebSecureKeyValueStore('test-secure', 'entries');
    await here.write('a', 'uno');
    let toldOther = 0;
    // Subscribed after the write of 'uno', whose announcement would otherwise be counted.
    other.onChangedElsewhere(() => toldOther++);
    // Listening must start before the change, or its announcement could arrive with nobody
    // waiting.
    const told = nextChange(here);
    await change(other);
    await told;
    // A broadcast channel does not deliver to the object that posted, and a store posts on the
    // channel it listens on.
    expect(toldOther).toBe(0);
  });

  it('opens what another tab sealed after it erased everything under a new key', async () => {
    const here = freshStore();
    // Leaves the first key in this instance's memory; unless the announcement drops it, the last
    // read would try to open 'dos' with the wrong key.
    await here.write('a', 'uno');
    const other = new WebSecureKeyValueStore('test-secure', 'entries');
    const told = nextChange(here);
    await other.deleteAll();
    await other.write('a', 'dos');
    await told;
    expect(await here.read('a')).toBe('dos');
  });
});

describe('SecureStorageService', () => {
  it('saves, reads and clears only the two session entries', async () => {
    const store = freshStore();
    const service = new SecureStorageService(store);
    // An entry outside the session, to tell clearing two entries from erasing the whole store.
    await store.write('other', 'stays');
    await service.saveSessionId('first');
    await service.saveSessionId('second');
    await service.saveUserData('{"id":7}');
    expect(await service.getSessionId()).toBe('second');
    expect(await service.getUserData()).toBe('{"id":7}');
    await service.clearSession();
    expect(await service.getSessionId()).toBeUndefined();
    expect(await service.getUserData()).toBeUndefined();
    expect(await store.read('other')).toBe('stays');
    // Clearing a session that is already gone succeeds.
    await expect(service.clearSession()).resolves.toBeUndefined();
  });

  it('gives the token another tab signed in with, and none once that tab signed out', async () => {
    const store = freshStore();
    const service = new SecureStorageService(store);
    await service.saveSessionId('cuenta-1');
    // Reads once before the other tab signs in, so a token remembered from this read would show up
    // as a stale 'cuenta-1' below.
    expect(await service.getSessionId()).toBe('cuenta-1');
    const otherTab = new SecureStorageService(new WebSecureKeyValueStore('test-secure', 'entries'));
    // A promise settles only once, so each change needs a fresh call, made before the change.
    const changed = () => new Promise<void>((resolve) => store.onChangedElsewhere(resolve));
    let told = changed();
    await otherTab.saveSessionId('cuenta-2');
    await told;
    expect(await service.getSessionId()).toBe('cuenta-2');
    told = changed();
    await otherTab.clearSession();
    await told;
    expect(await service.getSessionId()).toBeUndefined();
  });
});
