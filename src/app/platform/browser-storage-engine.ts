import { createStore, del, get, set, UseStore } from 'idb-keyval';

/**
 * Where the app has always kept its device store: the IndexedDB database and object store that earlier versions
 * created, so that every install finds its number, modes and trip where they are.
 */
export const DEVICE_DATABASE = '_ionicstorage';
export const DEVICE_OBJECT_STORE = '_ionickv';
/** Without IndexedDB the entries lie in localStorage under this prefix, each value as JSON text. */
export const FALLBACK_PREFIX = `${DEVICE_DATABASE}/${DEVICE_OBJECT_STORE}/`;

/** What the device store runs on; the operations settle in the order in which the engine answers them. */
export interface StorageEngine {
  create(): Promise<unknown>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

/** What the engine takes from the browser; tests hand in their own. */
export interface StorageEnvironment {
  /** Present where the browser has a usable IndexedDB. */
  indexedDB: boolean;
  localStorage: () => Storage;
}

function browserEnvironment(): StorageEnvironment {
  return {
    // Browsers whose IndexedDB lacks key ranges were always given localStorage; their data is there.
    indexedDB: typeof indexedDB !== 'undefined' && typeof IDBKeyRange !== 'undefined',
    localStorage: () => localStorage,
  };
}

/** A value as JSON text; a text that is no JSON is answered as it stands. */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The browser's IndexedDB through idb-keyval, or localStorage where a browser has no IndexedDB. Values are
 * structured: IndexedDB keeps them as they are, localStorage as JSON. An undefined value is kept as null.
 */
export class BrowserStorageEngine implements StorageEngine {
  private database?: UseStore;
  private local?: Storage;

  constructor(private readonly environment: StorageEnvironment = browserEnvironment()) {}

  /** Opens the database, or makes sure that localStorage can be used; fails when neither can. */
  async create(): Promise<void> {
    if (this.environment.indexedDB) {
      const database = createStore(DEVICE_DATABASE, DEVICE_OBJECT_STORE);
      await database('readonly', (store) => new Promise((resolve) => resolve(store.name)));
      this.database = database;
      return;
    }
    let local: Storage;
    try {
      local = this.environment.localStorage();
      local.getItem(FALLBACK_PREFIX);
    } catch (error) {
      throw new Error(`No available storage method found: ${String(error)}`);
    }
    this.local = local;
  }

  async get(key: string): Promise<unknown> {
    if (this.database) return (await get(key, this.database)) ?? null;
    return parsed(this.opened().getItem(FALLBACK_PREFIX + key));
  }

  async set(key: string, value: unknown): Promise<void> {
    const kept = value === undefined ? null : value;
    if (this.database) return set(key, kept, this.database);
    this.opened().setItem(FALLBACK_PREFIX + key, JSON.stringify(kept));
  }

  async remove(key: string): Promise<void> {
    if (this.database) return del(key, this.database);
    this.opened().removeItem(FALLBACK_PREFIX + key);
  }

  private opened(): Storage {
    if (!this.local) throw new Error('the device store is not open');
    return this.local;
  }
}
