import { AsyncPipe, DecimalPipe } from '@angular/common';
import { AfterViewInit, Component, inject, OnDestroy } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';
import { BehaviorSubject, Observable, Subscription } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GeoDistance } from '../core/geo-distance';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import {
  CarClass,
  ClientStatus,
  DriverStatus,
  LngLat,
  Order,
  OrderOption,
  TripDriverStatus,
  UserInfo,
} from '../core/records';
import { RestService } from '../core/rest-service';
import { TripStore } from '../core/trip-store';
import { DriverTripService } from '../driver/driver-trip-service';
import { OnRoadDriverComponent } from '../driver/on-road-driver.component';
import { CallMenuComponent } from '../passenger/call-menu.component';
import { OnRoadClientComponent } from '../passenger/on-road-client.component';
import { BACK_BUTTON } from '../platform/back-button';
import { LINK_OPENER } from '../platform/link-opener';
import { SOUND_PLAYER } from '../platform/sound-player';
import { AddressListComponent, AddressListResult } from './address-list.component';
import { firstSegment, GeolocationService, hasFeatures, RouteReply, RouteSegment } from './geolocation-service';
import { MapGisComponent } from './map-gis.component';
import { MarkerDirective } from './marker.directive';
import { MessageService } from './message-service';
import { throttle } from './throttle';

const ROUTE_REFRESH_MS = 10_000;
const POSITION_REPORT_MS = 5_000;
const TRIP_REPORT_MS = 5_000;
const HANGING_CALLS_POLL_MS = 60_000;
/** Each route fetcher of the page asks the routing server at most once per window; calls inside it are dropped. */
const ROUTE_WINDOW_MS = 5_000;
const TOAST_MS = 2_000;
const EXIT_RESET_MS = 2_000;
/** The driver still has to park and walk up: the passenger is told a little more than the road time. */
const ARRIVAL_MARGIN_MIN = 2;

const OFFER_SOUND = 'uniqueId1';
const EXIT_HINT = 'Нажмите ещё раз чтобы выйти.';
const UPDATE_HEADER = 'Вышла новая версия приложения. Обновить сейчас?';
const NO_MINUTES = '0 мин';
const ADDRESS_MODAL_CLASS = 'wideModal-big';

/** The statuses in which a pushed order is news for the page: an offer, the way to the pickup, the wait for a car. */
const ORDER_STATUSES: ReadonlySet<string> = new Set([
  DriverStatus.WaitAnswer,
  DriverStatus.GoingToClient,
  ClientStatus.WaitDriver,
]);
/** The server has put the driver back to searching or blocked them: the local trip is over. */
const TRIP_OVER_STATUSES: ReadonlySet<string> = new Set([DriverStatus.Pending, DriverStatus.Cooldown]);
/** The server has the driver on a trip: without a trip of its own the device takes the server's. */
const TRIP_UNDER_WAY_STATUSES: ReadonlySet<string> = new Set([DriverStatus.GoingToClient, DriverStatus.WithClient]);

/** Digit runs compare by value (2.0.9 < 2.0.20); case and accents do not count. */
const versionCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** True when the server's minimal version sorts after the app's own, so the app must be updated. */
export function isBelowMinimalVersion(appVersion: string, minimalVersion: string): boolean {
  return versionCollator.compare(minimalVersion, appVersion) > 0;
}

type Pickup = { lat: unknown; lng: unknown; id?: unknown };

function pickupOf(order: Order): Pickup {
  return { lat: order.from?.lat, lng: order.from?.lng };
}

function samePickup(a: Pickup | undefined, b: Pickup): boolean {
  return a !== undefined && a.lat === b.lat && a.lng === b.lng && a.id === b.id;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function minutesText(seconds: unknown, margin = 0): string | undefined {
  return finite(seconds) ? `${Math.floor(seconds / 60) + margin} мин` : undefined;
}

/** The extra stops of a trip as the routing server takes them; anything that is no point is left out. */
function stopsOf(order: Order): LngLat[] {
  const stops = order.additionalAddressCoords;
  if (!Array.isArray(stops)) return [];
  return stops.filter((stop): stop is LngLat => Array.isArray(stop) && stop.length === 2 && stop.every(finite));
}

/**
 * The screen of "/home" for both roles. It turns the dispatch server's pushes into the driver's offers and local
 * trip and the passenger's view of the arriving car, and runs the periodic reports, each of which looks at the
 * mode and status again at every tick instead of being started and stopped with them.
 */
@Component({
  selector: 'app-home',
  imports: [
    AsyncPipe,
    DecimalPipe,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    MapGisComponent,
    MarkerDirective,
    CallMenuComponent,
    OnRoadClientComponent,
    OnRoadDriverComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements AfterViewInit, OnDestroy {
  private readonly socket = inject(DispatchSocketService);
  private readonly rest = inject(RestService);
  private readonly mapManager = inject(MapManager);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly menu = inject(MenuController);
  private readonly sounds = inject(SOUND_PLAYER);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly links = inject(LINK_OPENER);
  private readonly settings = inject(APP_SETTINGS);
  readonly liveState = inject(LiveStateStore);
  readonly tripStore = inject(TripStore);
  readonly gps = inject(GpsStore);
  readonly geolocation = inject(GeolocationService);
  private readonly driverTrip = inject(DriverTripService);

  clickToExit = 0;

  // The offer card.
  orderAdress = '';
  orderAdressTo = '';
  fixedPrice = 0;
  isCourierOrder = false;
  isComfort = false;
  comment = '';

  /** Straight line to the offered pickup, km. */
  distanceToOrder = 0;
  /** Road distance to the pickup, km, from the route answer. */
  readonly distanceToOrder$ = new BehaviorSubject<number>(0);
  readonly durationToOrder$ = new BehaviorSubject<string>(NO_MINUTES);
  readonly durationToDriver$ = new BehaviorSubject<string>(NO_MINUTES);

  /** Route from the device to the point. */
  readonly getNavigateRoute = throttle(
    (lat: number, lng: number) => this.drawRoute(this.geolocation.getNavigateRoute(lat, lng)),
    ROUTE_WINDOW_MS,
    { trailing: false },
  );
  /** Route through the points in their order. */
  readonly getNavigateRouteArray = throttle(
    (points: LngLat[]) => this.drawRoute(this.geolocation.getNavigateRouteCustomArray(points)),
    ROUTE_WINDOW_MS,
    { trailing: false },
  );
  /** The assigned driver's way to the pickup; its time is what the passenger is told to wait. */
  readonly getNavigateRouteCustom = throttle(
    (fromLat: number, fromLng: number, toLat: number, toLng: number) =>
      this.drawRoute(this.geolocation.getNavigateRouteCustom(fromLat, fromLng, toLat, toLng), (segment) => {
        const minutes = minutesText(segment?.duration, ARRIVAL_MARGIN_MIN);
        if (minutes !== undefined) this.durationToDriver$.next(minutes);
      }),
    ROUTE_WINDOW_MS,
    { trailing: false },
  );

  private readonly subscriptions: Subscription[] = [];
  /** Route requests still under way; their answers belong to this page and must not draw on a later one's map. */
  private readonly routeRequests = new Subscription();
  private backButtonSubscription?: Subscription;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  /** The route that gives the offer card its road figures. */
  private pickupRoute?: Subscription;
  /** Pickup of the last order taken, so that repeated pushes of one order act once. */
  private lastHandledPickup?: Pickup;

  constructor() {
    addIcons({ menu });
    // Created with the page, so that chat messages pushed before any trip panel exists are counted.
    inject(MessageService);

    // One push of an order reaches the handler, then the backstop, then the price sync: the later ones see the trip
    // that an earlier one has just started.
    const offers = this.socket.missionAnnounced$.subscribe((order) => this.onOffer(order));
    this.subscriptions.push(offers);
    this.subscriptions.push(this.liveState.order$.subscribe((order) => this.onOrder(order)));
    offers.add(this.liveState.order$.subscribe((order) => this.startTripBackstop(order)));
    this.subscriptions.push(this.liveState.userInfo$.subscribe((user) => this.onStatus(user)));
    this.subscriptions.push(this.liveState.order$.subscribe((order) => this.syncFixedPrice(order)));

    this.timers.push(
      setInterval(() => this.updateRoute(), ROUTE_REFRESH_MS),
      setInterval(() => this.sendDriverCoords(), POSITION_REPORT_MS),
      setInterval(() => this.sendDistance(), TRIP_REPORT_MS),
      setInterval(() => this.checkOldOrdrs(), HANGING_CALLS_POLL_MS),
    );

    this.tripStore
      .getFirstEnter()
      .then((entered) => {
        if (!entered) return this.tripStore.setFirstEnter(true);
        return undefined;
      })
      .catch((error: unknown) => console.log('first entry flag', error));

    this.checkVersion();
  }

  ngAfterViewInit(): void {
    this.backButtonSubscription = this.backButton.presses$.subscribe(() => this.onBackButton());
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.backButtonSubscription?.unsubscribe();
    for (const timer of this.timers) clearInterval(timer);
    this.getNavigateRoute.cancel();
    this.getNavigateRouteArray.cancel();
    this.getNavigateRouteCustom.cancel();
    this.routeRequests.unsubscribe();
  }

  // What the layout calls

  /** The pickup address search of the address band. */
  async onClick(): Promise<void> {
    try {
      const modal = await this.modals.create({
        component: AddressListComponent,
        componentProps: { inputValue: this.geolocation.name },
        cssClass: ADDRESS_MODAL_CLASS,
        backdropDismiss: true,
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<AddressListResult>();
      const result = data?.result;
      if (typeof result !== 'string' || result.trim() === '') return;
      this.geolocation.name = result;
      this.geolocation.getCoordsFromAddress(result);
      this.geolocation.setAdress(result);
    } catch (error) {
      console.log('address search failed', error);
    }
  }

  /** The map has come to rest: its centre becomes the followed point. */
  mouseup(): void {
    const { lat, lng } = this.mapManager.getCenter();
    this.gps.customLt = lat;
    this.gps.customLg = lng;
    this.gps.setCustomCoords(lat, lng);
  }

  /** The offer card shows the order that was offered, never an earlier one the mirror may still hold. */
  checkDriverStatus(): boolean {
    return this.liveState.userInfo?.status === DriverStatus.WaitAnswer && this.driverTrip.offer !== undefined;
  }

  /** Metres from the device to the pickup of the mirror's order; 0 without an order or a position to measure from. */
  getDistanceToOrder(): number {
    const from = this.liveState.order?.from;
    if (!from || !this.hasFix()) return 0;
    const metres = GeoDistance.getDistanceBcoordsPrecise(this.gps.currentLt, this.gps.currentLg, from.lat, from.lng);
    return Number.isFinite(metres) ? metres : 0;
  }

  presentToast(message: string, color = 'warning'): void {
    this.toasts
      .create({ message, duration: TOAST_MS, color })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.log('toast failed', error));
  }

  openCallWindow(): void {
    this.liveState.isCallWindowOpen = true;
  }

  toggleMenu(): void {
    this.menu.toggle().catch((error: unknown) => console.log('menu failed', error));
  }

  // Pushes

  private onOffer(order: Order): void {
    // Offers are for a driver between trips; a device out of driver mode has nobody to answer them.
    if (!this.tripStore.driverMode || this.tripStore.order) return;
    // Not published: the next "getOrderInfo" replaces it, and until then the driver panel answers this offer.
    this.liveState.order = order;
    this.distanceToOrder$.next(0);
    this.durationToOrder$.next(NO_MINUTES);
    this.distanceToOrder = this.getDistanceToOrder() / 1000;
    this.showOnCard(order);
    const distance = this.hasFix() ? ` ${this.distanceToOrder} км` : '';
    this.presentToast(`Вызов: ${text(order.from?.address)}${distance}`);
    this.sounds.play(OFFER_SOUND).catch((error: unknown) => console.log('offer sound failed', error));
    // The server need not push the offered order again, and a device that stands still gives no new fix:
    // the card's road figures come from the offer itself.
    this.showWayToPickup(order);
  }

  private onOrder(order: Order | undefined): void {
    const user = this.liveState.userInfo;
    if (!user || this.tripStore.order || !ORDER_STATUSES.has(user.status) || !order) return;
    const driverMode = this.tripStore.driverMode;
    // Without the assigned driver there is nothing to show yet; the push that brings the driver is taken instead.
    if (!driverMode && !this.liveState.driverInfo) return;
    // A passenger's next order may start where the last one did: it is told apart by its identifier.
    const pickup = driverMode ? pickupOf(order) : { ...pickupOf(order), id: order._id };
    if (samePickup(this.lastHandledPickup, pickup)) return;
    this.lastHandledPickup = pickup;
    if (driverMode) this.showDriverTheOrder(order, user);
    else this.showPassengerTheDriver();
  }

  private showDriverTheOrder(order: Order, user: UserInfo): void {
    if (user.status === DriverStatus.GoingToClient) this.driverTrip.startFromServer(order, user, 'initStoreData 1');
    // During an offer the card belongs to the offered order alone.
    const offer = this.driverTrip.offer;
    if (user.status !== DriverStatus.WaitAnswer || !offer || order._id === offer._id) this.showOnCard(order);
    this.showWayToPickup(order);
  }

  /** Flies to the device and the pickup and routes between them, for the offer card's road distance and time. */
  private showWayToPickup(order: Order): void {
    const lat = order.from?.lat;
    const lng = order.from?.lng;
    if (!this.hasFix() || !finite(lat) || !finite(lng)) return;
    this.mapManager.flyToBounds(this.devicePoint(), { lat, lng });
    // The offer's own figures: not held back by the refresh's window. A late answer for an earlier offer
    // must not put its figures on this one's card.
    this.pickupRoute?.unsubscribe();
    this.pickupRoute = this.drawRoute(this.geolocation.getNavigateRoute(lat, lng), (segment) => {
      if (finite(segment?.distance)) this.distanceToOrder$.next(segment.distance / 1000);
      const minutes = minutesText(segment?.duration);
      if (minutes !== undefined) this.durationToOrder$.next(minutes);
    });
  }

  private showPassengerTheDriver(): void {
    const driver = this.liveState.driverInfo;
    const pickup = this.liveState.order?.from;
    if (!driver || !pickup) return;
    // Until this driver's route answers, no earlier trip's arrival time is shown.
    this.durationToDriver$.next(NO_MINUTES);
    if (this.hasFix()) this.mapManager.flyToBounds(this.devicePoint(), { lat: driver.lat as number, lng: driver.lng as number });
    this.getNavigateRouteCustom(driver.lat as number, driver.lng as number, pickup.lat, pickup.lng);
    const plate = text(driver.car?.[0]?.plateNumber);
    if (plate) this.presentToast(`Такси выехало, номер машины: ${plate}`);
  }

  /**
   * Starts the trip when the order handler dropped the push: an accepted offer whose pickup it has seen, or a trip
   * the server reports under way that the device has lost. The trip just ended is never started again.
   */
  private startTripBackstop(order: Order | undefined): void {
    const user = this.liveState.userInfo;
    if (!user || !TRIP_UNDER_WAY_STATUSES.has(user.status)) return;
    this.driverTrip.startFromServer(order, user, 'initStoreData 2');
  }

  private onStatus(user: UserInfo): void {
    const status = user.status;
    if (this.tripStore.order && TRIP_OVER_STATUSES.has(status)) {
      // The server dropped the trip: nothing was completed, so nothing is queued.
      this.driverTrip.serverEndsTrip();
      return;
    }
    // The status may come after the order that it belongs to; then no order push is left to start the trip.
    if (TRIP_UNDER_WAY_STATUSES.has(status) && this.tripStore.driverMode) {
      this.driverTrip.startFromServer(this.liveState.order, this.liveState.userInfo, 'initStoreData 3');
    }
  }

  /** Only a push of the trip's own order speaks for its price. */
  private syncFixedPrice(order: Order | undefined): void {
    const trip = this.tripStore.order;
    if (!this.tripStore.driverMode || !trip || !order || order._id !== trip._id) return;
    const isFixed = order.isFixed === true;
    if ((trip.isFixed === true) !== isFixed) void this.tripStore.setIsFixedOrder(isFixed);
  }

  // Periodic tasks

  updateRoute(): void {
    if (this.tripStore.driverMode) {
      const user = this.tripStore.userInfo;
      const trip = this.tripStore.order;
      if (user && trip) this.refreshTripRoute(user.status, trip);
      return;
    }
    const user = this.liveState.userInfo;
    const driver = this.liveState.driverInfo;
    const order = this.liveState.order;
    if (!user || !driver || !order) return;
    if (user.status === ClientStatus.WaitDriver) {
      this.getNavigateRouteCustom(driver.lat as number, driver.lng as number, order.from.lat, order.from.lng);
    } else if (user.status === ClientStatus.WithDriver) {
      this.mapManager.removeRoute();
    }
  }

  sendDriverCoords(): void {
    if (!this.tripStore.driverMode || !this.hasFix()) return;
    this.socket.sendDriverCoords(this.gps.currentLt, this.gps.currentLg);
  }

  sendDistance(): void {
    const trip = this.tripStore.order;
    const user = this.tripStore.userInfo;
    if (!this.tripStore.driverMode || !trip || !user || user.status !== TripDriverStatus.WithClient) return;
    this.socket.sendDistance(trip, this.gps.distance);
    // The waiting and pause charges as they stand at this moment, not as of the last tick.
    this.tripStore.refreshCharges();
    this.socket.sendPriceAndPause(trip);
  }

  checkOldOrdrs(): void {
    if (!this.tripStore.driverMode) return;
    void this.socket.getOldActiveOrders();
  }

  checkVersion(): void {
    const { os, v } = this.liveState.version;
    this.rest.getMinimalVersion().subscribe({
      next: (reply) => {
        const minimal = reply?.[os];
        if (typeof minimal === 'string' && isBelowMinimalVersion(v, minimal)) void this.offerUpdate();
      },
      error: (error: unknown) => console.log('minimal version unknown', error),
    });
  }

  // Helpers

  private refreshTripRoute(status: string, trip: Order): void {
    switch (status) {
      case TripDriverStatus.GoingToClient:
        // A trip restored from the device is checked for its identifier only; its pickup may be missing.
        if (this.hasFix()) this.getNavigateRoute(trip.from?.lat as number, trip.from?.lng as number);
        return;
      case TripDriverStatus.WithClient: {
        const to = trip.to;
        if (!to || !text(to.address) || !finite(to.lat) || !finite(to.lng) || to.lat === 0 || to.lng === 0) break;
        if (!this.hasFix()) return;
        const stops = stopsOf(trip);
        if (stops.length) this.getNavigateRouteArray([[this.gps.currentLg, this.gps.currentLt], [to.lng, to.lat], ...stops]);
        else this.getNavigateRoute(to.lat, to.lng);
        return;
      }
      case TripDriverStatus.WaitAnswer:
        return;
    }
    this.mapManager.removeRoute();
  }

  private showOnCard(order: Order): void {
    this.orderAdress = text(order.from?.address);
    this.orderAdressTo = text(order.to?.address);
    this.fixedPrice = order.isFixed === true && finite(order.fixedPrice) ? order.fixedPrice : 0;
    this.isCourierOrder = Array.isArray(order.options) && order.options.includes(OrderOption.courier);
    // An order that names no class is an economy one, as the trip panels show it.
    this.isComfort = typeof order.orderClass === 'string' && order.orderClass !== '' && order.orderClass !== CarClass.economy;
    this.comment = text(order.comment);
  }

  /** A failed request leaves the previous route on the map; an answer without a route is not drawn. */
  private drawRoute(
    request: Observable<RouteReply>,
    then?: (segment: RouteSegment | undefined) => void,
  ): Subscription | undefined {
    if (this.routeRequests.closed) return undefined;
    const answer = request.subscribe({
      next: (reply) => {
        if (!hasFeatures(reply)) return;
        this.mapManager.drowRoute(reply);
        then?.(firstSegment(reply));
      },
      error: (error: unknown) => console.log('route failed', error),
    });
    this.routeRequests.add(answer);
    return answer;
  }

  /** The device has had a position fix; before it the position reads 0, 0, which is no place to measure from. */
  private hasFix(): boolean {
    const { currentLt, currentLg } = this.gps;
    return finite(currentLt) && finite(currentLg) && (currentLt !== 0 || currentLg !== 0);
  }

  private devicePoint(): { lat: number; lng: number } {
    return { lat: this.gps.currentLt, lng: this.gps.currentLg };
  }

  private onBackButton(): void {
    this.clickToExit += 1;
    if (this.clickToExit > 1) {
      this.backButton.exitApp();
      return;
    }
    this.presentToast(EXIT_HINT, 'light');
    setTimeout(() => (this.clickToExit = 0), EXIT_RESET_MS);
  }

  private async offerUpdate(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: UPDATE_HEADER,
        message: '',
        buttons: [
          { text: 'Позже', role: 'cancel' },
          { text: 'Обновить', handler: () => void this.links.open(this.settings.storeUrl) },
        ],
      });
      await alert.present();
    } catch (error) {
      console.log('update alert failed', error);
    }
  }
}
