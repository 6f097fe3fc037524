import { inject, Injectable, OnDestroy } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { DEVICE_READY } from '../platform/device-ready';
import { KEEP_AWAKE } from '../platform/keep-awake';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';
import { LEGACY_KEY_VALUE_STORE, LegacyStoreErrorCode } from '../platform/legacy-key-value-store';
import { CompletedOrdersQueue } from './completed-orders-queue';
import { GpsStore } from './gps-store';
import {
  CompletedOrderEntry,
  DEFAULT_TARIFF,
  Fields,
  isFields,
  isOrderRecord,
  Order,
  Tariff,
  TripDriverStatus,
  UserInfo,
  WAIT_DATA,
  WireTime,
} from './records';
import { computePauseTimeInSeconds, distancePrice, rate, runningCharges } from './taximeter';

/** Keys of the device store. The queue's key begins with the Cyrillic "с" (U+0441): stored data depends on it. */
export const StorageKey = {
  phone: 'phone',
  driver: 'driver',
  firstEnter: 'firstenter',
  dark: 'dark',
  tariff: 'tarrif',
  order: 'order',
  userData: 'userData',
  freeOrdersSum: 'freeOrdersSum',
  freeOrdersPending: 'freeOrdersPending',
  completedOrders: '\u0441ompletedOrders',
} as const;

/** How often the waiting and pause charges of a trip are worked out anew: they grow with the clock. */
export const CHARGES_TICK_MS = 1_000;

/** The server's times of a trip, which the local copy keeps so that its charges can run on between pushes. */
const SERVER_TIMES = ['waitClientStartTime', 'pickUpClientTime', 'pauseDuration'] as const;


/** Older versions may have kept JSON text where a structured value belongs. */
function decoded(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

function asOrder(value: unknown): Order | undefined {
  const row = decoded(value);
  // Every screen of a trip reads the pickup, so a stored order without one is no trip to restore.
  return isOrderRecord(row) && row._id !== '' ? row : undefined;
}

function asUserInfo(value: unknown): UserInfo | undefined {
  const row = decoded(value);
  return isFields(row) && typeof row['status'] === 'string' ? (row as UserInfo) : undefined;
}

/** A tariff whose rates are numbers; a record without them would price the trip at nothing. */
function asTariff(value: unknown): Tariff | undefined {
  const row = decoded(value);
  if (!isFields(row)) return undefined;
  const rates = ['sit', 'move', 'wait', 'waitTime'].every((field) => {
    const rateValue = row[field];
    return typeof rateValue === 'number' && Number.isFinite(rateValue);
  });
  return rates ? ({ ...row } as Tariff) : undefined;
}

function asBoolean(value: unknown): boolean | undefined {
  const flag = decoded(value);
  return typeof flag === 'boolean' ? flag : undefined;
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === LegacyStoreErrorCode.NOT_FOUND;
}

/** Values of the older store's driver flag that mean "off"; it kept texts as well as numbers and booleans. */
const LEGACY_DRIVER_OFF: ReadonlySet<unknown> = new Set([false, 0, '', 'false', '0']);

/** The older store's driver flag: anything present except the "off" values means driver mode. */
export function legacyDriverFlag(value: unknown): boolean {
  return value !== undefined && value !== null && !LEGACY_DRIVER_OFF.has(value);
}

/**
 * Takes the server's times into the local trip. The pause start is the exception: once the server has accepted a
 * pause the device keeps its own start until the server names one, so the running pause is never dropped.
 */
function takeServerTimes(local: Order, server: Order): void {
  for (const field of SERVER_TIMES) {
    if (server[field] === undefined) delete local[field];
    else (local as Fields)[field] = server[field];
  }
  if (server.pauseTime !== undefined) local.pauseTime = server.pauseTime;
  else if (local.isPaused !== true) delete local.pauseTime;
}

/** Stands in when the device gives no store: the trip lives as long as the app runs. */
function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    create: async () => undefined,
    get: async (key) => (data.has(key) ? JSON.parse(data.get(key)!) : null),
    set: async (key, value) => void data.set(key, JSON.stringify(value ?? null)),
    remove: async (key) => void data.delete(key),
  };
}

/**
 * What must outlive a restart (phone number, driver and night mode, the driver's trip, the tariff, the queue of
 * completed trips) and the device taximeter. Operations change their fields and publish before their first
 * storage wait unless they say otherwise; storage failures are logged and never reach the caller.
 */
@Injectable({ providedIn: 'root' })
export class TripStore implements OnDestroy {
  private readonly deviceReady = inject(DEVICE_READY);
  private readonly deviceStore = inject(KEY_VALUE_STORE);
  private readonly legacyStore = inject(LEGACY_KEY_VALUE_STORE);
  private readonly keepAwake = inject(KEEP_AWAKE);
  private readonly gps = inject(GpsStore);

  driverMode = false;
  /** The signed-in phone number: the verified one once it is stored, the empty text after the menu's exit. */
  mobileInfo: string | undefined;
  /** The push token, kept in memory only: each login sends the one known then. */
  token: string | undefined;
  /** The driver's local trip. */
  order: Order | undefined;
  /** The local user record while a trip exists, with the device's own statuses and pause flag. */
  userInfo: UserInfo | undefined;
  tarrif: Tariff = { ...DEFAULT_TARIFF };
  dark = false;
  /** Persisted but never read back: the driver panel asks the server for it. */
  freeOrdersSum = 0;

  private readonly orderSource = new BehaviorSubject<Order | undefined>(undefined);
  private readonly userInfoSource = new BehaviorSubject<UserInfo | undefined>({ status: WAIT_DATA });
  private readonly darkSource = new BehaviorSubject<boolean>(false);
  private readonly isReadySource = new BehaviorSubject<boolean>(false);
  private readonly phoneSource = new BehaviorSubject<string | null>(null);
  private readonly tokenAnsweredSource = new BehaviorSubject<boolean>(false);
  private readonly completedOrderAddedSource = new Subject<void>();

  /** The store's own record, not a copy, so readers always see the latest taximeter fields. */
  readonly order$: Observable<Order | undefined> = this.orderSource.asObservable();
  /** Starts with the placeholder {status "WaitData"}: nothing known yet. */
  readonly userInfo$: Observable<UserInfo | undefined> = this.userInfoSource.asObservable();
  readonly dark$: Observable<boolean> = this.darkSource.asObservable();
  /** True once the store is open, the older store moved over and the stored driver mode applied. */
  readonly isReady$: Observable<boolean> = this.isReadySource.asObservable();
  /** The verified number stored on the device: null until it has been read, the empty text while none is stored. */
  readonly phone$: Observable<string | null> = this.phoneSource.asObservable();
  /** True once the push service has answered the token request, with a token or without one. */
  readonly tokenAnswered$: Observable<boolean> = this.tokenAnsweredSource.asObservable();
  /** One item for each completed trip put into the queue, as soon as it is in the queue. */
  readonly completedOrderAdded$: Observable<void> = this.completedOrderAddedSource.asObservable();

  private store: KeyValueStore = this.deviceStore;
  private markReady!: () => void;
  private readonly whenReady = new Promise<void>((resolve) => (this.markReady = resolve));

  /** Set once a newer value is in memory, so a slow start-up read does not bring back an older one. */
  private tripReplaced = false;
  /** The trip whose completed entry is on its way to the device, and when it is safe there. */
  private ending: { orderId: string; done: Promise<void> } | undefined;
  private tariffReplaced = false;
  private darkReplaced = false;
  private chargesTimer?: ReturnType<typeof setInterval>;

  private readonly queue = new CompletedOrdersQueue({
    read: () => this.read(StorageKey.completedOrders),
    write: async (entries) => {
      await this.whenReady;
      if (entries.length) await this.store.set(StorageKey.completedOrders, entries);
      else await this.store.remove(StorageKey.completedOrders);
    },
  });

  constructor() {
    void this.start();
  }

  ngOnDestroy(): void {
    this.stopCharges();
  }

  // Reading

  /** The stored phone number, also put into mobileInfo; false when none (or the empty text after an exit). */
  async getPhoneNumber(): Promise<string | false> {
    const phone = await this.readSafely(StorageKey.phone);
    if (typeof phone !== 'string' || phone === '') {
      this.phoneSource.next('');
      return false;
    }
    this.mobileInfo = phone;
    this.phoneSource.next(phone);
    return phone;
  }

  /** A stored driver flag switches driver mode on and keeps the screen awake. */
  async getDriverMode(): Promise<boolean> {
    return this.applyDriverFlag(await this.readSafely(StorageKey.driver));
  }

  async getFirstEnter(): Promise<boolean> {
    return asBoolean(await this.readSafely(StorageKey.firstEnter)) ?? false;
  }

  /** Every completed trip not yet reported, including one whose write is still being retried; null when none. */
  async getCompletedOrdersDb(): Promise<CompletedOrderEntry[] | null> {
    const entries = await this.queue.list();
    return entries.length ? entries : null;
  }

  // Settings

  /**
   * Settles once stored and fails when it could not be, so the login does not go on without it. A verified number
   * becomes the signed-in one only once it is stored; the empty text (the menu's exit) signs out at once, so that
   * nothing goes on speaking for the old number while the store writes.
   */
  async setPhoneNumber(phone: string): Promise<void> {
    const number = typeof phone === 'string' ? phone : '';
    if (number === '') {
      this.mobileInfo = '';
      this.phoneSource.next('');
    }
    await this.whenReady;
    try {
      await this.store.set(StorageKey.phone, number);
    } catch (error) {
      console.log('storing the phone number failed', error);
      throw error;
    }
    if (number === '') return;
    this.mobileInfo = number;
    this.phoneSource.next(number);
  }

  /** The push service's answer to the token request or a refresh: a token for the logins from now on, or none. */
  takePushToken(token: unknown): void {
    if (typeof token === 'string' && token !== '') this.token = token;
    this.tokenAnsweredSource.next(true);
  }

  async setDriverMode(flag: boolean): Promise<void> {
    await this.write(StorageKey.driver, flag === true);
  }

  async setFirstEnter(flag: boolean): Promise<void> {
    await this.write(StorageKey.firstEnter, flag === true);
  }

  async setDark(flag: boolean): Promise<void> {
    this.dark = flag === true;
    this.darkReplaced = true;
    this.darkSource.next(this.dark);
    await this.write(StorageKey.dark, this.dark);
  }

  async setTarrifs(tariff: Tariff): Promise<void> {
    const taken = asTariff(tariff);
    if (!taken) {
      console.log('tariff without rates ignored', tariff);
      return;
    }
    this.tarrif = taken;
    this.tariffReplaced = true;
    await this.write(StorageKey.tariff, taken);
  }

  async setFreeOrdersSum(sum: number): Promise<void> {
    if (typeof sum !== 'number' || !Number.isFinite(sum)) {
      console.log('free rides sum ignored', sum);
      return;
    }
    this.freeOrdersSum = sum;
    await this.write(StorageKey.freeOrdersSum, sum);
  }

  resetFreeOrdersSum(): Promise<void> {
    return this.setFreeOrdersSum(0);
  }

  /** Free rides ended before the server's sum was known: they are added to that sum once it is. */
  async getFreeOrdersPending(): Promise<number> {
    const stored = decoded(await this.readSafely(StorageKey.freeOrdersPending));
    return typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : 0;
  }

  async setFreeOrdersPending(sum: number): Promise<void> {
    if (typeof sum === 'number' && Number.isFinite(sum) && sum > 0) await this.write(StorageKey.freeOrdersPending, sum);
    else await this.erase(StorageKey.freeOrdersPending);
  }

  // The local trip

  /**
   * Starts the local trip with the very records given (the live-state store's own), so its fields show every
   * change made here. The trip is set and published before this returns: the next handler of the same push
   * tests it.
   */
  async setInitData(order: Order, user: UserInfo): Promise<void> {
    if (!isFields(order) || !isFields(user)) {
      console.log('trip start without order or user record');
      return;
    }
    user.isPaused = false;
    order.price = 0;
    this.tripReplaced = true;
    this.order = order;
    this.userInfo = user;
    this.publishTrip();
    this.followCharges();
    await this.storeTrip(order, user);
  }

  async sendWaitClient(): Promise<void> {
    const { order, userInfo } = this;
    if (!order || !userInfo) return;
    userInfo.status = TripDriverStatus.WaitClient;
    this.publishTrip();
    await this.storeTrip(order, userInfo);
  }

  /** Publishes only once both records are stored: the carrying state never shows before it would survive a restart. */
  async pickUpClient(): Promise<void> {
    const { order, userInfo } = this;
    if (!order || !userInfo) return;
    order.price = rate(order.price) + rate(this.tarrif.sit);
    userInfo.status = TripDriverStatus.WithClient;
    await this.storeTrip(order, userInfo);
    if (this.order === order) this.orderSource.next(order);
    if (this.userInfo === userInfo) this.userInfoSource.next(userInfo);
  }

  async changedPause(paused: boolean): Promise<void> {
    const { order, userInfo } = this;
    if (!order || !userInfo) return;
    const flag = paused === true;
    order.isPaused = flag;
    if (flag) {
      order.pauseTime = new Date().toISOString();
    } else if (order.pauseTime !== undefined) {
      // The server has ended the pause: it counts with the ended ones until the server's own total arrives, and
      // the charge does not go on running if no push follows.
      order.pauseDuration = rate(order.pauseDuration) + computePauseTimeInSeconds(order.pauseTime, Date.now(), 0);
      delete order.pauseTime;
    }
    userInfo.isPaused = flag;
    this.publishTrip();
    await this.storeTrip(order, userInfo);
  }

  async setIsFixedOrder(isFixed: boolean): Promise<void> {
    const order = this.order;
    if (!order) return;
    order.isFixed = isFixed;
    await this.write(StorageKey.order, order);
    if (this.order === order) this.orderSource.next(order);
  }

  /**
   * Ends the local trip. With the flag, the trip's entry goes into the completed-trips queue first, and the trip
   * is cleared only once the entry is safely stored and only if it is still the same order, so a trip started
   * meanwhile survives. Without the flag it clears at once.
   */
  async clearInitData(queue?: boolean): Promise<void> {
    const order = this.order;
    if (queue === true && order) {
      // A second end of the same trip while its entry is being stored must not report its money twice.
      const ending = this.ending;
      if (ending && ending.orderId === order._id) return ending.done;
      const entry = this.entryOf(order);
      if (entry) {
        const done = this.addCompleted(entry).safe;
        this.ending = { orderId: entry.orderId, done };
        try {
          await done;
        } finally {
          if (this.ending?.done === done) this.ending = undefined;
        }
      }
      const same = this.order === order || (this.order !== undefined && this.order._id === order._id);
      if (!same) return;
    }
    if (!this.order && !this.userInfo) return;
    this.tripReplaced = true;
    this.order = undefined;
    this.userInfo = undefined;
    this.stopCharges();
    this.publishTrip();
    await Promise.all([this.erase(StorageKey.order), this.erase(StorageKey.userData)]);
  }

  // Taximeter

  /** Prices the trip distance: beyond the free distance at the per-km rate, plus the boarding fee. */
  setDistanceAndPrice(km: number): void {
    const order = this.order;
    if (!order) {
      console.log('taximeter: no local trip for distance', km);
      return;
    }
    if (typeof km !== 'number' || !Number.isFinite(km) || km < 0) {
      console.log('taximeter: not a distance', km);
      return;
    }
    order.distance = km;
    if (this.tarrif.freeDist === undefined || this.tarrif.freeDist === null) this.tarrif.freeDist = 0;
    order.price = distancePrice(km, this.tarrif);
    this.orderSource.next(order);
    void this.write(StorageKey.order, order);
  }

  /**
   * The waiting and pause charges from the server's times, at the rates of the pushed tariff or, when the push
   * carries no usable one, of the stored one. Only a driver's local trip has them, and only from its own order.
   * The times are kept in the local trip, so the charges run on between pushes and come back after a restart.
   */
  setPausePrice(serverOrder: Order, tariff?: Tariff): void {
    const order = this.order;
    if (!this.driverMode || !order || !isFields(serverOrder)) return;
    if (serverOrder._id !== order._id) {
      console.log('trip charges: times of another order ignored', serverOrder._id);
      return;
    }
    takeServerTimes(order, serverOrder);
    this.applyCharges(order, asTariff(tariff) ?? this.tarrif, true);
  }

  /**
   * Works out the waiting and pause charges of the local trip for this moment, from the server's times that the
   * trip keeps and the last tariff received; publishes and stores the trip when they changed. It runs every second
   * during a trip; whoever reports or closes the trip calls it first.
   */
  refreshCharges(): void {
    const order = this.order;
    if (!this.driverMode || !order) return;
    this.applyCharges(order, this.tarrif, false);
  }

  computePauseTimeInSeconds(start: WireTime | Date, now: WireTime | Date = Date.now(), threshold = 10): number {
    return computePauseTimeInSeconds(start, now, threshold);
  }

  // Completed-trips queue

  /** Appends the local trip's entry; true when stored. A failed write keeps the entry and is tried again. */
  async setCompletedOrder(): Promise<boolean> {
    const entry = this.order && this.entryOf(this.order);
    if (!entry) {
      console.log('completed trips: no local trip to queue');
      return false;
    }
    return this.addCompleted(entry).stored;
  }

  /**
   * Queues a trip that the server closed as paid after the device had already let it go: the answer came late,
   * once the server's own end of the trip had cleared it. Its money is still reported, and only once.
   */
  async queueEndedTrip(order: Order): Promise<void> {
    const entry = this.entryOf(order);
    if (!entry) return;
    if ((await this.queue.list()).some((queued) => queued.orderId === entry.orderId)) return;
    await this.addCompleted(entry).safe;
  }

  /**
   * Removes the reported entries (the list that was sent), or the whole queue without one. True once stored;
   * false when the removal could not be written yet (it is tried again).
   */
  removeComletedOrders(sent?: readonly CompletedOrderEntry[]): Promise<boolean> {
    return this.queue.remove(sent);
  }

  // Start-up and storage

  private async start(): Promise<void> {
    try {
      await this.deviceReady.ready();
      const legacy = await this.readLegacy();
      await this.open();
      if (legacy) await this.migrate(legacy.phone, legacy.driver);
      // Before readiness: the first login of a start must not tell the server that a driver is a passenger.
      await this.restoreDriverMode();
    } catch (error) {
      console.log('start-up of the device store failed', error);
    }
    this.isReadySource.next(true);
    this.markReady();
    this.restore();
    this.gps.distance$.subscribe((km) => {
      if (typeof km === 'number' && km > 0) this.setDistanceAndPrice(km);
    });
  }

  /** The older store's phone number and driver flag; undefined when it holds no phone number. */
  private async readLegacy(): Promise<{ phone: string; driver: boolean } | undefined> {
    let phone: unknown;
    let driver: unknown;
    try {
      phone = await this.legacyStore.getItem(StorageKey.phone);
      driver = await this.legacyStore.getItem(StorageKey.driver);
    } catch (error) {
      console.log('older store:', error);
    }
    if (typeof phone === 'number' && Number.isFinite(phone)) phone = String(phone);
    if (typeof phone !== 'string' || phone === '') return undefined;
    return { phone, driver: legacyDriverFlag(driver) };
  }

  private async restoreDriverMode(): Promise<void> {
    let flag: unknown = null;
    try {
      flag = await this.store.get(StorageKey.driver);
    } catch (error) {
      if (!isNotFound(error)) console.log('reading driver failed', error);
    }
    this.applyDriverFlag(flag);
  }

  private applyDriverFlag(stored: unknown): boolean {
    if (asBoolean(stored) !== true) return false;
    this.driverMode = true;
    this.keepAwake.keepAwake().then(
      () => console.log('keep awake: success'),
      (error: unknown) => console.log('keep awake: error', error),
    );
    return true;
  }

  private async open(): Promise<void> {
    try {
      await this.deviceStore.create();
    } catch (error) {
      console.log('device store unavailable, the trip is kept in memory only', error);
      this.store = memoryStore();
    }
  }

  /** The older store is cleared only once both values are safe here, so a failed copy is tried again next start. */
  private async migrate(phone: string, driver: boolean): Promise<void> {
    try {
      await this.store.set(StorageKey.phone, phone);
      await this.store.set(StorageKey.driver, driver);
    } catch (error) {
      console.log('copying the older store failed', error);
      return;
    }
    // In memory the copy ends with the app; the older store keeps the number for the next start.
    if (this.store !== this.deviceStore) return;
    try {
      await this.legacyStore.clear();
    } catch (error) {
      console.log('clearing the older store failed', error);
    }
  }

  /** Each value is applied when it arrives, unless something newer has been set in the meantime. */
  private restore(): void {
    const order = this.readSafely(StorageKey.order).then((value) => {
      const stored = asOrder(value);
      if (value !== null && !stored) console.log('stored trip unusable, ignored');
      if (!stored || this.tripReplaced) return undefined;
      this.order = stored;
      this.gps.distance = Math.max(rate(stored.distance), 0);
      this.orderSource.next(stored);
      return stored;
    });
    const user = this.readSafely(StorageKey.userData).then((value) => {
      const stored = asUserInfo(value);
      if (value !== null && !stored) console.log('stored user record unusable, ignored');
      if (!stored || this.tripReplaced) return undefined;
      this.userInfo = stored;
      this.userInfoSource.next(stored);
      return stored;
    });
    const tariff = this.readSafely(StorageKey.tariff).then((value) => {
      const stored = asTariff(value);
      if (value !== null && !stored) console.log('stored tariff unusable, default kept', value);
      if (stored && !this.tariffReplaced) this.tarrif = stored;
    });
    void this.readSafely(StorageKey.dark).then((value) => {
      const stored = asBoolean(value);
      if (stored === undefined || this.darkReplaced) return;
      this.dark = stored;
      this.darkSource.next(stored);
    });
    // The odometer starts from 0 after a restart; a trip under way resumes from its stored distance instead.
    void Promise.all([order, user]).then(([restoredOrder, restoredUser]) => {
      if (!restoredOrder || !restoredUser || this.order !== restoredOrder || this.userInfo !== restoredUser) return;
      if (restoredUser.status === TripDriverStatus.WithClient) void this.gps.setNativeGpsDistanse(this.gps.distance);
    });
    // The charges run on at the stored rates, not at the default ones of the moment before the tariff is back.
    void Promise.all([order, tariff]).then(([restoredOrder]) => {
      if (restoredOrder && this.order === restoredOrder) this.followCharges();
    });
  }

  private entryOf(order: Order): CompletedOrderEntry | undefined {
    if (typeof order._id !== 'string' || order._id === '') {
      console.log('completed trips: trip without identifier not queued');
      return undefined;
    }
    return { orderId: order._id, sum: rate(order.price) + rate(order.pricePause) };
  }

  private addCompleted(entry: CompletedOrderEntry): { stored: Promise<boolean>; safe: Promise<void> } {
    const added = this.queue.add(entry);
    this.completedOrderAddedSource.next();
    return added;
  }

  /** `always`: a push of the server's times is published and stored even when the charges stay as they were. */
  private applyCharges(order: Order, rates: Partial<Tariff>, always: boolean): void {
    const { waitClientPrice, pricePause } = runningCharges(order, rates, Date.now());
    if (!always && order.waitClientPrice === waitClientPrice && order.pricePause === pricePause) return;
    order.waitClientPrice = waitClientPrice;
    order.pricePause = pricePause;
    this.orderSource.next(order);
    void this.write(StorageKey.order, order);
  }

  private followCharges(): void {
    this.chargesTimer ??= setInterval(() => this.refreshCharges(), CHARGES_TICK_MS);
  }

  private stopCharges(): void {
    clearInterval(this.chargesTimer);
    this.chargesTimer = undefined;
  }

  private publishTrip(): void {
    this.orderSource.next(this.order);
    this.userInfoSource.next(this.userInfo);
  }

  private storeTrip(order: Order, user: UserInfo): Promise<unknown> {
    return Promise.all([this.write(StorageKey.order, order), this.write(StorageKey.userData, user)]);
  }

  /** Waits until the store is open and the older values are moved over; "not found" means nothing stored. */
  private async read(key: string): Promise<unknown> {
    await this.whenReady;
    try {
      return await this.store.get(key);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private async readSafely(key: string): Promise<unknown> {
    try {
      return await this.read(key);
    } catch (error) {
      console.log('reading', key, 'failed', error);
      return null;
    }
  }

  private async write(key: string, value: unknown): Promise<boolean> {
    await this.whenReady;
    try {
      await this.store.set(key, value);
      return true;
    } catch (error) {
      console.log('storing', key, 'failed', error);
      return false;
    }
  }

  private async erase(key: string): Promise<void> {
    await this.whenReady;
    try {
      await this.store.remove(key);
    } catch (error) {
      console.log('removing', key, 'failed', error);
    }
  }
}
