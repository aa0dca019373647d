/*
 * Keeps preferences as plain text in localStorage behind promises; a key that was never set reads
 * as null.
 */
import type { PreferencesStore } from './key-value-store';

export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // A full storage makes setItem throw, which callers see as a rejected promise.
    this.storage.setItem(key, value);
  }
}
