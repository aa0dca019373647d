import type { SecureKeyValueStore } from '../core/platform/key-value-store';

/** Secure store kept in a Map; `failReads`/`failDeletes` make the platform store refuse. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failDeletes = false;

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('OperationError: the store cannot be read');
    return this.entries.get(key) ?? null;
  }

  async delete(key: string): Promise<void> {
    if (this.failDeletes) throw new Error('OperationError: the store cannot be written');
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}
