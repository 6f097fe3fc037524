import { AsyncPipe } from '@angular/common';
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { addCircle, arrowBack, closeCircle, map as mapIcon } from 'ionicons/icons';
import { BehaviorSubject, catchError, distinctUntilChanged, Observable, of, Subscription, switchMap, take, throwError } from 'rxjs';
import { Autoplay } from 'swiper/modules';
import { SwiperOptions } from 'swiper/types';

import { APP_SETTINGS } from '../core/app-settings';
import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import { OrderOptionsStore } from '../core/order-options-store';
import { CarClass, GeoPoint, LngLat, OrderOption, PanelHeight, toGeoPoint } from '../core/records';
import { PriceForRouteReply, RestService } from '../core/rest-service';
import { TripStore } from '../core/trip-store';
import { GeolocationService } from '../home/geolocation-service';
import { AD_AUTOPLAY, AdComponent } from './ad.component';
import { AdRecord, AdRestService } from './ad-rest-service';
import {
  chipCaptionEm,
  isOrderReady,
  OrderDraft,
  orderedPrice,
  placePoint,
  QuickDestination,
  quickDestinations,
  Quote,
  quoteText,
  routeMetres,
  routePoints,
} from './call-menu-rules';
import { LatestAnswers } from './latest-answers';
import { OrderComposer } from './order-composer';
import { OrderLock } from './order-lock';
import { SwiperDirective } from './swiper.directive';

/** The panel settles into its place before the map gives up its share of the screen. */
const HEIGHT_DELAY_MS = 250;
/** The map is centred on the pickup first; the panel goes once that has begun. */
const CLOSE_DELAY_MS = 200;
const AD_SHEET_CLASS = 'sheet-modal';

const MARKET: Omit<QuickDestination, 'result'> = { name: 'Беркат', coords: { lat: 43.327647, lng: 45.684198 } };
const SHOPPING_CENTRE: Omit<QuickDestination, 'result'> = {
  name: 'ТЦ Грозный Молл',
  coords: { lat: 43.315747, lng: 45.691845 },
};

/** A stop as the panel lists it; it has a point once the geocoder has found one. */
interface StopLine {
  text: string;
  point?: LngLat;
}

type Line = 'pickup' | 'destination' | 'route' | StopLine;

/**
 * The passenger's ordering panel: pickup, destination and stops, the route and the server's quote, the class and
 * options, and the order. The order being composed lives in the app-wide stores and outlives the panel; the
 * panel's own state (the quote, the lines being looked up) belongs to one showing.
 */
@Component({
  selector: 'app-call-menu',
  templateUrl: './call-menu.component.html',
  styleUrl: './call-menu.component.scss',
  imports: [AsyncPipe, IonButton, IonCard, IonChip, IonIcon, IonItem, IonList, IonSpinner, IonToggle, SwiperDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CallMenuComponent implements OnDestroy {
  private readonly socket = inject(DispatchSocketService);
  private readonly rest = inject(RestService);
  private readonly gps = inject(GpsStore);
  private readonly tripStore = inject(TripStore);
  private readonly mapManager = inject(MapManager);
  private readonly liveState = inject(LiveStateStore);
  private readonly modals = inject(ModalController);
  private readonly composer = inject(OrderComposer);
  private readonly adRest = inject(AdRestService);
  private readonly orderLock = inject(OrderLock);
  readonly places = inject(GeolocationService);
  readonly options = inject(OrderOptionsStore);

  /** The destination text on the destination line. */
  inputValue: string;
  readonly inputValue$: BehaviorSubject<string>;
  /** The stops' texts, those still being looked up included. */
  inputAdditionalValue: string[] = [];
  readonly inputAdditionalValue$ = new BehaviorSubject<string[]>([]);
  /** km of the last route. */
  distanceToOrder = 0;
  /** The last quote, roubles. */
  price = 0;
  readonly price$ = new BehaviorSubject<number>(0);
  readonly fastTo1: QuickDestination;
  fastTo2: QuickDestination;
  fastToArr: QuickDestination[] = [];
  readonly fastToArr$ = new BehaviorSubject<QuickDestination[]>([]);
  readonly isOrderReady$ = new BehaviorSubject<boolean>(true);
  readonly adRecords$ = new BehaviorSubject<AdRecord[]>([]);

  /** The panel offers the classes of the store's list but business. */
  readonly carClasses = this.options.listTypes.filter((type) => type.key !== CarClass.business);
  /** The passenger's options, by key. */
  readonly offeredOptions = [...this.options.listOptions].sort((a, b) => a.key.localeCompare(b.key));
  readonly stripOptions: SwiperOptions = { modules: [Autoplay], loop: false, slidesPerView: 'auto', autoplay: AD_AUTOPLAY };
  readonly loadedBanners = new Set<string>();
  readonly chipCaptionEm = chipCaptionEm;
  readonly quoteText = quoteText;

  private readonly builtInSecond: QuickDestination;
  private stops: StopLine[];
  private quote: Quote | undefined;
  private orderLocked = false;
  private readonly answers = new LatestAnswers<Line>();
  private readonly subscriptions = new Subscription();
  private routeRequest?: Subscription;
  private heightTimer?: ReturnType<typeof setTimeout>;
  private closeTimer?: ReturnType<typeof setTimeout>;
  private destroyed = false;

  constructor() {
    addIcons({ addCircle, arrowBack, closeCircle, map: mapIcon });
    const [marketAddress, centreAddress] = inject(APP_SETTINGS).quickDestinationAddresses;
    this.fastTo1 = { ...MARKET, result: marketAddress };
    this.builtInSecond = { ...SHOPPING_CENTRE, result: centreAddress };
    this.fastTo2 = this.builtInSecond;

    // The destination chosen before is shown at once; its quote follows the tariff list's acknowledgement.
    this.inputValue = this.places.toAddress;
    this.inputValue$ = new BehaviorSubject(this.inputValue);
    this.stops = this.storedStops();
    this.storeStops();
    this.publishStops();

    this.socket.getAllTariffs().then(
      () => {
        if (this.destroyed || !this.destinationPoint()) return;
        this.showDestination(this.places.toAddress);
        this.getPrice();
      },
      // Without the link the destination from before waits for a tap on a class or a new choice to be quoted.
      (error: unknown) => console.log('tariff list unavailable', error instanceof Error ? error.message : error),
    );

    const phone = this.tripStore.mobileInfo;
    if (phone) {
      this.subscriptions.add(
        this.places.getFastTo(phone).subscribe({
          next: (orders) => this.showQuickDestinations(orders),
          error: (error: { status?: unknown }) => console.log('quick destinations unavailable, status', error?.status),
        }),
      );
    }

    // A failed request ends the following for this showing; the strip keeps the ads it has.
    this.subscriptions.add(
      this.places.city$
        .pipe(
          distinctUntilChanged(),
          switchMap((city) => this.adRest.getList(city)),
        )
        .subscribe({
          next: (ads) => this.adRecords$.next(ads),
          error: (error: { status?: unknown }) => console.log('ads unavailable, status', error?.status),
        }),
    );

    this.subscriptions.add(
      this.orderLock.locked$.subscribe((locked) => {
        this.orderLocked = locked;
        this.refreshReadiness();
      }),
    );

    this.heightTimer = setTimeout(() => {
      this.heightTimer = undefined;
      this.liveState.changeStyleHeight(PanelHeight.Call);
      this.mapManager.invalidateSize();
    }, HEIGHT_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.heightTimer);
    clearTimeout(this.closeTimer);
    this.subscriptions.unsubscribe();
    this.routeRequest?.unsubscribe();
  }

  // Address lines

  async onClickFrom(): Promise<void> {
    const chosen = await this.search(this.places.name);
    if (chosen === undefined) return;
    const shown = this.shownPickup();
    this.places.setAdress(chosen);
    const ticket = this.answers.ask('pickup');
    this.refreshReadiness();
    const point = await this.places.getCoordsFromAddressCustom(chosen, true);
    if (!this.settle('pickup', ticket)) return;
    if (!point) {
      // The order's address and point go together: a text without its point would send the car elsewhere.
      this.places.setAdress(shown);
      this.showRouteError();
      return;
    }
    this.places.name = chosen;
    this.places.lat = point.lat;
    this.places.lng = point.lng;
    this.gps.customLt = point.lat;
    this.gps.customLg = point.lng;
    this.gps.setCustomCoords(point.lat, point.lng);
    const destination = this.destinationPoint();
    if (destination) {
      this.fitTo(toGeoPoint(destination));
      this.getPrice();
    } else {
      this.refreshReadiness();
    }
  }

  async onClick(): Promise<void> {
    const chosen = await this.search(this.inputValue);
    if (chosen === undefined) return;
    this.showDestination(chosen);
    const ticket = this.answers.ask('destination');
    this.refreshReadiness();
    const point = await this.places.getCoordsFromAddressCustom(chosen);
    if (!this.settle('destination', ticket)) return;
    if (!point) {
      // Back to the destination whose point is set, so that the order never pairs one text with another point.
      this.showDestination(this.places.toAddress);
      this.showRouteError();
      return;
    }
    this.setDestination(chosen, point);
  }

  async addNewAddress(): Promise<void> {
    const chosen = await this.search('');
    if (chosen === undefined) return;
    const stop: StopLine = { text: chosen };
    this.stops.push(stop);
    this.publishStops();
    const ticket = this.answers.ask(stop);
    this.refreshReadiness();
    const point = await this.places.getCoordsFromAddressCustom(chosen);
    if (!this.settle(stop, ticket)) return;
    if (!point) {
      this.stops = this.stops.filter((line) => line !== stop);
      this.publishStops();
      this.showRouteError();
      return;
    }
    stop.point = [point.lng, point.lat];
    this.storeStops();
    this.fitTo(point);
    this.getPrice();
  }

  onClickFastTo(chip: QuickDestination): void {
    this.showDestination(chip.result);
    this.setDestination(chip.result, chip.coords);
  }

  clearAddressTo(): void {
    this.answers.drop('destination');
    this.showDestination('');
    this.places.toAddress = '';
    this.gps.customToLt = 0;
    this.gps.customToLg = 0;
    this.dropRouteAndQuote();
    const pickup = this.pickupPoint();
    if (pickup) {
      const [lng, lat] = pickup;
      this.gps.customLt = lat;
      this.gps.customLg = lng;
      this.gps.setCustomCoords(lat, lng);
    }
    this.refreshReadiness();
  }

  clearAdditionalAddressTo(index: number): void {
    const [removed] = this.stops.splice(index, 1);
    if (!removed) return;
    this.answers.drop(removed);
    this.publishStops();
    this.storeStops();
    this.getPrice();
  }

  // Route and quote

  /** Routes pickup, destination and stops and asks the server for the quote; only the latest call's answers count. */
  getPrice(): void {
    this.routeRequest?.unsubscribe();
    this.answers.drop('route');
    const draft = this.draft();
    const points = routePoints(draft);
    if (!points) {
      // Without a destination there is nothing to quote; without a pickup point nothing to route from yet.
      if (!draft.destination) this.dropRouteAndQuote();
      this.refreshReadiness();
      return;
    }
    const ticket = this.answers.ask('route');
    this.refreshReadiness();
    const orderClass = draft.orderClass;
    this.routeRequest = this.places
      .getNavigateRouteCustomArray(points)
      .pipe(
        catchError((error: unknown) => {
          console.log('route failed', error instanceof Error ? error.message : error);
          return of(undefined);
        }),
        switchMap((reply): Observable<PriceForRouteReply> => {
          const metres = routeMetres(reply);
          if (metres === undefined) return throwError(() => new Error('no route'));
          this.distanceToOrder = metres / 1000;
          this.mapManager.drowRoute(reply);
          return this.rest.priceForroute({ orderClass: orderClass as CarClass, distance: this.distanceToOrder, points: points.map(toGeoPoint) });
        }),
      )
      .subscribe({
        next: (reply) => {
          if (!this.settle('route', ticket)) return;
          this.quote = { price: reply.price, orderClass, points };
          this.showPrice(reply.price);
          this.refreshReadiness();
        },
        error: () => {
          if (!this.settle('route', ticket)) return;
          this.showRouteError();
        },
      });
  }

  // Class, options and order

  segmentChanged(carClass: string): void {
    this.options.typeCar = carClass;
    // A known destination is quoted again in the new class; the same tap also retries a failed quote.
    if (this.destinationPoint()) this.getPrice();
    else this.refreshReadiness();
  }

  addOptions(key: string): void {
    const chosen = this.options.addOptions;
    if (chosen.has(key)) chosen.delete(key);
    else chosen.add(key);
    if (key === OrderOption.help || key === OrderOption.child || key === OrderOption.courier) {
      this.options[key] = chosen.has(key);
    }
  }

  onSubmit(): void {
    this.openSubmit();
  }

  openSubmit(): void {
    if (!this.isOrderReady$.value) return;
    if (!this.composer.sendOrder(orderedPrice(this.quote, this.draft()), true)) return;
    this.orderLock.lock();
    this.clearAddressTo();
  }

  closeModal(): void {
    const pickup = this.pickupPoint();
    if (pickup) this.mapManager.setView(pickup[1], pickup[0]);
    clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      this.liveState.changeStyleHeight(PanelHeight.Default);
      this.mapManager.invalidateSize();
      this.mapManager.removeRoute();
      this.liveState.isCallWindowOpen = false;
    }, CLOSE_DELAY_MS);
  }

  // Ads

  async openAd(bigBanners: string[], redirectURL: string): Promise<void> {
    try {
      const sheet = await this.modals.create({
        component: AdComponent,
        componentProps: { data: bigBanners, url: redirectURL },
        cssClass: AD_SHEET_CLASS,
        breakpoints: [0, 1],
        initialBreakpoint: 1,
      });
      await sheet.present();
    } catch (error) {
      console.log('ad sheet could not be opened', error);
    }
  }

  // Helpers

  /** The chosen text; nothing for no choice, or for one made after the panel has gone. */
  private async search(start: string): Promise<string | undefined> {
    const chosen = await this.composer.choosePlace(start);
    return this.destroyed ? undefined : chosen;
  }

  /** True for the answer to the line's latest request while the panel is shown. */
  private settle(line: Line, ticket: number): boolean {
    if (!this.answers.settle(line, ticket) || this.destroyed) return false;
    this.refreshReadiness();
    return true;
  }

  private setDestination(text: string, point: GeoPoint): void {
    this.answers.drop('destination');
    this.places.toAddress = text;
    this.gps.customToLt = point.lat;
    this.gps.customToLg = point.lng;
    this.fitTo(point);
    this.getPrice();
  }

  private showDestination(text: string): void {
    this.inputValue = text;
    this.inputValue$.next(text);
  }

  private showPrice(price: number): void {
    this.price = price;
    this.price$.next(price);
  }

  private dropRouteAndQuote(): void {
    this.routeRequest?.unsubscribe();
    this.answers.drop('route');
    this.distanceToOrder = 0;
    this.quote = undefined;
    this.showPrice(0);
    this.mapManager.removeRoute();
  }

  private showRouteError(): void {
    this.refreshReadiness();
    this.composer.showRouteError();
  }

  /** Fits the map to the pickup and the given point. */
  private fitTo(point: GeoPoint): void {
    const pickup = this.pickupPoint();
    if (pickup) this.mapManager.fitBounds(pickup[1], pickup[0], point.lat, point.lng);
  }

  private showQuickDestinations(orders: unknown): void {
    const { second, further } = quickDestinations(orders, this.builtInSecond);
    this.fastTo2 = second;
    this.fastToArr = further;
    this.fastToArr$.next(further);
  }

  /** The stops from before, each with its point; a text that never had one cannot be routed and is not kept. */
  private storedStops(): StopLine[] {
    const { additionalAddress: texts, additionalAddressCoords: points } = this.places;
    const stops: StopLine[] = [];
    texts.forEach((text, i) => {
      const point = points[i];
      if (typeof text === 'string' && Array.isArray(point)) stops.push({ text, point: [point[0], point[1]] });
    });
    return stops;
  }

  private publishStops(): void {
    this.inputAdditionalValue = this.stops.map((stop) => stop.text);
    this.inputAdditionalValue$.next(this.inputAdditionalValue);
  }

  /** The order's stops are those with their points, so that texts and points always pair up in one order. */
  private storeStops(): void {
    const found = this.stops.filter((stop): stop is Required<StopLine> => stop.point !== undefined);
    this.places.additionalAddress = found.map((stop) => stop.text);
    this.places.additionalAddressCoords = found.map((stop) => stop.point);
  }

  /** The pickup text on the screen, which before any geocoding is not the order's placeholder text. */
  private shownPickup(): string {
    let shown = this.places.name;
    this.places.nameData$.pipe(take(1)).subscribe((text) => (shown = text));
    return shown;
  }

  private pickupPoint(): LngLat | undefined {
    return placePoint(this.places.lat, this.places.lng);
  }

  private destinationPoint(): LngLat | undefined {
    return placePoint(this.gps.customToLt, this.gps.customToLg);
  }

  private draft(): OrderDraft {
    return {
      pickup: this.pickupPoint(),
      destination: this.destinationPoint(),
      stops: this.places.additionalAddressCoords,
      orderClass: this.options.typeCar,
    };
  }

  private refreshReadiness(): void {
    const ready = isOrderReady({
      draft: this.draft(),
      quote: this.quote,
      awaited: this.answers.awaited,
      orderLocked: this.orderLocked,
    });
    if (ready !== this.isOrderReady$.value) this.isOrderReady$.next(ready);
  }
}
