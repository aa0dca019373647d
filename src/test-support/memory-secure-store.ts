import type { SecureKeyValueStore } from '../core/platform/key-value-store';

/**
 * Secure store kept in a Map; `failReads`/`failDeletes` make the platform store refuse. A change
 * written straight into `entries` goes unannounced; `changeElsewhere` makes one as another tab
 * would, and announces it.
 */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failDeletes = false;
  private readonly listeners = new Set<() => void>();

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

  onChangedElsewhere(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets (a string) or deletes (undefined) `key` as another tab would, and announces it. */
  changeElsewhere(key: string, value: string | undefined): void {
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
    for (const listener of [...this.listeners]) listener();
  }
}
