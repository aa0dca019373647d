import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test-support/log-capture';
import { MemorySecureStore } from '../../test-support/memory-secure-store';
import { SecureStorageService } from './secure-storage-service';
import { StorageStatus } from './storage-status';

const TOKEN = 'app_bearer_token';

/** A store whose writes fail as the browser's do when the device has no room left. */
class FullStore extends MemorySecureStore {
  full = true;
  override async write(key: string, value: string): Promise<void> {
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
      expect(logs.lines.join('\n')).not.toContain('nuevo');
    } finally {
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
    store.entries.set(TOKEN, 'cambiado por otro');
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
    expect(await service.getSessionId()).toBeUndefined();
    expect(status.isFull).toBe(false);
  });
});
