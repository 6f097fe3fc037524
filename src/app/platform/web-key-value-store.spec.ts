import { BrowserStorageEngine, StorageEngine } from './browser-storage-engine';
import { WebKeyValueStore } from './web-key-value-store';

/** What the earlier store library left in localStorage for these values, in a browser without IndexedDB. */
const EARLIER_ENTRIES: Record<string, string> = {
  '_ionicstorage/_ionickv/phone': '"+79280000003"',
  '_ionicstorage/_ionickv/driver': 'true',
  '_ionicstorage/_ionickv/dark': 'false',
  '_ionicstorage/_ionickv/tarrif': '{"sit":50,"wait":4,"move":20,"waitTime":2,"freeDist":1.5}',
  '_ionicstorage/_ionickv/\u0441ompletedOrders': '[{"orderId":"o-17","sum":126}]',
  '_ionicstorage/_ionickv/order':
    '{"_id":"o-18","price":41,"from":{"address":"улица Мира, 7","lat":43.3,"lng":45.7},"isPaused":false,"additionalAddressCoords":[[45.7,43.3]]}',
  '_ionicstorage/_ionickv/userData': '{"status":"WithClient","isPaused":false}',
  '_ionicstorage/_ionickv/freeOrdersSum': '0',
  '_ionicstorage/_ionickv/firstenter': 'null',
};
const EARLIER_VALUES: Record<string, unknown> = {
  phone: '+79280000003',
  driver: true,
  dark: false,
  tarrif: { sit: 50, wait: 4, move: 20, waitTime: 2, freeDist: 1.5 },
  '\u0441ompletedOrders': [{ orderId: 'o-17', sum: 126 }],
  order: {
    _id: 'o-18',
    price: 41,
    from: { address: 'улица Мира, 7', lat: 43.3, lng: 45.7 },
    isPaused: false,
    additionalAddressCoords: [[45.7, 43.3]],
  },
  userData: { status: 'WithClient', isPaused: false },
  freeOrdersSum: 0,
  firstenter: null,
};

function localEntries(): Record<string, string | null> {
  const entries: Record<string, string | null> = {};
  for (let i = 0; i < localStorage.length; i++) entries[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!);
  return entries;
}

/** jsdom has no IndexedDB, so these run on the store's localStorage fallback, as a browser without IndexedDB would. */
describe('WebKeyValueStore', () => {
  let store: WebKeyValueStore;

  beforeEach(async () => {
    localStorage.clear();
    store = new WebKeyValueStore();
    await store.create();
  });

  it('gives back structured values as they were stored, under the Cyrillic key too', async () => {
    const order = {
      _id: 'o1',
      price: 41,
      distance: 0.01,
      isPaused: false,
      to: { lat: 43.3, lng: 45.7 },
      additionalAddressCoords: [[45.7, 43.3]],
    };
    const queue = [{ orderId: 'o1', sum: 126 }];
    await store.set('order', order);
    await store.set('driver', true);
    await store.set('phone', '');
    await store.set('\u0441ompletedOrders', queue);
    expect(await store.get('order')).toEqual(order);
    expect(await store.get('driver')).toBe(true);
    expect(await store.get('phone')).toBe('');
    expect(await store.get('\u0441ompletedOrders')).toEqual(queue);
    // The Latin spelling is another key.
    expect(await store.get('completedOrders')).toBeNull();
  });

  it('reads every key and value that the earlier store library left on the device', async () => {
    localStorage.clear();
    for (const [key, value] of Object.entries(EARLIER_ENTRIES)) localStorage.setItem(key, value);
    const installed = new WebKeyValueStore();
    await installed.create();
    for (const [key, value] of Object.entries(EARLIER_VALUES)) expect(await installed.get(key)).toEqual(value);
  });

  it('writes each value in the form that the earlier store library wrote, so an older app still reads it', async () => {
    localStorage.clear();
    for (const [key, value] of Object.entries(EARLIER_VALUES)) await store.set(key, value);
    expect(localEntries()).toEqual(EARLIER_ENTRIES);
  });

  it('answers null for a key never stored and for a removed one', async () => {
    await store.set('userData', { status: 'WithClient' });
    await store.remove('userData');
    expect(await store.get('userData')).toBeNull();
    expect(await store.get('tarrif')).toBeNull();
  });

  it('runs operations in the order they were called, even when the device answers a read before a write', async () => {
    const data = new Map<string, unknown>();
    const slowWrites: (() => void)[] = [];
    const device = {
      create: async () => device,
      get: async (key: string) => data.get(key) ?? null,
      set: (key: string, value: unknown) =>
        new Promise<void>((done) => slowWrites.push(() => (data.set(key, value), done()))),
      remove: async (key: string) => void data.delete(key),
    };
    const ordered = new WebKeyValueStore(device as StorageEngine);
    const write = ordered.set('order', { price: 2 });
    const read = ordered.get('order');
    const removal = ordered.remove('order');
    const lastRead = ordered.get('order');
    await vi.waitFor(() => expect(slowWrites).toHaveLength(1));
    slowWrites[0]();
    await write;
    expect(await read).toEqual({ price: 2 });
    await removal;
    expect(await lastRead).toBeNull();
  });

  it('keeps values for the next start of the app', async () => {
    await store.set('dark', true);
    const next = new WebKeyValueStore();
    await next.create();
    expect(await next.get('dark')).toBe(true);
  });

  it('reports a store that cannot be created, and fails every operation after it', async () => {
    const noStore = new Error('No available storage method found.');
    const broken = { create: () => Promise.reject(noStore) } as unknown as StorageEngine;
    const failing = new WebKeyValueStore(broken);
    await expect(failing.create()).rejects.toThrow('No available storage method found.');
    await expect(failing.get('phone')).rejects.toThrow('No available storage method found.');
    await expect(failing.set('phone', '+7')).rejects.toThrow('No available storage method found.');
  });

  it('goes on after a failed write', async () => {
    const storage = new BrowserStorageEngine();
    const flaky = new WebKeyValueStore(storage);
    await flaky.create();
    const set = vi.spyOn(storage, 'set').mockRejectedValueOnce(new Error('quota'));
    await expect(flaky.set('order', { price: 1 })).rejects.toThrow('quota');
    await flaky.set('order', { price: 2 });
    expect(await flaky.get('order')).toEqual({ price: 2 });
    expect(set).toHaveBeenCalledTimes(2);
  });
});
