/*
 * Exercises the store that keeps a driver's current trip, its price, the queue of finished trips
 * and the device settings, with a fake platform in place of the device. A typical test seeds the
 * fake stores, fires device readiness, lets pending promises run, and then compares the store's
 * fields, the values its streams published and the calls the fake storage recorded. Distances
 * enter through GpsStore, while waiting and pause charges follow a faked clock that starts at NOW.
 * Writes can be held back or made to fail, so the tests also pin down the order in which memory,
 * publication and storage change.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';

import {
  createFakePlatform,
  FakeKeyValueStore,
  FakeLegacyKeyValueStore,
  FakePlatform,
  provideFakePlatform,
} from '../platform/testing';
import { QUEUE_RETRY_MS } from './completed-orders-queue';
import { GpsStore } from './gps-store';
import { Order, Tariff, UserInfo } from './records';
import { CHARGES_TICK_MS, legacyDriverFlag, StorageKey, TripStore } from './trip-store';

/** The queue's key as the device holds it: Cyrillic "с" (U+0441), then Latin letters. */
const QUEUE_KEY = '\u0441ompletedOrders';
/**
 * The faked clock stands here when a test begins. Waiting and pause charges are differences from
 * this moment, so changing it shifts the expected prices further down.
 */
const NOW = new Date('2024-05-01T12:00:00.000Z');

/** Lets every pending storage answer and its continuations run. */
async function flush(): Promise<void> {
  // Each turn runs one link of a promise chain, and 50 is far more than the chains here need.
  // Promises are not faked by the fake timers, so this works while the clock stands still; it
  // fires no timer, which is why tests of retries and ticks advance the clock as well.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * The given fields are spread last and so win over the defaults. The price of 120 is deliberately
 * not 0: a trip begun with this record shows whether setInitData resets it. The fixed identifier
 * matters too, since a pushed order counts only when its _id matches the local trip.
 */
function order(fields: Partial<Order> = {}): Order {
  return {
    _id: 'order-1',
    from: { address: 'ул. Лермонтова, 5', lat: 43.3181, lng: 45.6987 },
    orderStatus: 'InWork',
    price: 120,
    ...fields,
  };
}

function user(fields: Partial<UserInfo> = {}): UserInfo {
  return { status: 'GoingToClient', online: true, type: 'driver', ...fields };
}

/**
 * The fakes are the same instances the injected services use, so a test can steer the storage and
 * read its recorded calls while the store is working.
 */
interface Setup {
  fakes: FakePlatform;
  trip: TripStore;
  gps: GpsStore;
}

/**
 * Injecting TripStore creates it, but readiness has not been fired yet. Tests use this gap to
 * subscribe to streams before the start-up work runs; those that don't need the gap call started
 * instead.
 */
function setup(stored: Record<string, unknown> = {}, legacy: Record<string, unknown> = {}): Setup {
  const fakes = createFakePlatform();
  // The seeded stores go in before the providers are made and before anything is injected, so the
  // store's first read already finds them.
  fakes.store = new FakeKeyValueStore(stored);
  fakes.legacyStore = new FakeLegacyKeyValueStore(legacy);
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  return { fakes, trip: TestBed.inject(TripStore), gps: TestBed.inject(GpsStore) };
}

/**
 * Fires readiness and waits until migration and the restoring of stored values have run their
 * course, so later calls act on a settled store.
 */
async function started(stored: Record<string, unknown> = {}, legacy: Record<string, unknown> = {}): Promise<Setup> {
  const s = setup(stored, legacy);
  s.fakes.deviceReady.fireReady();
  await flush();
  return s;
}

/** A driver's trip under way, as the home page starts it. */
async function withTrip(stored: Record<string, unknown> = {}): Promise<Setup & { local: Order; localUser: UserInfo }> {
  const s = await started(stored);
  // Set in memory only, without the stored flag. Pause and waiting charges need driver mode, so a
  // test that restarts the store from stored values has to seed the driver flag itself.
  s.trip.driverMode = true;
  const local = order();
  const localUser = user();
  // The store keeps these very objects rather than copies and resets the price to 0 and isPaused
  // to false on them. Tests can therefore read the running trip through local, or change it there,
  // and every price in them counts from 0 and not from 120.
  s.trip.setInitData(local, localUser);
  await flush();
  return { ...s, local, localUser };
}

/**
 * Collects what a stream emits, starting with the current value if the stream replays one on
 * subscribing. That is why a length of 1 often means that nothing has been published since.
 * Objects are held by reference, so a record changed later also looks changed in the earlier
 * entries.
 */
function values<T>(stream: { subscribe(next: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe((value) => seen.push(value));
  return seen;
}

/**
 * The first argument of these store calls is the key, so the result lists the touched keys in call
 * order, repeats included.
 */
function keysOf(fakes: FakePlatform, method: 'set' | 'remove' | 'get'): unknown[] {
  return fakes.store.callsOf(method).map(([key]) => key);
}

describe('TripStore', () => {
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    // Fakes Date together with the timers, so advancing the timers also moves the time the store
    // sees. Setting the system time alone moves the clock without firing a tick.
    vi.useFakeTimers({ now: NOW });
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
  });

  describe('start-up', () => {
    it('with nothing stored anywhere answers the defaults', async () => {
      const { fakes, trip } = setup();
      const dark = values(trip.dark$);
      const users = values(trip.userInfo$);
      fakes.deviceReady.fireReady();
      await flush();

      expect(await trip.getPhoneNumber()).toBe(false);
      expect(await trip.getDriverMode()).toBe(false);
      expect(await trip.getFirstEnter()).toBe(false);
      expect(await trip.getCompletedOrdersDb()).toBeNull();
      expect(trip.order).toBeUndefined();
      expect(trip.userInfo).toBeUndefined();
      // The stream starts with a WaitData record although the userInfo field is undefined. The two
      // differ until a trip is set, so the field, not the stream, tells whether a user record
      // exists.
      expect(users).toEqual([{ status: 'WaitData' }]);
      expect(trip.tarrif).toEqual({ sit: 40, wait: 3, move: 15, waitTime: 3, freeDist: 0 });
      expect(trip.driverMode).toBe(false);
      expect(trip.mobileInfo).toBeUndefined();
      expect(dark).toEqual([false]);
    });

    it('answers a getter called before the store exists only after readiness, with the stored value', async () => {
      const { fakes, trip } = setup({ phone: '+79281234567' });
      let answer: string | false | undefined;
      void trip.getPhoneNumber().then((phone) => (answer = phone));
      await flush();
      expect(answer).toBeUndefined();
      // The getter waits for readiness instead of asking the store early and answering false,
      // which a caller could not tell from a device without a number.
      expect(fakes.store.callsOf('get')).toEqual([]);

      fakes.deviceReady.fireReady();
      await flush();
      expect(answer).toBe('+79281234567');
      expect(trip.mobileInfo).toBe('+79281234567');
    });

    // Leaving the account stores an empty text instead of removing the key. The getter must treat
    // that as no number and must not overwrite the mobileInfo already held.
    it('after an exit the stored empty phone gives false and leaves mobileInfo alone', async () => {
      const { trip } = await started({ phone: '' });
      trip.mobileInfo = '';
      expect(await trip.getPhoneNumber()).toBe(false);
      expect(trip.mobileInfo).toBe('');
    });

    it('a stored driver flag switches driver mode on at every start, before readiness, and keeps the screen awake', async () => {
      const { fakes, trip } = setup({ driver: true });
      const modeAtReady: boolean[] = [];
      // Notes the mode at the moment readiness is announced. Subscribers choose their behaviour
      // then, so a flag restored any later would let them start in the wrong mode.
      trip.isReady$.subscribe((ready) => ready && modeAtReady.push(trip.driverMode));
      fakes.deviceReady.fireReady();
      await flush();
      expect(modeAtReady).toEqual([true]);
      expect(fakes.keepAwake.callsOf('keepAwake')).toHaveLength(1);
      expect(await trip.getDriverMode()).toBe(true);
      expect(trip.driverMode).toBe(true);
    });

    it('a refused keep-awake is only logged', async () => {
      const { fakes, trip } = await started({ driver: true });
      // The failure is set up after start-up, so it hits the call that getDriverMode itself makes.
      // The getter still answers true: the mode must not depend on whether the screen can be kept
      // awake.
      fakes.keepAwake.failNext('keepAwake');
      expect(await trip.getDriverMode()).toBe(true);
      await flush();
      expect(log).toHaveBeenCalledWith('keep awake: error', expect.any(Error));
    });

    // In the current store only a real true counts. This is stricter than the migration, where 1
    // and 'yes' in the older store turn the mode on, because the migration writes a proper
    // boolean.
    it.each<[string, unknown]>([
      ['a text', 'yes'],
      ['a number', 1],
      ['false', false],
    ])('a stored driver flag that is %s is no driver mode', async (_case, flag) => {
      const { fakes, trip } = await started({ driver: flag });
      expect(await trip.getDriverMode()).toBe(false);
      expect(trip.driverMode).toBe(false);
      expect(fakes.keepAwake.calls).toEqual([]);
    });

    it('restores a stored night mode and publishes it once', async () => {
      const { fakes, trip } = setup({ dark: true });
      const dark = values(trip.dark$);
      fakes.deviceReady.fireReady();
      await flush();
      // The first entry is the default replayed on subscribing, the second the restored value. A
      // further true would mean that start-up publishes the mode twice.
      expect(dark).toEqual([false, true]);
      expect(trip.dark).toBe(true);
    });
  });

  describe('migration from the older store', () => {
    it('copies phone and driver flag before readiness, then clears the older store', async () => {
      const { fakes, trip } = setup({}, { phone: '+79280001122', driver: 'yes' });
      let setsAtReady: unknown[] = [];
      trip.isReady$.subscribe((ready) => {
        // Keeps the writes made up to the announcement. Both values must be in the new store by
        // then, since a subscriber may ask for the phone or the mode at once.
        if (ready) setsAtReady = fakes.store.callsOf('set');
      });
      fakes.deviceReady.fireReady();
      await flush();

      expect(setsAtReady).toEqual([
        ['phone', '+79280001122'],
        ['driver', true],
      ]);
      // Clearing comes after the copy, because the older store is the sole holder of the number
      // until the writes have succeeded.
      expect(fakes.legacyStore.callsOf('clear')).toHaveLength(1);
      expect(fakes.legacyStore.data.size).toBe(0);
      expect(await trip.getPhoneNumber()).toBe('+79280001122');
      expect(await trip.getDriverMode()).toBe(true);
    });

    it.each<[string, unknown, boolean]>([
      ['false', false, false],
      ['0', 0, false],
      ['empty', '', false],
      ['true', true, true],
      ['1', 1, true],
    ])('an older driver value %s becomes %s', async (_case, older, driver) => {
      const { fakes } = await started({}, { phone: '+79280001122', driver: older });
      expect(fakes.store.stored('driver')).toBe(driver);
    });

    // The older flag may be a text, so plain truthiness is not enough: 'false' and '0' are
    // non-empty strings and would count as true. Any other non-empty text, such as 'yes', does
    // count as true.
    it.each<[unknown, boolean]>([
      [false, false],
      [0, false],
      ['', false],
      ['false', false],
      ['0', false],
      [undefined, false],
      [null, false],
      [true, true],
      [1, true],
      ['true', true],
      ['1', true],
      ['yes', true],
    ])('reads the older driver flag %j as %s', (older, driver) => {
      expect(legacyDriverFlag(older)).toBe(driver);
    });

    // The missing driver value is written as an explicit false, so the new store holds both keys
    // after a migration and the older one can be cleared.
    it('a phone without a driver value copies the phone and driver false', async () => {
      const { fakes } = await started({}, { phone: '+79280001122' });
      expect(fakes.store.stored('phone')).toBe('+79280001122');
      expect(fakes.store.stored('driver')).toBe(false);
      expect(fakes.legacyStore.callsOf('clear')).toHaveLength(1);
    });

    it('without a phone nothing is copied, the driver value is not even read, and nothing is cleared', async () => {
      const { fakes, trip } = await started({}, { driver: true });
      // The phone decides whether there is anything to migrate, so it is read first, and without
      // it the migration stops there. The driver value then stays where it was.
      expect(fakes.legacyStore.callsOf('getItem')).toEqual([['phone']]);
      expect(fakes.store.callsOf('set')).toEqual([]);
      expect(fakes.legacyStore.callsOf('clear')).toEqual([]);
      expect(fakes.legacyStore.data.get('driver')).toBe(true);
      expect(trip.driverMode).toBe(false);
    });

    it('a failed copy keeps the older store for the next start and still announces readiness', async () => {
      const s = setup({}, { phone: '+79280001122', driver: true });
      // Fails the first write of the migration. Readiness must come regardless, or everything that
      // waits for it would hang, and the uncleared older store lets the next start try the copy
      // again.
      s.fakes.store.failNextSet();
      const ready = values(s.trip.isReady$);
      s.fakes.deviceReady.fireReady();
      await flush();
      expect(ready).toEqual([false, true]);
      expect(s.fakes.legacyStore.callsOf('clear')).toEqual([]);
      expect(s.fakes.legacyStore.data.get('phone')).toBe('+79280001122');
    });
  });

  describe('a device store that cannot be opened', () => {
    it('keeps everything in memory, logs it once and still becomes ready', async () => {
      const s = setup({}, { phone: '+79280001122', driver: true });
      // Creation itself fails here, not a single read or write. The store then has to serve the
      // getters, the trip and the queue from memory for the rest of the run.
      s.fakes.store.failNextCreate();
      const ready = values(s.trip.isReady$);
      s.fakes.deviceReady.fireReady();
      await flush();

      expect(ready).toEqual([false, true]);
      const unavailable = log.mock.calls.filter(([text]) => String(text).startsWith('device store unavailable'));
      expect(unavailable).toHaveLength(1);
      // The number lives only as long as the app: the older store keeps it for the next start.
      expect(s.fakes.legacyStore.callsOf('clear')).toEqual([]);
      expect(await s.trip.getPhoneNumber()).toBe('+79280001122');

      s.trip.driverMode = true;
      s.trip.setInitData(order(), user());
      await s.trip.clearInitData(true);
      // The queue still accepts the ended trip and the trip is cleared as usual, although nothing
      // reaches the device store. The sum is 0 because setInitData reset the price and no distance
      // was driven.
      expect(await s.trip.getCompletedOrdersDb()).toEqual([{ orderId: 'order-1', sum: 0 }]);
      expect(s.trip.order).toBeUndefined();
      expect(s.fakes.store.callsOf('set')).toEqual([]);
    });
  });

  describe('the local trip', () => {
    it('setInitData keeps the given records, sets and publishes them before returning, then stores them', async () => {
      const { fakes, trip } = await started();
      const events: string[] = [];
      trip.order$.subscribe((value) => value && events.push(`order$ ${value.price}`));
      trip.userInfo$.subscribe((value) => value && events.push(`userInfo$ ${value.status}`));
      // Drops what subscribing alone delivered, such as the initial WaitData record, so that only
      // the publications made by setInitData remain.
      events.length = 0;
      const local = order({ price: 350 });
      const localUser = user({ isPaused: true });

      trip.setInitData(local, localUser);

      expect(trip.order).toBe(local);
      expect(trip.userInfo).toBe(localUser);
      expect(local.price).toBe(0);
      expect(localUser.isPaused).toBe(false);
      // Checked without awaiting anything: a subscriber already sees the reset price and the new
      // status while setInitData is still running. The order goes out before the user record, and
      // the writes follow in the same sequence.
      expect(events).toEqual(['order$ 0', 'userInfo$ GoingToClient']);
      expect(fakes.store.callsOf('set')).toEqual([]);
      await flush();
      expect(fakes.store.callsOf('set')).toEqual([
        ['order', { ...local, price: 0 }],
        ['userData', { ...localUser, isPaused: false }],
      ]);
    });

    it('sendWaitClient publishes the waiting status at once and stores both records', async () => {
      const { fakes, trip } = await withTrip();
      const users = values(trip.userInfo$);
      // The calls of the trip's start are already recorded, so their number marks where this
      // step's own calls begin.
      const before = fakes.store.calls.length;
      trip.sendWaitClient();
      expect(users.at(-1)?.status).toBe('WaitClient');
      await flush();
      expect(fakes.store.calls.slice(before).map((call) => call.args[0])).toEqual(['order', 'userData']);
      expect(fakes.store.stored('userData')).toMatchObject({ status: 'WaitClient' });
    });

    it('pickUpClient adds the boarding fee and publishes only once both records are stored', async () => {
      const { fakes, trip, local } = await withTrip();
      trip.sendWaitClient();
      await flush();
      const orders = values(trip.order$);
      // The record is published by reference: note the status each publication showed.
      const users: (string | undefined)[] = [];
      trip.userInfo$.subscribe((value) => users.push(value?.status));
      // From here the store leaves its answers pending. The fields must change at once while the
      // streams stay silent, which separates the change in memory from its publication.
      fakes.store.hold();

      const done = trip.pickUpClient();
      // The price was reset to 0 at the start, and the default tariff has a boarding fee of 40: 0
      // + 40 = 40.
      expect(local.price).toBe(40);
      expect(trip.userInfo?.status).toBe('WithClient');
      await flush();
      // The single entry is the value replayed on subscribing, so nothing was published while the
      // writes were pending.
      expect(orders).toHaveLength(1);
      expect(users).toEqual(['WaitClient']);

      fakes.store.release();
      await done;
      expect(orders).toHaveLength(2);
      expect(users).toEqual(['WaitClient', 'WithClient']);
      expect(fakes.store.stored('order')).toMatchObject({ price: 40 });
      expect(fakes.store.stored('userData')).toMatchObject({ status: 'WithClient' });
    });

    it('changedPause marks both records, stamps the pause start with the device time and stores them', async () => {
      const { fakes, trip, local, localUser } = await withTrip();
      vi.setSystemTime(new Date('2024-05-01T12:30:15.000Z'));
      trip.changedPause(true);
      expect(local.isPaused).toBe(true);
      expect(local.pauseTime).toBe('2024-05-01T12:30:15.000Z');
      expect(localUser.isPaused).toBe(true);
      await flush();
      expect(fakes.store.stored('order')).toMatchObject({ isPaused: true, pauseTime: '2024-05-01T12:30:15.000Z' });
      expect(fakes.store.stored('userData')).toMatchObject({ isPaused: true });

      // The resumed pause joins the ended ones, so its charge stands still from now on, whether or not a push follows.
      vi.setSystemTime(new Date('2024-05-01T12:31:40.200Z'));
      trip.changedPause(false);
      expect(local.isPaused).toBe(false);
      expect(local.pauseTime).toBeUndefined();
      // From 12:30:15.000 to 12:31:40.200 are 85.2 s, and a started second counts as a whole one:
      // 86. Clearing pauseTime along with this matters, because a start left behind would be
      // charged a second time on top of the ended duration.
      expect(local.pauseDuration).toBe(86);
      expect(localUser.isPaused).toBe(false);
    });

    it('setIsFixedOrder stores the order before it publishes', async () => {
      const { fakes, trip } = await withTrip();
      const orders = values(trip.order$);
      fakes.store.hold();
      const done = trip.setIsFixedOrder(true);
      expect(trip.order?.isFixed).toBe(true);
      await flush();
      expect(orders).toHaveLength(1);
      fakes.store.release();
      await done;
      expect(orders).toHaveLength(2);
      expect(fakes.store.stored('order')).toMatchObject({ isFixed: true });
    });

    // Pages may call these steps when no trip exists, for instance after it has ended. They must
    // settle without an error and must not store an empty record that the next start would read.
    it('trip steps without a local trip change nothing', async () => {
      const { fakes, trip } = await started();
      const orders = values(trip.order$);
      await trip.sendWaitClient();
      await trip.pickUpClient();
      await trip.changedPause(true);
      await trip.setIsFixedOrder(true);
      await trip.clearInitData();
      expect(orders).toEqual([undefined]);
      expect(fakes.store.callsOf('set')).toEqual([]);
    });

    it('clearInitData without the flag clears and publishes at once and queues nothing', async () => {
      const { fakes, trip } = await withTrip();
      const orders = values(trip.order$);
      const users = values(trip.userInfo$);
      trip.clearInitData();
      expect(trip.order).toBeUndefined();
      expect(trip.userInfo).toBeUndefined();
      expect(orders.at(-1)).toBeUndefined();
      expect(users.at(-1)).toBeUndefined();
      await flush();
      // Both keys are removed rather than overwritten with empty values, so the next start finds
      // no trip to restore.
      expect(keysOf(fakes, 'remove')).toEqual(['order', 'userData']);
      expect(fakes.store.stored('order')).toBeUndefined();
      expect(await trip.getCompletedOrdersDb()).toBeNull();
    });
  });

  describe('the completed-trips queue', () => {
    // The entry has to be stored before the trip is dropped. In the other order, an app that stops
    // between the two steps would keep neither the trip nor its sum.
    it('clearInitData(true) stores the entry under the Cyrillic key before it clears the trip', async () => {
      const { fakes, trip, local } = await withTrip();
      local.price = 187.4;
      local.pricePause = 9;
      local.waitClientPrice = 6;
      local.isFixed = true;
      local.fixedPrice = 300;
      fakes.store.hold();

      const done = trip.clearInitData(true);
      await flush();
      expect(trip.order).toBe(local);
      expect(fakes.store.stored(QUEUE_KEY)).toBeUndefined();

      fakes.store.release();
      await done;
      // The sum is the price plus the pause charge: 187.4 + 9 = 196.4. The waiting charge of 6 and
      // the fixed price of 300 are set on the record to show that neither enters it.
      expect(fakes.store.stored(QUEUE_KEY)).toEqual([{ orderId: 'order-1', sum: 196.4 }]);
      expect(fakes.store.stored('completedOrders')).toBeUndefined();
      // The Cyrillic and the Latin letter look the same on screen, so a retyped key would pass
      // unnoticed. The code point check catches that; with a Latin first letter, queues already on
      // devices would no longer be found.
      expect(QUEUE_KEY.codePointAt(0)).toBe(0x441);
      expect(StorageKey.completedOrders).toBe(QUEUE_KEY);
      expect(trip.order).toBeUndefined();
      const position = (method: string, key: string) =>
        fakes.store.calls.findIndex((call) => call.method === method && call.args[0] === key);
      // Compares the positions of the first matching calls in the common call log, which proves
      // the order even though both have finished by now.
      expect(position('set', QUEUE_KEY)).toBeLessThan(position('remove', 'order'));
    });

    it('tells of each entry put into the queue, as soon as it is there', async () => {
      const { fakes, trip } = await withTrip();
      const added = values(trip.completedOrderAdded$);
      fakes.store.hold();
      void trip.clearInitData(true);
      // The write is still held, so the announcement follows the entry in memory, not its storage.
      // The stream replays no starting value, so each item in the list stands for one queued
      // entry.
      expect(added).toHaveLength(1);
      fakes.store.release();
      expect(await trip.getCompletedOrdersDb()).toEqual([{ orderId: 'order-1', sum: 0 }]);
      void trip.clearInitData();
      // Ending a trip without the flag queues nothing and must therefore stay silent as well.
      expect(added).toHaveLength(1);
    });

    it('appends to an entry still queued from an unreachable server', async () => {
      const { fakes, trip } = await withTrip({ [QUEUE_KEY]: [{ orderId: 'order-0', sum: 55 }] });
      await trip.clearInitData(true);
      expect(fakes.store.stored(QUEUE_KEY)).toEqual([
        { orderId: 'order-0', sum: 55 },
        { orderId: 'order-1', sum: 0 },
      ]);
    });

    // While the first ending waits for storage, the trip is dropped and another one begins. Once
    // the write is done, the first ending may clear only the trip it queued; clearing whatever is
    // current would delete order-2.
    it('a trip started while the entry is being stored is not wiped', async () => {
      const { fakes, trip } = await withTrip();
      fakes.store.hold();
      const done = trip.clearInitData(true);
      trip.clearInitData();
      const next = order({ _id: 'order-2' });
      trip.setInitData(next, user());
      fakes.store.release();
      await done;
      await flush();

      expect(trip.order).toBe(next);
      expect(fakes.store.stored('order')).toMatchObject({ _id: 'order-2' });
      expect(fakes.store.stored(QUEUE_KEY)).toEqual([{ orderId: 'order-1', sum: 0 }]);
    });

    // A second tap can end the trip while the first ending is still waiting. Both calls must share
    // one entry, or the same ride would be sent with its sum twice.
    it('queues a trip once when it is ended again while its entry is being stored', async () => {
      const { fakes, trip, local } = await withTrip();
      local.price = 187;
      fakes.store.hold();
      const first = trip.clearInitData(true);
      const again = trip.clearInitData(true);
      fakes.store.release();
      // The second caller goes on only once the trip has ended, as the first does.
      await again;
      expect(trip.order).toBeUndefined();
      await first;
      await flush();

      expect(fakes.store.stored(QUEUE_KEY)).toEqual([{ orderId: 'order-1', sum: 187 }]);
      expect(await trip.getCompletedOrdersDb()).toEqual([{ orderId: 'order-1', sum: 187 }]);
    });

    it('a failed write keeps the entry in memory, holds the trip and writes again', async () => {
      const { fakes, trip } = await withTrip();
      fakes.store.failNextSet();
      let cleared = false;
      void trip.clearInitData(true).then(() => (cleared = true));
      await flush();

      // The promise stays open while the entry exists in memory alone. Whoever awaits it may rely
      // on the trip being stored, so a failed write must neither settle it nor drop the trip.
      expect(cleared).toBe(false);
      expect(trip.order?._id).toBe('order-1');
      expect(fakes.store.stored(QUEUE_KEY)).toBeUndefined();
      expect(await trip.getCompletedOrdersDb()).toEqual([{ orderId: 'order-1', sum: 0 }]);

      // Advances to the retry. It writes the entry still held in memory, after which the ending
      // that was waiting goes on to clear the trip.
      await vi.advanceTimersByTimeAsync(QUEUE_RETRY_MS);
      await flush();
      expect(fakes.store.stored(QUEUE_KEY)).toEqual([{ orderId: 'order-1', sum: 0 }]);
      expect(cleared).toBe(true);
      expect(trip.order).toBeUndefined();
      expect(fakes.store.stored('order')).toBeUndefined();
    });

    it('setCompletedOrder answers false on a failed write and true once stored', async () => {
      const { fakes, trip } = await withTrip();
      fakes.store.failNextSet();
      expect(await trip.setCompletedOrder()).toBe(false);
      expect(await trip.setCompletedOrder()).toBe(true);
      // Called directly, this method does not look for duplicates. The first entry stayed in
      // memory when its write failed, so the second call writes both.
      expect(fakes.store.stored(QUEUE_KEY)).toEqual([
        { orderId: 'order-1', sum: 0 },
        { orderId: 'order-1', sum: 0 },
      ]);
    });

    // Sending takes time, and another trip may end meanwhile. Removal therefore goes by the list
    // that was sent and not by the present content of the queue, which would lose order-1 unsent.
    it('removes only the entries that were sent, so one added meanwhile stays', async () => {
      const { fakes, trip } = await withTrip({ [QUEUE_KEY]: [{ orderId: 'order-0', sum: 55 }] });
      const sent = await trip.getCompletedOrdersDb();
      await trip.clearInitData(true);

      expect(await trip.removeComletedOrders(sent!)).toBe(true);
      expect(fakes.store.stored(QUEUE_KEY)).toEqual([{ orderId: 'order-1', sum: 0 }]);
      expect(await trip.getCompletedOrdersDb()).toEqual([{ orderId: 'order-1', sum: 0 }]);

      expect(await trip.removeComletedOrders([{ orderId: 'order-1', sum: 0 }])).toBe(true);
      // When the last entry goes, the key itself is removed instead of an empty list being stored,
      // and the getter answers null rather than an empty array.
      expect(fakes.store.stored(QUEUE_KEY)).toBeUndefined();
      expect(keysOf(fakes, 'remove')).toContain(QUEUE_KEY);
      expect(await trip.getCompletedOrdersDb()).toBeNull();
    });

    it('without a list removes the whole queue', async () => {
      const { fakes, trip } = await started({
        [QUEUE_KEY]: [
          { orderId: 'a', sum: 1 },
          { orderId: 'b', sum: 2 },
        ],
      });
      expect(await trip.removeComletedOrders()).toBe(true);
      expect(fakes.store.stored(QUEUE_KEY)).toBeUndefined();
      expect(await trip.getCompletedOrdersDb()).toBeNull();
    });

    it('never overwrites a stored queue it could not read', async () => {
      const { fakes, trip } = await withTrip({ [QUEUE_KEY]: [{ orderId: 'order-0', sum: 55 }] });
      // The queue is read from the device only when it is first needed, so this failure hits that
      // read. An unreadable queue must not pass for an empty one: writing the new entry alone
      // would wipe order-0.
      fakes.store.failNextGet();
      expect(await trip.setCompletedOrder()).toBe(false);
      expect(fakes.store.stored(QUEUE_KEY)).toEqual([{ orderId: 'order-0', sum: 55 }]);

      await vi.advanceTimersByTimeAsync(QUEUE_RETRY_MS);
      await flush();
      // The retry reads again, puts the stored entries first and adds the new one behind them, so
      // the older trip keeps its place.
      expect(fakes.store.stored(QUEUE_KEY)).toEqual([
        { orderId: 'order-0', sum: 55 },
        { orderId: 'order-1', sum: 0 },
      ]);
    });
  });

  describe('taximeter', () => {
    // Brings the trip to the point where distance is charged: the client is aboard and the
    // boarding fee is in the price. The tariff has to be set before the pick-up, because that step
    // adds its fee.
    async function carrying(tariff?: Tariff): Promise<Setup & { local: Order }> {
      const s = await withTrip();
      if (tariff) s.trip.setTarrifs(tariff);
      await s.trip.pickUpClient();
      return s;
    }

    // The price is the boarding fee plus the rate for the distance beyond the free part, rounded
    // up. 2.35 km give 40 + 35.25 = 75.25, so 76; 4.9 km with 0.3 free give 40 + 4.6 × 15 = 109;
    // 0.2 km lie within the free part and cost only the fee.
    it.each<[string, Tariff | undefined, number, number]>([
      ['the first fix after pick-up', undefined, 0.01, 41],
      ['2.35 km at the default rates', undefined, 2.35, 76],
      ['4.9 km with 0.3 free km at 15 per km', { sit: 40, move: 15, wait: 3, waitTime: 3, freeDist: 0.3 }, 4.9, 109],
      ['a distance below the free distance', { sit: 40, move: 15, wait: 3, waitTime: 3, freeDist: 0.3 }, 0.2, 40],
    ])('prices each published trip distance: %s', async (_case, tariff, km, price) => {
      const { fakes, trip, gps, local } = await carrying(tariff);
      const orders = values(trip.order$);
      const writes = keysOf(fakes, 'set').length;
      gps.distance = km;
      // Setting the distance field alone publishes nothing; this call sends it out, and the trip
      // store reprices the order in response.
      gps.setDistance();
      expect(local.distance).toBe(km);
      expect(local.price).toBe(price);
      expect(orders).toHaveLength(2);
      await flush();
      // A fix stores only the order. The user record does not change with the distance, so writing
      // it each time would be wasted work.
      expect(keysOf(fakes, 'set').slice(writes)).toEqual(['order']);
      expect(fakes.store.stored('order')).toMatchObject({ distance: km, price });
    });

    // The distance stream starts at 0, so a 0 says nothing about a drive. Taking it would cause a
    // publication and a write without any movement.
    it('ignores a published distance of 0', async () => {
      const { fakes, trip, gps, local } = await carrying();
      const orders = values(trip.order$);
      const writes = fakes.store.calls.length;
      gps.distance = 0;
      gps.setDistance();
      expect(local.price).toBe(40);
      expect(orders).toHaveLength(1);
      await flush();
      expect(fakes.store.calls.length).toBe(writes);
    });

    it('gives a tariff without a free distance a free distance of 0', async () => {
      const { trip, gps, local } = await carrying({ sit: 50, move: 20, wait: 3, waitTime: 3 });
      gps.distance = 1.5;
      gps.setDistance();
      expect(trip.tarrif.freeDist).toBe(0);
      // 50 + 1.5 × 20 = 80. Without the default of 0 for the free distance, the subtraction would
      // give NaN and spoil the price.
      expect(local.price).toBe(80);
    });

    it('does nothing without a local trip', async () => {
      const { fakes, trip, gps } = await started();
      gps.distance = 3;
      gps.setDistance();
      await flush();
      expect(trip.order).toBeUndefined();
      expect(fakes.store.callsOf('set')).toEqual([]);
    });

    describe('waiting and pause prices', () => {
      const pushed: Tariff = { sit: 40, move: 15, wait: 5, waitTime: 2 };

      // Waiting lasts 4 min 20 s, of which 2 min are free; the remaining 2 min 20 s are 3 started
      // minutes at 5, so 15. The pause of 125 s has no free part and also makes 3 started minutes,
      // so 15.
      it('charge the started minutes beyond the free waiting, at the pushed rates', async () => {
        const { fakes, trip, local } = await withTrip();
        const orders = values(trip.order$);
        const server = order({
          waitClientStartTime: '2024-05-01T11:50:00.000Z',
          pickUpClientTime: '2024-05-01T11:54:20.000Z',
          pauseDuration: 125,
        });
        trip.setPausePrice(server, pushed);
        expect(local.waitClientPrice).toBe(15);
        expect(local.pricePause).toBe(15);
        expect(local.pauseDuration).toBe(125);
        // One push changes both charges and the pause duration but leads to a single publication
        // after the replayed value.
        expect(orders).toHaveLength(2);
        await flush();
        expect(fakes.store.stored('order')).toMatchObject({ waitClientPrice: 15, pricePause: 15, pauseDuration: 125 });
      });

      it('use the stored tariff when the push carries none', async () => {
        const { trip, local } = await withTrip();
        trip.setTarrifs({ sit: 40, move: 15, wait: 4, waitTime: 1 });
        trip.setPausePrice(order({ waitClientStartTime: '2024-05-01T11:57:30.000Z' }));
        // From 11:57:30 to 12:00:00 are 2.5 min; less 1 free minute leaves 1.5, so 2 started
        // minutes at 4 make 8.
        expect(local.waitClientPrice).toBe(8);
      });

      // Without a pick-up time the waiting is still open, and the device clock stands in for its
      // end. At 12:04:01 the time beyond 2 free minutes is 2 min 1 s, hence 3 started minutes at
      // 5.
      it('while waiting still runs, grow with the device clock at each push', async () => {
        const { trip, local } = await withTrip();
        const server = order({ waitClientStartTime: '2024-05-01T12:00:00.000Z' });
        trip.setPausePrice(server, pushed);
        expect(local.waitClientPrice).toBe(0);
        vi.setSystemTime(new Date('2024-05-01T12:04:01.000Z'));
        trip.setPausePrice(server, pushed);
        expect(local.waitClientPrice).toBe(15);
      });

      it('count a running pause only from 10 s on', async () => {
        const { trip, local } = await withTrip();
        // This pause has run for 9.9 s and is not counted yet; the next one has run for 10.2 s and
        // costs a full started minute.
        trip.setPausePrice(order({ pauseDuration: 0, pauseTime: '2024-05-01T11:59:50.100Z' }), pushed);
        expect(local.pricePause).toBe(0);
        trip.setPausePrice(order({ pauseDuration: 0, pauseTime: '2024-05-01T11:59:49.800Z' }), pushed);
        expect(local.pricePause).toBe(5);
      });

      // Charges are worked out anew from the server's times at every push and never added to the
      // old ones, so earlier amounts of 12 and 9 must not linger.
      it('drop to 0 when the server order has no waiting and no pause', async () => {
        const { trip, local } = await withTrip();
        local.waitClientPrice = 12;
        local.pricePause = 9;
        trip.setPausePrice(order({ pauseDuration: 0 }), pushed);
        expect(local.waitClientPrice).toBe(0);
        expect(local.pricePause).toBe(0);
      });

      it.each<[string, (s: Setup) => void]>([
        ['driver mode is off', (s) => (s.trip.driverMode = false)],
        ['no local trip exists', (s) => s.trip.clearInitData()],
      ])('change and publish nothing when %s', async (_case, arrange) => {
        const s = await withTrip();
        // Taken before arrange runs, because one of the cases drops the trip and trip.order is
        // then undefined. The record is still needed to show that it was left untouched.
        const local = s.trip.order!;
        arrange(s);
        const orders = values(s.trip.order$);
        s.trip.setPausePrice(order({ pauseDuration: 600 }), pushed);
        expect(local.pricePause).toBeUndefined();
        expect(orders).toHaveLength(1);
      });
    });
  });

  describe('running charges between pushes', () => {
    const arrived = '2024-05-01T12:00:00.000Z';

    /** A trip whose server times arrived with one push, at the stored default tariff (wait 3, 3 free minutes). */
    async function pushed(times: Partial<Order>): Promise<Setup & { local: Order }> {
      const s = await withTrip();
      // No tariff is passed, so the charges use the stored one. The pushed order shares the local
      // identifier, without which its times would be ignored.
      s.trip.setPausePrice(order(times));
      return { ...s, local: s.trip.order! };
    }

    // The free 3 minutes are used up exactly at 12:03:00, so the charge is still 0. One tick later
    // the first paid minute has started (3), and another 60 s on the second one has (6).
    it('the waiting charge grows every second with the device clock while the driver waits, and is stored', async () => {
      const { fakes, trip, local } = await pushed({ waitClientStartTime: arrived });
      const orders = values(trip.order$);
      await vi.advanceTimersByTimeAsync(3 * 60_000);
      expect(local.waitClientPrice).toBe(0);
      await vi.advanceTimersByTimeAsync(CHARGES_TICK_MS);
      expect(local.waitClientPrice).toBe(3);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(local.waitClientPrice).toBe(6);
      // Published when the charge changes, not at every tick.
      expect(orders).toHaveLength(3);
      expect(fakes.store.stored('order')).toMatchObject({ waitClientPrice: 6, waitClientStartTime: arrived });
    });

    it('a running pause is charged without a push, and a trip ended during it queues the charge', async () => {
      const { fakes, trip, local } = await pushed({ pickUpClientTime: arrived });
      // Stands for a fare already earned by distance, so that the queued sum shows the pause
      // charge being added to it.
      local.price = 100;
      trip.changedPause(true);
      await vi.advanceTimersByTimeAsync(2 * 60_000 + CHARGES_TICK_MS);
      // Two minutes and one tick are 3 started minutes at 3, which makes 9. The trip then ends
      // with the pause still running, and the sum is 100 + 9 = 109.
      expect(local.pricePause).toBe(9);
      await trip.clearInitData(true);
      expect(fakes.store.stored(QUEUE_KEY)).toEqual([{ orderId: 'order-1', sum: 109 }]);
    });

    // A push may leave before the server knows of the pause. Dropping the device's own start in
    // that case would stop the running charge, so it stays until the server names one, which then
    // wins.
    it('keeps the device pause start while paused when a push names none, and takes the server start when it does', async () => {
      const { trip, local } = await pushed({ pickUpClientTime: arrived });
      trip.changedPause(true);
      const deviceStart = local.pauseTime;
      trip.setPausePrice(order({ pickUpClientTime: arrived, pauseDuration: 30 }));
      expect(local.pauseTime).toBe(deviceStart);
      trip.setPausePrice(order({ pickUpClientTime: arrived, pauseDuration: 30, pauseTime: '2024-05-01T11:59:58.000Z' }));
      expect(local.pauseTime).toBe('2024-05-01T11:59:58.000Z');
      // The 30 s of ended pauses fall within the first started minute, and so they would with the
      // 2 s of the running one added: 1 × 3 = 3.
      expect(local.pricePause).toBe(3);
    });

    it('refreshCharges works the charges out at once, for a report that goes out between two ticks', async () => {
      const { trip, local } = await pushed({ waitClientStartTime: arrived });
      // Moves the clock without firing timers, so the new charge can come only from
      // refreshCharges: 4.5 min less 3 free ones leave 1.5, thus 2 started minutes at 3.
      vi.setSystemTime(new Date('2024-05-01T12:04:30.000Z'));
      trip.refreshCharges();
      expect(local.waitClientPrice).toBe(6);
    });

    // A push can concern another order. Its waiting since 11:00 and its pause of 600 s would put a
    // heavy charge on this client, so the identifiers have to match.
    it('takes no times from another order', async () => {
      const { trip, local } = await pushed({ waitClientStartTime: arrived });
      trip.setPausePrice(order({ _id: 'order-2', waitClientStartTime: '2024-05-01T11:00:00.000Z', pauseDuration: 600 }));
      expect(local.waitClientStartTime).toBe(arrived);
      expect(local.pauseDuration).toBeUndefined();
    });

    it('stop with the trip', async () => {
      const { trip, local } = await pushed({ waitClientStartTime: arrived });
      await trip.clearInitData();
      // The test still holds the record after the trip is gone. A tick left running would have
      // charged 7 minutes beyond the free ones by now, that is 21.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(local.waitClientPrice).toBe(0);
    });

    it('come back after a restart from the stored times and the stored tariff', async () => {
      const first = await withTrip();
      first.trip.setTarrifs({ sit: 40, move: 15, wait: 5, waitTime: 1 });
      first.trip.setPausePrice(order({ waitClientStartTime: arrived }));
      await flush();
      // Read before the reset, while the first fakes are at hand. The second start gets its own
      // platform and knows the trip only through these three values.
      const stored = { order: first.fakes.store.stored('order'), userData: first.fakes.store.stored('userData'), tarrif: first.fakes.store.stored('tarrif') };
      // Discards the injector with the first store in it. Without this step, inject would hand
      // back the running instance and no restart would take place.
      TestBed.resetTestingModule();

      vi.setSystemTime(new Date('2024-05-01T12:03:30.000Z'));
      const { trip } = await started({ ...stored, driver: true });
      await vi.advanceTimersByTimeAsync(CHARGES_TICK_MS);
      // At 12:03:30 and one tick the wait beyond the 1 free minute is 2 min 31 s, so 3 started
      // minutes at the stored rate of 5. The driver flag is seeded because driver mode does not
      // come back with the trip.
      expect(trip.order?.waitClientPrice).toBe(15);
    });
  });

  describe('restart', () => {
    // The price fits the distance at the default tariff: 40 + 2.5 × 15 = 77.5, rounded up to 78.
    const storedTrip = order({ distance: 2.5, price: 78, isPaused: false });

    it('restores a trip under way, its distance without publishing it, and sets the odometer back', async () => {
      const s = setup({ order: storedTrip, userData: user({ status: 'WithClient' }) });
      const distances = values(s.gps.distance$);
      const orders = values(s.trip.order$);
      s.fakes.deviceReady.fireReady();
      await flush();

      expect(s.trip.order).toEqual(storedTrip);
      expect(orders.at(-1)).toBe(s.trip.order);
      expect(s.trip.userInfo?.status).toBe('WithClient');
      expect(s.gps.distance).toBe(2.5);
      // The distance goes back into GpsStore without being sent out. Publishing it would reprice
      // and rewrite the order during start-up.
      expect(distances).toEqual([0]);
      // The odometer is set in thousandths of the trip's unit, so 2.5 km become 2500. New fixes
      // then continue the restored trip instead of starting again from 0.
      expect(s.fakes.location.callsOf('setOdometer')).toEqual([[2500]]);

      s.gps.distance = 2.6;
      s.gps.setDistance();
      // Worked out from the whole distance, not added to the stored price: 40 + 2.6 × 15 = 79.
      expect(s.trip.order?.price).toBe(79);
    });

    // Before the pick-up no client is being carried, so the metered distance has not begun and the
    // odometer need not continue from it.
    it('leaves the odometer alone for a trip that has not picked up yet', async () => {
      const { fakes, gps } = await started({ order: storedTrip, userData: user({ status: 'WaitClient' }) });
      expect(gps.distance).toBe(2.5);
      expect(fakes.location.callsOf('setOdometer')).toEqual([]);
    });

    it('restores the stored tariff for the taximeter', async () => {
      const { trip } = await started({ tarrif: { sit: 60, move: 20, wait: 4, waitTime: 2, freeDist: 1 } });
      expect(trip.tarrif).toEqual({ sit: 60, move: 20, wait: 4, waitTime: 2, freeDist: 1 });
    });

    it('never lets a slow start-up read bring back older values over newer ones', async () => {
      const s = setup({
        order: storedTrip,
        userData: user({ status: 'WithClient' }),
        dark: false,
        tarrif: { sit: 1, move: 1, wait: 1, waitTime: 1 },
      });
      // Holds the store as soon as readiness is announced, so the start-up reads are still open
      // while the newer values below arrive.
      s.trip.isReady$.subscribe((ready) => ready && s.fakes.store.hold());
      s.fakes.deviceReady.fireReady();
      await flush();
      const fresh = order({ _id: 'order-9' });
      s.trip.setInitData(fresh, user());
      s.trip.setDark(true);
      s.trip.setTarrifs({ sit: 45, move: 16, wait: 3, waitTime: 3 });
      // Now the old values are answered. Each one has to be dropped if its field was set in the
      // meantime; even the odometer stays untouched, because the stored trip it belonged to has
      // been replaced.
      s.fakes.store.release();
      await flush();

      expect(s.trip.order).toBe(fresh);
      expect(s.trip.userInfo?.status).toBe('GoingToClient');
      expect(s.trip.dark).toBe(true);
      expect(s.trip.tarrif.sit).toBe(45);
      expect(s.fakes.location.callsOf('setOdometer')).toEqual([]);
    });
  });

  describe('bad stored values', () => {
    // Stored values are checked before use, in their text form as well as in their parsed one. An
    // order needs both its identifier and its pickup place, and a record that fails the check is
    // treated as absent, so start-up goes on with the defaults.
    it.each<[string, Record<string, unknown>]>([
      ['corrupt JSON text', { order: '{"_id":', userData: '{status', tarrif: 'x', dark: 'maybe', [QUEUE_KEY]: '[{' }],
      [
        'wrong shapes',
        {
          order: [1, 2],
          userData: { status: 5 },
          tarrif: { sit: 'x', move: 15, wait: 3, waitTime: 3 },
          dark: 1,
          [QUEUE_KEY]: { orderId: 'a' },
        },
      ],
      ['an order without identifier', { order: { price: 10 }, userData: 'null', tarrif: null, [QUEUE_KEY]: 17 }],
      ['an order without its pickup', { order: { _id: 'order-1', price: 10 } }],
    ])('%s: defaults apply and nothing escapes', async (_case, stored) => {
      const { trip } = await started(stored);
      expect(trip.order).toBeUndefined();
      expect(trip.userInfo).toBeUndefined();
      expect(trip.tarrif).toEqual({ sit: 40, wait: 3, move: 15, waitTime: 3, freeDist: 0 });
      expect(trip.dark).toBe(false);
      expect(await trip.getCompletedOrdersDb()).toBeNull();
    });

    // Each record is judged on its own, and so is each queue entry. A sum stored as text is
    // accepted when it reads as a number, so '12.5' becomes 12.5, while 'NaN', the numeric
    // identifier and the null entry are dropped.
    it('a damaged user record does not cost the trip, and damaged queue entries do not cost the good ones', async () => {
      const { trip } = await started({
        order: JSON.stringify(order({ distance: 1 })),
        userData: '{broken',
        [QUEUE_KEY]: [
          { orderId: 'a', sum: 10 },
          { orderId: 5, sum: 1 },
          null,
          { orderId: 'b', sum: '12.5' },
          { orderId: 'c', sum: 'NaN' },
        ],
      });
      expect(trip.order?._id).toBe('order-1');
      expect(await trip.getCompletedOrdersDb()).toEqual([
        { orderId: 'a', sum: 10 },
        { orderId: 'b', sum: 12.5 },
      ]);
    });

    it('a read that fails answers as nothing stored', async () => {
      const s = setup({ phone: '+79281234567' });
      s.fakes.deviceReady.fireReady();
      await flush();
      // Hits the getter's own read, since start-up has finished. The plain error here and the one
      // with code 2 below lead to the same answer, so callers never have to handle a rejected
      // read.
      s.fakes.store.failNextGet();
      expect(await s.trip.getPhoneNumber()).toBe(false);
      s.fakes.store.failNextGet(Object.assign(new Error('missing'), { code: 2 }));
      expect(await s.trip.getFirstEnter()).toBe(false);
    });

    it('garbage handed to setInitData, setTarrifs and the free-rides sum changes nothing', async () => {
      const { fakes, trip } = await started();
      trip.setInitData(undefined as unknown as Order, user());
      trip.setTarrifs({ sit: 40 } as Tariff);
      trip.setFreeOrdersSum(Number.NaN);
      await flush();
      expect(trip.order).toBeUndefined();
      expect(trip.tarrif.sit).toBe(40);
      // This is the telling check for the refused tariff: its fee of 40 equals the default, but
      // its missing rate would have left move undefined.
      expect(trip.tarrif.move).toBe(15);
      expect(trip.freeOrdersSum).toBe(0);
      expect(fakes.store.callsOf('set')).toEqual([]);
    });
  });

  describe('settings', () => {
    // Unlike the other setters, this one passes a failed write on, so that the caller does not
    // take a number for saved when the next start would not find it.
    it('setPhoneNumber settles once stored and fails when it could not be stored', async () => {
      const { fakes, trip } = await started();
      await trip.setPhoneNumber('+79281234567');
      expect(fakes.store.stored('phone')).toBe('+79281234567');
      fakes.store.failNextSet();
      await expect(trip.setPhoneNumber('')).rejects.toThrow();
      expect(fakes.store.stored('phone')).toBe('+79281234567');
    });

    // The two directions differ on purpose of safety for the account state: leaving shows at once,
    // even before the write, while a new number appears in memory and on the stream only after it
    // has been stored.
    it('signs out at once with the empty number, and a verified one signs in only once it is stored', async () => {
      const { fakes, trip } = await started({ phone: '+79281234567' });
      const phones = values(trip.phone$);
      expect(await trip.getPhoneNumber()).toBe('+79281234567');

      void trip.setPhoneNumber('');
      expect([trip.mobileInfo, phones.at(-1)]).toEqual(['', '']);

      fakes.store.hold();
      const storing = trip.setPhoneNumber('+79001112233');
      await flush();
      expect([trip.mobileInfo, phones.at(-1)]).toEqual(['', '']);
      fakes.store.release();
      await storing;
      expect([trip.mobileInfo, phones.at(-1)]).toEqual(['+79001112233', '+79001112233']);
      // The leading null is the value before any number has been read. The stored number shows up
      // only when getPhoneNumber is called, not during start-up.
      expect(phones).toEqual([null, '+79281234567', '', '+79001112233']);
    });

    // Null and the empty text count as answers, so a caller waiting for the push service can go on
    // without a token. Neither becomes the token, and an empty one does not erase the token
    // already held.
    it('takes the push service answer: a token is kept, and any answer is one', async () => {
      const { trip } = await started();
      const answered = values(trip.tokenAnswered$);
      trip.takePushToken(null);
      expect(trip.token).toBeUndefined();
      trip.takePushToken('push-1');
      trip.takePushToken('');
      expect(trip.token).toBe('push-1');
      expect(answered).toEqual([false, true, true, true]);
    });

    it('the other setters swallow a failed write', async () => {
      const { fakes, trip } = await started();
      // The failure is used up by setDriverMode, which settles normally all the same;
      // setFirstEnter afterwards writes as usual.
      fakes.store.failNextSet();
      await expect(trip.setDriverMode(true)).resolves.toBeUndefined();
      await trip.setFirstEnter(true);
      expect(await trip.getFirstEnter()).toBe(true);
    });

    it('setDark publishes at once and stores', async () => {
      const { fakes, trip } = await started();
      const dark = values(trip.dark$);
      trip.setDark(true);
      expect(dark).toEqual([false, true]);
      await flush();
      expect(fakes.store.stored('dark')).toBe(true);
    });

    it('setTarrifs stores the tariff under "tarrif" and publishes nothing', async () => {
      const { fakes, trip } = await withTrip();
      const orders = values(trip.order$);
      await trip.setTarrifs({ sit: 45, move: 16, wait: 3, waitTime: 3 });
      // The tariff is stored as it was given, without a free distance. The 0 for it is filled in
      // on the copy in memory, so a restored tariff needs the same default.
      expect(fakes.store.stored('tarrif')).toEqual({ sit: 45, move: 16, wait: 3, waitTime: 3 });
      expect(orders).toHaveLength(1);
    });

    // The stored 300 is not read back: the sum counts from 0 in every run, and the key receives
    // only what is set or reset afterwards.
    it('stores the free-rides sum and its reset, and starts every run at 0', async () => {
      const { fakes, trip } = await started({ freeOrdersSum: 300 });
      expect(trip.freeOrdersSum).toBe(0);
      await trip.setFreeOrdersSum(120.5);
      expect(fakes.store.stored('freeOrdersSum')).toBe(120.5);
      await trip.resetFreeOrdersSum();
      expect(trip.freeOrdersSum).toBe(0);
      expect(fakes.store.stored('freeOrdersSum')).toBe(0);
    });
  });
});
