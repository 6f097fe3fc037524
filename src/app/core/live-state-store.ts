import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, filter, firstValueFrom, Observable, Subject } from 'rxjs';

import { DispatchSocketService, LoginRequest } from './dispatch-socket-service';
import { MapManager } from './map-manager';
import { parseTime } from './parse-time';
import {
  APP_VERSION,
  AppVersion,
  ClientStatus,
  CompletedOrderEntry,
  DriverInfo,
  DriverStatus,
  NearbyDriver,
  Order,
  OrderInfoEvent,
  PanelHeight,
  Tariff,
  UserInfo,
} from './records';
import { rate, roundDown, roundUp } from './taximeter';
import { TripStore } from './trip-store';

/** Statuses in which the user has a car of their own in play, so nobody else's taxi belongs on the map. */
const BUSY_STATUSES: ReadonlySet<string> = new Set([
  DriverStatus.GoingToClient,
  DriverStatus.WithClient,
  ClientStatus.WaitDriver,
  ClientStatus.WithDriver,
]);

const PRICE_FIELDS = ['price', 'fixedPrice', 'pricePause', 'waitClientStartTime', 'pickUpClientTime', 'pauseTime'] as const;

type PriceFields = Pick<Order, (typeof PRICE_FIELDS)[number]>;

/** The user record fields whose change is worth a new layout. */
type Published = Pick<UserInfo, 'status' | 'online' | 'type'>;

/** What the passenger is shown for the order, in whole roubles. */
export function shownPrice(order: Order, tariff: Tariff | undefined): number {
  const start = parseTime(order.waitClientStartTime);
  const end = parseTime(order.pickUpClientTime);
  const billable = start !== undefined && end !== undefined ? Math.max((end - start) / 60_000 - rate(tariff?.waitTime), 0) : 0;
  const waiting = roundUp(billable) * rate(tariff?.wait);
  const fixed = order.isFixed === true && typeof order.fixedPrice === 'number' && Number.isFinite(order.fixedPrice);
  const base = fixed ? rate(order.fixedPrice) : rate(order.price);
  return roundDown(base + rate(order.pricePause) + waiting);
}

/**
 * Mirrors what the dispatch server says about this user, logs in on every connect and hands the
 * server's tariff and trip times to the trip store. Never reset: the menu's exit leaves it as it is.
 */
@Injectable({ providedIn: 'root' })
export class LiveStateStore {
  private readonly socket = inject(DispatchSocketService);
  private readonly tripStore = inject(TripStore);
  private readonly router = inject(Router);
  private readonly mapManager = inject(MapManager);

  readonly version: AppVersion = { ...APP_VERSION };

  /** The last published record; absent until the first push. Shared with the trip store, which changes it. */
  userInfo: UserInfo | undefined;
  /** The server's copy of the current order; the home page also puts an offered order here. */
  order: Order | undefined;
  driverInfo: DriverInfo | undefined;
  drivers: NearbyDriver[] = [];
  /** Set by the home screen's order button, cleared by the ordering panel's close. */
  isCallWindowOpen = false;

  private readonly userInfoSubject = new BehaviorSubject<UserInfo>({ status: ClientStatus.Inactive, banned: false });
  private readonly orderSubject = new Subject<Order | undefined>();
  private readonly driverInfoSubject = new Subject<DriverInfo>();
  private readonly priceSubject = new BehaviorSubject<number>(0);
  private readonly distanceSubject = new BehaviorSubject<number>(0);
  private readonly driversSubject = new BehaviorSubject<NearbyDriver[]>([]);
  private readonly styleHeightSubject = new BehaviorSubject<PanelHeight>(PanelHeight.Default);

  readonly userInfo$: Observable<UserInfo> = this.userInfoSubject.asObservable();
  readonly order$: Observable<Order | undefined> = this.orderSubject.asObservable();
  readonly driverInfo$: Observable<DriverInfo> = this.driverInfoSubject.asObservable();
  readonly price$: Observable<number> = this.priceSubject.asObservable();
  readonly distance$: Observable<number> = this.distanceSubject.asObservable();
  readonly drivers$: Observable<NearbyDriver[]> = this.driversSubject.asObservable();
  readonly styleHeight$: Observable<PanelHeight> = this.styleHeightSubject.asObservable();

  // Copies, not references: the trip store writes into the very records published here.
  private published: Published | undefined;
  private lastPriced: PriceFields | undefined;
  private lastDistance: { distance: unknown } | undefined;
  private lastDriversJson: string | undefined;

  /** Counts connects, so that only the latest connection's login sends the queue. */
  private connection = 0;
  /** The phone number of the last login sent, so a newly stored number is announced at once. */
  private loggedInPhone: string | undefined;
  /**
   * The connection whose login is sending the queue. A second login on the same connection leaves it to that
   * send; a new connection sends again, since an answer lost with its connection never arrives.
   */
  private queueSendingOn: number | undefined;

  constructor() {
    this.socket.loginclient$.subscribe(() => void this.login(++this.connection));
    this.socket.userData$.subscribe((user) => this.onUser(user));
    this.socket.orderData$.subscribe((event) => this.onOrder(event));
    this.socket.driversData$.subscribe((list) => this.onDrivers(list));
  }

  /**
   * Logs in again at once when the stored number differs from the one the open connection logged in with,
   * so that the server never goes on serving the previous user's state after a new number was verified.
   */
  async refreshLogin(): Promise<void> {
    if (!this.socket.isConnected) return;
    const isDriver = this.tripStore.driverMode === true;
    if (!(await this.readPhone())) return;
    if (this.tripStore.mobileInfo !== this.loggedInPhone) await this.sendLogin(this.connection, isDriver);
  }

  /** Every call publishes, also an unchanged height: the map view re-animates to it. */
  changeStyleHeight(height: PanelHeight): void {
    this.styleHeightSubject.next(height);
  }

  private async login(connection: number): Promise<void> {
    const isDriver = this.tripStore.driverMode === true;
    if (await this.readPhone()) await this.sendLogin(connection, isDriver);
  }

  /** Waits for the device store and reads the phone into mobileInfo; false when the store never became ready. */
  private async readPhone(): Promise<boolean> {
    try {
      await firstValueFrom(this.tripStore.isReady$.pipe(filter((ready) => ready === true)));
    } catch (error) {
      console.log('login: the device store never became ready', error);
      return false;
    }
    try {
      await this.tripStore.getPhoneNumber();
    } catch (error) {
      console.log('login: reading the phone number failed', error);
    }
    return true;
  }

  private async sendLogin(connection: number, isDriver: boolean): Promise<void> {
    const { mobileInfo: phone, token } = this.tripStore;
    const request: LoginRequest = {
      ...(phone !== undefined && { phone }),
      ...(token !== undefined && { token }),
      isDriver,
      appVersion: JSON.stringify({ os: this.version.os, v: this.version.v }),
    };
    this.socket.sendLoginMessage(request);
    this.loggedInPhone = phone;

    // A login of an earlier connection that ends late leaves the queue to the current one, so it goes once.
    if (connection === this.connection && this.queueSendingOn !== connection) {
      this.queueSendingOn = connection;
      try {
        await this.sendQueue();
      } finally {
        if (this.queueSendingOn === connection) this.queueSendingOn = undefined;
      }
    }
  }

  private async sendQueue(): Promise<void> {
    let queue: CompletedOrderEntry[] | null;
    try {
      queue = await this.tripStore.getCompletedOrdersDb();
    } catch (error) {
      console.log('login: reading the completed trips failed', error);
      return;
    }
    if (!Array.isArray(queue) || queue.length === 0) return;
    const sent = queue.slice();
    const taken = await this.socket.sendCompletedOrders(sent);
    if (!taken) return;
    try {
      // Only what went out: a trip completed while we waited for the answer stays for the next login.
      await this.tripStore.removeComletedOrders(sent);
    } catch (error) {
      console.log('login: removing the sent trips failed', error);
    }
  }

  private onUser(user: UserInfo): void {
    const last = this.published;
    if (last && last.status === user.status && last.online === user.online && last.type === user.type) return;
    this.published = { status: user.status, online: user.online, type: user.type };
    this.userInfo = user;
    this.userInfoSubject.next(user);
  }

  private onOrder(event: OrderInfoEvent): void {
    const order = event.order as Order | undefined;
    this.order = order;
    if (event.driver) {
      this.driverInfo = event.driver;
      this.driverInfoSubject.next(event.driver);
    }
    this.orderSubject.next(order);
    const tariff = event.tariff;
    if (tariff) void this.tripStore.setTarrifs(tariff);
    if (!order) return;
    if (this.userInfo?.status === DriverStatus.GoingToClient) this.tripStore.setPausePrice(order, tariff);

    if (!this.lastPriced || PRICE_FIELDS.some((field) => order[field] !== this.lastPriced![field])) {
      this.lastPriced = Object.fromEntries(PRICE_FIELDS.map((field) => [field, order[field]])) as PriceFields;
      const price = shownPrice(order, tariff);
      this.tripStore.setPausePrice(order, tariff);
      this.priceSubject.next(price);
    }
    if (!this.lastDistance || order.distance !== this.lastDistance.distance) {
      this.lastDistance = { distance: order.distance };
      this.distanceSubject.next(rate(order.distance));
    }
  }

  private onDrivers(list: NearbyDriver[]): void {
    const json = JSON.stringify(list);
    if (json === this.lastDriversJson) return;
    let shown: NearbyDriver[] | undefined = [];
    if (this.currentPath() === '/home' && this.userInfo && !BUSY_STATUSES.has(this.userInfo.status)) {
      shown = this.insideVisibleArea(list);
      if (!shown) return;
      // Only a list that went through the map's bounds counts as seen: drivers who stand still send the same
      // list again and again, and one emptied on another screen or before the map existed must show later.
      this.lastDriversJson = json;
    } else {
      this.lastDriversJson = undefined;
    }
    this.drivers = shown;
    this.driversSubject.next(shown);
  }

  /** Undefined while there is no map to take the visible bounds from. */
  private insideVisibleArea(list: NearbyDriver[]): NearbyDriver[] | undefined {
    if (!this.mapManager.map) return undefined;
    try {
      return this.mapManager.isContainsInsideBounds(list);
    } catch (error) {
      console.log('nearby drivers: the visible bounds could not be read', error);
      return undefined;
    }
  }

  private currentPath(): string {
    return this.router.url.split(/[?#;]/)[0];
  }
}
