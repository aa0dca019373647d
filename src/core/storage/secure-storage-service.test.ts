/*
 * Runs the session storage service against in-memory stores whose writes can run out of room, fail
 * or be held midway. The first group covers what happens when a value cannot be stored. The second
 * counts reads of the store to tell answers the service kept from answers it fetched, across
 * saves, sign-outs, changes from another tab and overlapping operations. Tests seed and inspect
 * the store's entries directly, behind the service's back.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test-support/log-capture';
import { MemorySecureStore } from '../../test-support/memory-secure-store';
import { SecureStorageService } from './secure-storage-service';
import { StorageStatus } from './storage-status';

/**
 * Must equal the key the service stores the session under, since the tests read and write that
 * entry directly.
 */
const TOKEN = 'app_bearer_token';

/** A store whose writes fail as the browser's do when the device has no room left. */
class FullStore extends MemorySecureStore {
  full = true;
  override async write(key: string, value: string): Promise<void> {
    // The second argument sets the name of the exception. A plain `Error` takes the other path,
    // where the save rejects and nothing is kept in memory.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await super.write(key, value);
  }
}

function setup() {
  const store = new FullStore();
  const status = new StorageStatus();
  return { store, status, service: new SecureStorageService(store, status) };
}

describe('SecureStorageService', () => {
  it('keeps a session the store has no room for in memory, for this run, and says the storage is full', async () => {
    const logs = captureLogs();
    try {
      const { store, status, service } = setup();
      store.entries.set(TOKEN, 'viejo');
      await service.saveSessionId('nuevo');
      await service.saveUserData('{"id":5}');
      expect(await service.getSessionId()).toBe('nuevo');
      expect(await service.getUserData()).toBe('{"id":5}');
      expect(status.isFull).toBe(true);
      // The older token is gone from the store: a later start finds no session rather than a stale one.
      expect(store.entries.has(TOKEN)).toBe(false);
      // The value of the token must not appear in any log line, even when storing it fails.
      expect(logs.lines.join('\n')).not.toContain('nuevo');
    } finally {
      // In a finally, so that a failed expectation does not leave the capture in place.
      logs.restore();
    }
  });

  it('forgets the values kept in memory when the session is cleared', async () => {
    const { service } = setup();
    await service.saveSessionId('t');
    await service.saveUserData('{"id":5}');
    await service.clearSession();
    expect(await service.getSessionId()).toBeUndefined();
    expect(await service.getUserData()).toBeUndefined();
  });

  it('goes back to the store once it takes writes again', async () => {
    const { store, service } = setup();
    await service.saveSessionId('en memoria');
    store.full = false;
    await service.saveSessionId('guardado');
    // A copy left in memory would answer "en memoria" or "guardado". Only a service that follows
    // the store again can give the value set here.
    store.changeElsewhere(TOKEN, 'cambiado por otro');
    expect(await service.getSessionId()).toBe('cambiado por otro');
  });

  it('passes any other write error on, and keeps nothing in memory', async () => {
    const store = new MemorySecureStore();
    store.write = async () => {
      throw new Error('OperationError: keystore locked');
    };
    const status = new StorageStatus();
    const service = new SecureStorageService(store, status);
    await expect(service.saveSessionId('t')).rejects.toThrow('keystore locked');
    // The failed save stored nothing and the store was empty, so a token here could only come from
    // memory.
    expect(await service.getSessionId()).toBeUndefined();
    expect(status.isFull).toBe(false);
  });
});

/** A store that counts reads, and can hold its reads (or writes) until told to go on. */
class GatedStore extends MemorySecureStore {
  reads = 0;
  failWrites = false;
  private gate: Promise<void> | null = null;
  private held: 'reads' | 'writes' | null = null;
  private open: () => void = () => {};

  /** Reads (what they found stays what they give) or writes wait until `release`. */
  hold(what: 'reads' | 'writes'): void {
    this.held = what;
    // A promise runs its executor at once, so `open` is already the new resolver when `hold`
    // returns.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    // The gate is dropped before it opens: later operations pass straight through, while those
    // already waiting hold the old promise and are let go by `open`.
    this.gate = null;
    this.held = null;
    this.open();
  }

  override async read(key: string): Promise<string | null> {
    this.reads++;
    // Looked up before the wait, so a held read gives the value from before any change made in the
    // meantime.
    const found = this.entries.get(key) ?? null;
    if (this.held === 'reads') await this.gate;
    return found;
  }

  override async write(key: string, value: string): Promise<void> {
    // A held write has not touched the entries yet; it fails or stores only after the release.
    if (this.held === 'writes') await this.gate;
    if (this.failWrites) throw new Error('OperationError: keystore locked');
    await super.write(key, value);
  }
}

describe('SecureStorageService: the values it keeps', () => {
  function kept() {
    const store = new GatedStore();
    store.entries.set(TOKEN, 'tok-1');
    return { store, service: new SecureStorageService(store, new StorageStatus()) };
  }

  it('reads the store once for any number of reads, an absent value included', async () => {
    const { store, service } = kept();
    // Both reads start before either has an answer to keep.
    const tokens = await Promise.all([service.getSessionId(), service.getSessionId()]);
    expect(await service.getSessionId()).toBe('tok-1');
    // The first of these finds nothing in the store and the second is answered without it: that
    // makes the third read, after the two for the token.
    expect(await service.getUserData()).toBeUndefined();
    expect(await service.getUserData()).toBeUndefined();
    expect(tokens).toEqual(['tok-1', 'tok-1']);
    // The two reads that started together each went to the store; every later one was answered here.
    expect(store.reads).toBe(3);
  });

  // The last column is the number of store reads the two later gets cost together: 0 when the
  // change was made through the service, which then knows the value, and 1 when it came from
  // another tab.
  it.each([
    ['saved here', (s: SecureStorageService) => s.saveSessionId('tok-2'), 'tok-2', 0],
    ['cleared here', (s: SecureStorageService) => s.clearSession(), undefined, 0],
    ['saved in another tab', (_: SecureStorageService, st: GatedStore) => st.changeElsewhere(TOKEN, 'tok-2'), 'tok-2', 1],
    ['signed out in another tab', (_: SecureStorageService, st: GatedStore) => st.changeElsewhere(TOKEN, undefined), undefined, 1],
  ])('after a token %s, gives what the store now holds', async (_, change, expected, reads) => {
    const { store, service } = kept();
    await service.getSessionId();
    // Drops the read that filled the kept value, so that only reads after the change count.
    store.reads = 0;
    await change(service, store);
    expect(await service.getSessionId()).toBe(expected);
    expect(await service.getSessionId()).toBe(expected);
    expect(store.reads).toBe(reads);
  });

  // The counts include the held read. After a save here the new token is already known, so the
  // total stays 1; after the sign-out elsewhere the store is asked once more, which makes 2.
  it.each([
    ['a save here', (s: SecureStorageService) => s.saveSessionId('tok-2'), 'tok-2', 1],
    ['a sign-out in another tab', (_: SecureStorageService, st: GatedStore) => st.changeElsewhere(TOKEN, undefined), undefined, 2],
  ])('keeps nothing from a read that was under way during %s', async (_, change, expected, reads) => {
    const { store, service } = kept();
    store.hold('reads');
    // Not awaited: the read has to be still waiting at the gate when the change happens.
    const early = service.getSessionId();
    await change(service, store);
    store.release();
    // The read found the value from before the change, and gives it, but that is not kept.
    expect(await early).toBe('tok-1');
    expect(await service.getSessionId()).toBe(expected);
    expect(store.reads).toBe(reads);
  });

  it('asks the store again after a write that failed, and after a delete that failed', async () => {
    const { store, service } = kept();
    await service.getSessionId();
    store.failWrites = true;
    await expect(service.saveSessionId('tok-2')).rejects.toThrow('keystore locked');
    expect(await service.getSessionId()).toBe('tok-1');
    store.failDeletes = true;
    await expect(service.clearSession()).rejects.toThrow('cannot be written');
    // The token is still stored, so it is still the session's.
    expect(await service.getSessionId()).toBe('tok-1');
    // One read at the start, one after the failed write and one after the failed delete.
    expect(store.reads).toBe(3);
  });

  it('keeps nothing while two saves overlap: the store says which one landed', async () => {
    const { store, service } = kept();
    store.hold('writes');
    // Neither save is awaited before the release, so both are under way at the same time.
    const first = service.saveSessionId('tok-2');
    const second = service.saveSessionId('tok-3');
    store.release();
    await Promise.all([first, second]);
    store.reads = 0;
    // Compared with the store's own entry rather than a fixed token, so the test holds whichever
    // save landed last.
    expect(await service.getSessionId()).toBe(store.entries.get(TOKEN));
    // The single read shows that neither saved value was kept.
    expect(store.reads).toBe(1);
  });
});
