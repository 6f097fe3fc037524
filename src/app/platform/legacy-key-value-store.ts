import { InjectionToken } from '@angular/core';

/** Error codes of the older native store. */
export const LegacyStoreErrorCode = {
  STORE_FAILED: 1,
  NOT_FOUND: 2,
} as const;

export class LegacyStoreError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LegacyStoreError';
  }
}

/** The key-value store of earlier app versions, read once at start to move its values over, then cleared. */
export interface LegacyKeyValueStore {
  /** The stored value; fails with a LegacyStoreError of code NOT_FOUND (2) when nothing is stored under the key. */
  getItem(key: string): Promise<unknown>;
  /** Removes everything this store holds. */
  clear(): Promise<void>;
}

export const LEGACY_KEY_VALUE_STORE = new InjectionToken<LegacyKeyValueStore>('LegacyKeyValueStore');
