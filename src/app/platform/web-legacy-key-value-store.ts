import { LegacyKeyValueStore, LegacyStoreError, LegacyStoreErrorCode } from './legacy-key-value-store';

/** The browser keeps the older store's entries in localStorage under this prefix, apart from everything else. */
export const LEGACY_STORE_PREFIX = 'legacy-store:';

/**
 * The older native store over localStorage. Values are kept as JSON; a value that is not JSON is answered as the
 * text it is, as the older app stored plain texts too.
 */
export class WebLegacyKeyValueStore implements LegacyKeyValueStore {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  async getItem(key: string): Promise<unknown> {
    const raw = this.use((storage) => storage.getItem(LEGACY_STORE_PREFIX + key));
    if (raw === null) throw new LegacyStoreError(LegacyStoreErrorCode.NOT_FOUND, `"${key}" not found`);
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }

  async clear(): Promise<void> {
    this.use((storage) => {
      const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i));
      for (const key of keys) if (key?.startsWith(LEGACY_STORE_PREFIX)) storage.removeItem(key);
    });
  }

  /** localStorage may be switched off or refuse access (private modes, site settings). */
  private use<T>(operation: (storage: Storage) => T): T {
    try {
      return operation(this.storage());
    } catch (error) {
      throw new LegacyStoreError(LegacyStoreErrorCode.STORE_FAILED, `older store unavailable: ${String(error)}`);
    }
  }
}
