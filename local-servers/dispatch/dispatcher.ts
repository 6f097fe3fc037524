import { createHash, randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io';
import { distanceMetres, townsOfDestination } from './geo.ts';
import { Outbox } from './outbox.ts';
import type { Durability } from './persistence.ts';
import { tariffAt, type Tariff } from './pricing.ts';
import type { DispatchState, DriverStatus, Order, OrderMeta, UserRecord } from './state.ts';
import { tripSum } from './trip-sum.ts';
import type { Point } from './validate.ts';

export const STREET_PICKUP_PHONE = '007';

export interface DispatchTimings {
  offerTimeoutMs: number;
  cooldownMs: number;
  hangingAfterMs: number;
}

/** A request that we turn down; `code` travels back in a failing acknowledgement. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    reason: string,
  ) {
    super(reason);
  }
}

export function refuse(code: string, reason: string): never {
  throw new Refusal(code, reason);
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}

/**
 * The dispatch rules: who is offered what, and what each party is told. Handlers check who may
 * do what and then call in here; every push to a device goes out from this class.
 */
export class Dispatcher {
  private readonly sessions = new Map<string, Socket>();
  private readonly offerTimers = new Map<string, NodeJS.Timeout>();
  private readonly cooldownTimers = new Map<string, NodeJS.Timeout>();
  // Markers on the map need a stable key per driver; the driver's phone number is nobody else's business.
  private readonly markerSalt = randomBytes(16);
  readonly outbox: Outbox;

  constructor(
    readonly state: DispatchState,
    readonly timings: DispatchTimings,
    readonly now: () => number,
    readonly log: (line: string) => void,
    private readonly disk: Durability,
  ) {
    this.outbox = new Outbox(() => disk.durable(), log);
  }

  /** Marks the state changed; resolves once the change is on disk. */
  changed(): Promise<void> {
    return this.disk.changed();
  }

  /** Resolves once every change made so far is on disk; undefined when nothing waits for the disk. */
  durable(): Promise<void> | undefined {
    return this.disk.durable();
  }

  /** Work of our own (a timer, a round): one unit of the outbox, and a fault is logged, never thrown. */
  act(what: string, work: () => void): void {
    try {
      this.outbox.run(work);
    } catch (err) {
      this.log(`dispatch: ${what} failed: ${(err as Error)?.stack ?? String(err)}`);
    }
  }

  iso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- sessions

  bind(phone: string, socket: Socket): void {
    this.unbind(socket);
    const previous = this.sessions.get(phone);
    if (previous && previous !== socket) previous.data.phone = undefined;
    this.sessions.set(phone, socket);
    socket.data.phone = phone;
  }

  unbind(socket: Socket): void {
    const phone: string | undefined = socket.data.phone;
    if (phone !== undefined && this.sessions.get(phone) === socket) this.sessions.delete(phone);
    socket.data.phone = undefined;
  }

  isConnected(phone: string): boolean {
    return this.sessions.has(phone);
  }

  connectedPhones(): string[] {
    return [...this.sessions.keys()];
  }

  /** Goes out once the state it reflects is on disk, so the arguments must be copies, not live records. */
  emitTo(phone: string | undefined, event: string, ...args: unknown[]): void {
    const socket = phone === undefined ? undefined : this.sessions.get(phone);
    if (socket) this.outbox.send(() => socket.emit(event, ...args));
  }

  // ---- records as the app reads them

  userInfo(u: UserRecord): Record<string, unknown> {
    return {
      status: u.mode === 'driver' ? u.driverStatus : u.clientStatus,
      online: u.online,
      type: u.type,
      banned: u.banned,
      homeCities: [...u.homeCities],
      balans: u.balans,
    };
  }

  raitingOf(driverPhone: string): number {
    const rated = Object.values(this.state.data.orders).filter(
      (o) => o.order.driver === driverPhone && o.meta.raiting !== undefined,
    );
    if (rated.length === 0) return 5;
    const sum = rated.reduce((s, o) => s + (o.meta.raiting ?? 0), 0);
    return Math.round((sum / rated.length) * 100) / 100;
  }

  driverInfo(driver: UserRecord): Record<string, unknown> {
    return {
      phone: driver.phone,
      fio: driver.fio ?? '',
      raiting: this.raitingOf(driver.phone),
      lat: driver.position?.lat ?? 0,
      lng: driver.position?.lng ?? 0,
      car: driver.car ? [{ ...driver.car }] : [],
    };
  }

  tariffOf(order: Order): Tariff {
    return tariffAt(order.orderClass, order.from);
  }

  orderInfoForClient(order: Order): Record<string, unknown> {
    const driver = this.state.user(order.driver ?? '');
    return {
      order: structuredClone(order),
      ...(driver ? { driver: this.driverInfo(driver) } : {}),
      tariff: this.tariffOf(order),
    };
  }

  orderInfoForDriver(order: Order): Record<string, unknown> {
    return {
      order: structuredClone(order),
      ...(order.client !== STREET_PICKUP_PHONE ? { client: { phone: order.client } } : {}),
      tariff: this.tariffOf(order),
    };
  }

  /** A driver's own switch between search and break; the caller has checked that the driver is free. */
  setShiftStatus(driver: UserRecord, status: 'Pending' | 'Inactive'): void {
    driver.homeCities = [];
    driver.driverStatus = status;
    if (status === 'Pending') {
      driver.online = true;
      driver.mode = 'driver';
    }
    this.pushUser(driver.phone);
    if (status === 'Pending') this.dispatchWaiting();
  }

  pushUser(phone: string | undefined): void {
    const u = phone === undefined ? undefined : this.state.user(phone);
    if (u) this.emitTo(u.phone, 'getUserInfo', this.userInfo(u));
  }

  pushOrderToClient(order: Order): void {
    if (order.client !== STREET_PICKUP_PHONE) this.emitTo(order.client, 'getOrderInfo', this.orderInfoForClient(order));
  }

  pushOrderToDriver(order: Order): void {
    this.emitTo(order.driver, 'getOrderInfo', this.orderInfoForDriver(order));
  }

  /** Status first, then the order: the app reads the order in the light of the status it already has. */
  pushBoth(order: Order, withStatus: boolean): void {
    if (withStatus) {
      this.pushUser(order.driver);
      if (order.client !== STREET_PICKUP_PHONE) this.pushUser(order.client);
    }
    this.pushOrderToDriver(order);
    this.pushOrderToClient(order);
  }

  /** What a user sees after logging in: the status and, if there is one, the current order. */
  pushCurrent(u: UserRecord): void {
    this.pushUser(u.phone);
    if (u.mode === 'driver') {
      const order = this.state.order(u.driverOrder);
      if (order) this.emitTo(u.phone, 'getOrderInfo', this.orderInfoForDriver(order));
    } else {
      const order = this.state.order(u.clientOrder);
      if (order) this.emitTo(u.phone, 'getOrderInfo', this.orderInfoForClient(order));
    }
  }

  // ---- matching and offers

  private servesOrder(driver: UserRecord, order: Order, meta: OrderMeta): boolean {
    if (driver.type !== 'driver' || driver.banned || !driver.online || driver.mode !== 'driver') return false;
    if (driver.driverOrder !== undefined || !this.isConnected(driver.phone)) return false;
    if (meta.refusedBy.includes(driver.phone) || !driver.classes.includes(order.orderClass)) return false;
    if (driver.driverStatus === 'Pending') return true;
    if (driver.driverStatus !== 'PendingGoHome' || !order.to) return false;
    const towns = townsOfDestination(order.to);
    return towns.some((t) => driver.homeCities.includes(t));
  }

  private nearestDriverFor(order: Order, meta: OrderMeta): UserRecord | undefined {
    let best: { driver: UserRecord; metres: number } | undefined;
    for (const driver of this.state.drivers()) {
      if (!this.servesOrder(driver, order, meta)) continue;
      const metres = driver.position ? distanceMetres(driver.position, order.from) : Number.POSITIVE_INFINITY;
      if (!best || metres < best.metres) best = { driver, metres };
    }
    return best?.driver;
  }

  /** Offers a waiting order to the nearest driver who may take it, if there is one. */
  dispatchOrder(order: Order): void {
    const meta = this.state.meta(order._id);
    if (!meta || order.orderStatus !== 'Active' || order.driver !== undefined || meta.offeredTo !== undefined) return;
    const driver = this.nearestDriverFor(order, meta);
    if (driver) this.offer(order, meta, driver);
  }

  /** Oldest first, so that the longest-waiting passenger is served first. */
  dispatchWaiting(): void {
    const waiting = this.state
      .orders()
      .filter((o) => o.orderStatus === 'Active' && o.driver === undefined)
      .sort((a, b) => a.orderStart.localeCompare(b.orderStart));
    for (const order of waiting) this.dispatchOrder(order);
  }

  private offer(order: Order, meta: OrderMeta, driver: UserRecord): void {
    meta.offeredTo = driver.phone;
    meta.offerDeadline = this.now() + this.timings.offerTimeoutMs;
    order.orderStatus = 'WaitAnswer';
    driver.driverStatus = 'WaitAnswer';
    driver.driverOrder = order._id;
    this.armOfferTimer(order._id, driver.phone, this.timings.offerTimeoutMs);
    this.changed();
    this.log(`dispatch: order ${order._id} offered to ${driver.phone}`);
    this.pushUser(driver.phone);
    this.emitTo(driver.phone, 'sendDriverTask', structuredClone(order), () => undefined);
  }

  private armOfferTimer(orderId: string, phone: string, delayMs: number): void {
    this.clearOfferTimer(orderId);
    const timer = setTimeout(() => {
      this.offerTimers.delete(orderId);
      this.act(`the end of the offer of ${orderId}`, () => {
        const order = this.state.order(orderId);
        const driver = this.state.user(phone);
        if (order && driver && this.state.meta(orderId)?.offeredTo === phone) {
          this.log(`dispatch: offer of ${orderId} to ${phone} ran out`);
          this.refuseOffer(order, driver);
        }
      });
    }, Math.max(0, delayMs));
    this.offerTimers.set(orderId, timer);
  }

  private clearOfferTimer(orderId: string): void {
    const timer = this.offerTimers.get(orderId);
    if (timer) clearTimeout(timer);
    this.offerTimers.delete(orderId);
  }

  /** Takes an open offer back from its driver; the order is free again. */
  private withdrawOffer(order: Order): UserRecord | undefined {
    const meta = this.state.meta(order._id);
    const driver = this.state.user(meta?.offeredTo ?? '');
    this.clearOfferTimer(order._id);
    if (meta) {
      meta.offeredTo = undefined;
      meta.offerDeadline = undefined;
    }
    if (order.orderStatus === 'WaitAnswer') order.orderStatus = 'Active';
    if (driver && driver.driverOrder === order._id) driver.driverOrder = undefined;
    return driver;
  }

  /** A refused or unanswered offer: the driver rests for a while, the order goes to the next one. */
  refuseOffer(order: Order, driver: UserRecord): void {
    this.withdrawOffer(order);
    this.state.meta(order._id)?.refusedBy.push(driver.phone);
    this.startCooldown(driver);
    this.changed();
    this.pushUser(driver.phone);
    this.dispatchOrder(order);
  }

  private searchStatus(driver: UserRecord): DriverStatus {
    return driver.homeCities.length > 0 ? 'PendingGoHome' : 'Pending';
  }

  private startCooldown(driver: UserRecord): void {
    driver.driverStatus = 'Cooldown';
    driver.cooldownUntil = this.now() + this.timings.cooldownMs;
    this.armCooldownTimer(driver.phone, this.timings.cooldownMs);
  }

  private armCooldownTimer(phone: string, delayMs: number): void {
    const old = this.cooldownTimers.get(phone);
    if (old) clearTimeout(old);
    const timer = setTimeout(() => {
      this.cooldownTimers.delete(phone);
      this.act(`the end of the cooldown of ${phone}`, () => {
        const driver = this.state.user(phone);
        if (!driver || driver.driverStatus !== 'Cooldown') return;
        driver.driverStatus = this.searchStatus(driver);
        driver.cooldownUntil = undefined;
        this.changed();
        this.pushUser(phone);
        this.dispatchWaiting();
      });
    }, Math.max(0, delayMs));
    this.cooldownTimers.set(phone, timer);
  }

  /** After a restart: offers and cooldowns run on from where they were. */
  resumeTimers(): void {
    for (const { order, meta } of Object.values(this.state.data.orders)) {
      if (meta.offeredTo !== undefined) {
        this.armOfferTimer(order._id, meta.offeredTo, (meta.offerDeadline ?? 0) - this.now());
      }
    }
    for (const driver of this.state.drivers()) {
      if (driver.driverStatus === 'Cooldown') this.armCooldownTimer(driver.phone, (driver.cooldownUntil ?? 0) - this.now());
    }
  }

  stopTimers(): void {
    for (const timer of [...this.offerTimers.values(), ...this.cooldownTimers.values()]) clearTimeout(timer);
    this.offerTimers.clear();
    this.cooldownTimers.clear();
  }

  // ---- trips

  /** The driver has the order now: accepted offer, hanging call or street pickup. */
  assign(order: Order, driver: UserRecord): void {
    const offeredElsewhere = this.state.meta(order._id)?.offeredTo;
    if (offeredElsewhere !== undefined && offeredElsewhere !== driver.phone) {
      const other = this.withdrawOffer(order);
      if (other) {
        other.driverStatus = this.searchStatus(other);
        this.pushUser(other.phone);
      }
    } else {
      this.withdrawOffer(order);
    }
    order.driver = driver.phone;
    order.orderStatus = 'InWork';
    driver.driverStatus = 'GoingToClient';
    driver.driverOrder = order._id;
    driver.online = true;
    const client = this.state.user(order.client);
    if (client && order.client !== STREET_PICKUP_PHONE) client.clientStatus = 'WaitDriver';
    this.changed();
    this.log(`dispatch: order ${order._id} taken by ${driver.phone}`);
    this.pushBoth(order, true);
  }

  /** The driver gives up an accepted trip before the passenger is aboard: the order is searched again. */
  returnToSearch(order: Order, driver: UserRecord): void {
    const meta = this.state.meta(order._id);
    driver.driverOrder = undefined;
    driver.driverStatus = this.searchStatus(driver);
    order.driver = undefined;
    order.waitClientStartTime = undefined;
    if (meta) {
      meta.refusedBy.push(driver.phone);
      (meta.cancelledBy ??= []).push(driver.phone);
      meta.serverSum = tripSum(order, this.tariffOf(order));
    }
    if (order.client === STREET_PICKUP_PHONE) {
      order.orderStatus = 'Rejected';
      if (meta) meta.endedAt = this.iso();
    } else {
      order.orderStatus = 'Active';
      const client = this.state.user(order.client);
      if (client) client.clientStatus = 'SearchDriver';
    }
    this.changed();
    this.pushUser(driver.phone);
    if (order.orderStatus === 'Active') {
      this.pushUser(order.client);
      this.pushOrderToClient(order);
      this.dispatchOrder(order);
    }
    this.dispatchWaiting();
  }

  /** The passenger's cancel: whoever was offered or carried the order is free again. */
  cancelByClient(order: Order, client: UserRecord): void {
    const driver = this.state.user(order.driver ?? this.state.meta(order._id)?.offeredTo ?? '');
    const driverHadIt = driver !== undefined && driver.driverOrder === order._id;
    this.withdrawOffer(order);
    if (driver && driverHadIt) {
      driver.driverOrder = undefined;
      driver.driverStatus = this.searchStatus(driver);
    }
    order.orderStatus = 'Rejected';
    const meta = this.state.meta(order._id);
    if (meta) meta.endedAt = this.iso();
    client.clientOrder = undefined;
    client.clientStatus = 'Inactive';
    this.changed();
    this.log(`dispatch: order ${order._id} cancelled by its passenger`);
    this.pushUser(client.phone);
    if (driver) this.pushUser(driver.phone);
    this.dispatchWaiting();
  }

  /** The paid end: the driver searches again and the passenger is free. */
  complete(order: Order, driver: UserRecord): void {
    if (order.isPaused) this.endPause(order);
    order.orderStatus = 'Completed';
    const meta = this.state.meta(order._id);
    if (meta) {
      meta.endedAt = this.iso();
      meta.serverSum = tripSum(order, this.tariffOf(order));
    }
    driver.driverOrder = undefined;
    driver.homeCities = [];
    driver.driverStatus = 'Pending';
    const client = this.state.user(order.client);
    if (client && order.client !== STREET_PICKUP_PHONE && client.clientOrder === order._id) {
      client.clientOrder = undefined;
      client.clientStatus = 'Inactive';
    }
    this.changed();
    this.log(`dispatch: order ${order._id} completed, ${order.price + order.pricePause} ₽`);
    this.pushUser(driver.phone);
    if (client && order.client !== STREET_PICKUP_PHONE) {
      this.pushUser(client.phone);
      this.pushOrderToClient(order);
    }
    this.dispatchWaiting();
  }

  startPause(order: Order): void {
    if (order.isPaused) return;
    order.isPaused = true;
    order.pauseTime = this.iso();
  }

  endPause(order: Order): void {
    if (!order.isPaused) return;
    const started = Date.parse(order.pauseTime ?? '');
    if (Number.isFinite(started)) order.pauseDuration += Math.max(0, Math.round((this.now() - started) / 1000));
    order.isPaused = false;
    order.pauseTime = undefined;
  }

  // ---- lists

  isHanging(order: Order): boolean {
    return (
      (order.orderStatus === 'Active' || order.orderStatus === 'WaitAnswer') &&
      order.driver === undefined &&
      this.now() - Date.parse(order.orderStart) >= this.timings.hangingAfterMs
    );
  }

  hangingOrders(): Order[] {
    return this.state
      .orders()
      .filter((o) => this.isHanging(o))
      .sort((a, b) => a.orderStart.localeCompare(b.orderStart));
  }

  markerKey(phone: string): string {
    return 'd' + createHash('sha256').update(this.markerSalt).update(phone).digest('hex').slice(0, 12);
  }

  availableDrivers(): Array<{ driver: UserRecord; position: Point }> {
    const out: Array<{ driver: UserRecord; position: Point }> = [];
    for (const d of this.state.drivers()) {
      const searching = d.driverStatus === 'Pending' || d.driverStatus === 'PendingGoHome';
      if (searching && d.online && !d.banned && d.mode === 'driver' && d.position && this.isConnected(d.phone)) {
        out.push({ driver: d, position: d.position });
      }
    }
    return out;
  }

  isOnTrip(u: UserRecord): boolean {
    if (u.mode === 'driver') return u.driverStatus === 'GoingToClient' || u.driverStatus === 'WithClient';
    return u.clientStatus === 'WaitDriver' || u.clientStatus === 'WithDriver';
  }

  /** The drivers on search, to a user not on a trip: every one of them but the user. */
  pushNearbyDrivers(u: UserRecord, available = this.availableDrivers()): void {
    if (this.isOnTrip(u)) return;
    const list = available
      .filter((a) => a.driver.phone !== u.phone)
      .map((a) => ({ lat: a.position.lat, lng: a.position.lng, phone: this.markerKey(a.driver.phone) }));
    this.emitTo(u.phone, 'getPendingDrivers', list);
  }

  /** The periodic round: nearby drivers to everyone not on a trip, and a second look at waiting orders. */
  tick(): void {
    const available = this.availableDrivers();
    for (const phone of this.connectedPhones()) {
      const u = this.state.user(phone);
      if (u) this.pushNearbyDrivers(u, available);
    }
    this.dispatchWaiting();
  }
}
