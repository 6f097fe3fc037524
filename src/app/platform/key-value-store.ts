import { InjectionToken } from '@angular/core';

/**
 * The device key-value store of structured values (records, lists, numbers, texts, booleans).
 * Operations run in the order they were called. A value read back is as it was stored, but stored data may come
 * from an older app version: readers check what they get.
 */
export interface KeyValueStore {
  /** Opens the store; fails when the device cannot give one, and then every other operation fails as well. */
  create(): Promise<void>;
  /** The stored value, or null when nothing is stored under the key. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
