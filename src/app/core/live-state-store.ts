import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, filter, firstValueFrom, Observable, race, Subject, timer } from 'rxjs';

import { DispatchSocketService, LoginRequest } from './dispatch-socket-service';
import { MapManager } from './map-manager';
import { nearestDrivers } from './nearest-drivers';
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
import { rate, roundUp, tripTotal } from './taximeter';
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

/** The user record fields that some screen shows: a change of any of them is published. */
const PUBLISHED_FIELDS = ['status', 'online', 'type', 'banned', 'balans', 'homeCities'] as const;

/** How long the first login of a start waits for the push service to name the device's token. */
export const TOKEN_WAIT_MS = 5_000;

/** The published fields by content: a list of towns pushed anew with the same towns is no change. */
function publishedContent(user: UserInfo): string {
  return JSON.stringify(PUBLISHED_FIELDS.map((field) => user[field] ?? null));
}

/** What the passenger is shown for the order, in whole roubles. */
export function shownPrice(order: Order, tariff: Tariff | undefined): number {
  const start = parseTime(order.waitClientStartTime);
  const end = parseTime(order.pickUpClientTime);
  const billable = start !== undefined && end !== undefined ? Math.max((end - start) / 60_000 - rate(tariff?.waitTime), 0) : 0;
  return tripTotal({ ...order, waitClientPrice: roundUp(billable) * rate(tariff?.wait) });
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
  private published: string | undefined;
  private lastPriced: PriceFields | undefined;
  private lastDistance: { distance: unknown } | undefined;
  private lastDriversJson: string | undefined;
  /** The latest list while it has not been through a map's bounds: the next map shows it at once. */
  private unseenDrivers: NearbyDriver[] | undefined;

  /** The order that the driver record came with: a record counts only together with its own order. */
  private driverInfoOrderId: string | undefined;
  /** The local trip last seen, so that the mirror can forget its order when it ends. */
  private lastTrip: Order | undefined;

  /** Counts connects, so that only the latest connection logs in and sends the queue. */
  private connection = 0;
  /** The connection on which a login went out; the queue goes only after one. */
  private loggedInOn: number | undefined;
  /**
   * The connection that is sending the queue. A second send on the same connection waits for that one; a new
   * connection sends again, since an answer lost with its connection never arrives.
   */
  private queueSendingOn: number | undefined;
  /** An entry came while the queue was being sent: one more send follows that one. */
  private queueAgain = false;
  /** The first login of a start waits once for the push token; every login until then waits for the same. */
  private tokenWait: Promise<unknown> | undefined;
  /** The number the link was opened for; the empty text while it is closed after the menu's exit. */
  private openFor: string | undefined;

  constructor() {
    this.socket.loginclient$.subscribe(() => void this.login(++this.connection));
    this.socket.userData$.subscribe((user) => this.onUser(user));
    this.socket.orderData$.subscribe((event) => this.onOrder(event));
    this.socket.driversData$.subscribe((list) => this.onDrivers(list));
    this.mapManager.mapCreated$.subscribe(() => this.onMapCreated());
    this.tripStore.phone$.subscribe((phone) => this.followPhone(phone));
    this.tripStore.order$.subscribe((trip) => this.onTrip(trip));
    this.tripStore.completedOrderAdded$.subscribe(() => this.onCompletedOrder());
  }

  /** Every call publishes, also an unchanged height: the map view re-animates to it. */
  changeStyleHeight(height: PanelHeight): void {
    this.styleHeightSubject.next(height);
  }

  /**
   * Only a number that was verified and stored logs in; without one the server hears nothing from this device and
   * no queue is sent. The device store's readiness includes the stored driver mode, so the first login of a start
   * never tells the server that a driver is a passenger.
   */
  private async login(connection: number): Promise<void> {
    try {
      await firstValueFrom(this.tripStore.isReady$.pipe(filter((ready) => ready === true)));
    } catch (error) {
      console.log('login: the device store never became ready', error);
      return;
    }
    const isDriver = this.tripStore.driverMode === true;
    const phone = await this.readStoredPhone();
    if (phone === undefined) return;
    await this.waitForToken();
    // A connect that came meanwhile logs in on its own; this one's connection is gone.
    if (connection !== this.connection) return;
    this.sendLogin(phone, isDriver);
    this.loggedInOn = connection;
    await this.sendQueueOn(connection);
  }

  private async readStoredPhone(): Promise<string | undefined> {
    try {
      const phone = await this.tripStore.getPhoneNumber();
      return typeof phone === 'string' && phone !== '' ? phone : undefined;
    } catch (error) {
      console.log('login: reading the phone number failed', error);
      return undefined;
    }
  }

  /** Up to TOKEN_WAIT_MS for the push service's first answer, once per start; a later token goes with the next login. */
  private waitForToken(): Promise<unknown> {
    this.tokenWait ??=
      this.tripStore.token !== undefined
        ? Promise.resolve()
        : firstValueFrom(race(this.tripStore.tokenAnswered$.pipe(filter((answered) => answered === true)), timer(TOKEN_WAIT_MS)));
    return this.tokenWait;
  }

  private sendLogin(phone: string, isDriver: boolean): void {
    const { token } = this.tripStore;
    const request: LoginRequest = {
      phone,
      ...(token !== undefined && { token }),
      isDriver,
      appVersion: JSON.stringify({ os: this.version.os, v: this.version.v }),
    };
    this.socket.sendLoginMessage(request);
  }

  /** One send of the queue at a time per connection; entries added during a send go out right after it. */
  private async sendQueueOn(connection: number): Promise<void> {
    if (this.queueSendingOn === connection) {
      this.queueAgain = true;
      return;
    }
    this.queueSendingOn = connection;
    try {
      do {
        this.queueAgain = false;
        await this.sendQueue();
      } while (this.queueAgain && connection === this.connection && this.loggedInOn === connection);
    } finally {
      if (this.queueSendingOn === connection) this.queueSendingOn = undefined;
    }
  }

  /** A trip completed while the connection is up is reported at once, not only at the next connect. */
  private onCompletedOrder(): void {
    if (this.loggedInOn === this.connection && this.socket.isConnected) void this.sendQueueOn(this.connection);
  }

  /**
   * The link is open exactly while a verified number is stored: the menu's exit closes it, so no login of the old
   * number stays on it, and a newly stored number logs in on a fresh connection.
   */
  private followPhone(phone: string | null): void {
    if (phone === null || phone === this.openFor) return;
    if (phone === '') {
      this.openFor = '';
      this.loggedInOn = undefined;
      this.socket.close();
      return;
    }
    // The connection made when this store was created serves the number stored then.
    if (this.openFor === undefined) {
      this.openFor = phone;
      return;
    }
    if (this.openFor !== '') this.socket.close();
    this.openFor = phone;
    this.socket.open();
  }

  /** The ended trip's order is nobody's current order: a trip that starts before its own order arrives must not take it. */
  private onTrip(trip: Order | undefined): void {
    const ended = this.lastTrip;
    this.lastTrip = trip;
    if (!trip && ended && this.order?._id === ended._id) this.order = undefined;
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
    // A passenger with no request under way has no current order and no driver.
    if (user.status === ClientStatus.Inactive && !this.tripStore.driverMode) this.takeOrder(undefined, undefined);
    const content = publishedContent(user);
    if (content === this.published) return;
    this.published = content;
    this.userInfo = user;
    this.userInfoSubject.next(user);
  }

  private onOrder(event: OrderInfoEvent): void {
    // What reaches an inactive passenger is an ended trip's last word, not the order of a present request.
    const idle = !this.tripStore.driverMode && this.userInfo?.status === ClientStatus.Inactive;
    const order = idle ? undefined : (event.order as Order | undefined);
    this.takeOrder(order, event.driver);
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

  /** The driver record counts only with the order it came with; another order's record is forgotten. */
  private takeOrder(order: Order | undefined, driver: DriverInfo | undefined): void {
    this.order = order;
    if (order && driver) {
      this.driverInfo = driver;
      this.driverInfoOrderId = order._id;
      this.driverInfoSubject.next(driver);
    } else if (!order || order._id !== this.driverInfoOrderId) {
      this.driverInfo = undefined;
      this.driverInfoOrderId = undefined;
    }
  }

  private onDrivers(list: NearbyDriver[]): void {
    const json = JSON.stringify(list);
    if (json === this.lastDriversJson) return;
    this.unseenDrivers = list;
    let shown: NearbyDriver[] | undefined = [];
    if (this.currentPath() === '/home' && this.userInfo && !BUSY_STATUSES.has(this.userInfo.status)) {
      shown = this.insideVisibleArea(list);
      if (!shown) return;
      // Only a list that put drivers on the map counts as seen: drivers who stand still send the same list again
      // and again, and one that showed nobody (emptied on another screen, before the map existed, or while the map
      // was still on its way to the device's first fix) must show once they are in sight.
      if (shown.length > 0) {
        this.lastDriversJson = json;
        this.unseenDrivers = undefined;
      } else {
        this.lastDriversJson = undefined;
      }
    } else {
      this.lastDriversJson = undefined;
    }
    this.drivers = shown;
    this.driversSubject.next(shown);
  }

  /**
   * The list that came before the map could show it (at start the server sends one right after the login, while
   * the home screen is still loading) is shown once the map stands, not only with the next list.
   */
  private onMapCreated(): void {
    const list = this.unseenDrivers;
    if (list) this.onDrivers(list);
  }

  /**
   * The drivers in sight, at most as many as the map can draw without freezing, the nearest to its centre.
   * Undefined while there is no map to take the visible bounds from.
   */
  private insideVisibleArea(list: NearbyDriver[]): NearbyDriver[] | undefined {
    if (!this.mapManager.map) return undefined;
    try {
      return nearestDrivers(this.mapManager.isContainsInsideBounds(list), this.mapManager.getCenter());
    } catch (error) {
      console.log('nearby drivers: the visible bounds could not be read', error);
      return undefined;
    }
  }

  private currentPath(): string {
    return this.router.url.split(/[?#;]/)[0];
  }
}
