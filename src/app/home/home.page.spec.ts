/*
 * Renders the home page with stubs in place of its stores, services, platform parts and map, then
 * checks what it displays and which calls it makes. A test arranges the stubs, calls `create`, and
 * then feeds the page through `pushUser`, `pushOrder`, the offer stream or the fake clock. The
 * stubs share state with the page: the server's records sit in `live`, the device's own trip in
 * `trip` and positions in `gps`, and the trip stub changes its records as the page starts,
 * advances or ends a trip. Route answers come from `nextRoute`, which is read at the moment of
 * asking and so can be swapped between requests.
 */
import { AsyncPipe, DecimalPipe } from '@angular/common';
import { Component, CUSTOM_ELEMENTS_SCHEMA, Directive, EventEmitter, Input, OnDestroy, Output } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject, NEVER, Observable, of, Subject, throwError } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GeoDistance } from '../core/geo-distance';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import { DriverInfo, NearbyDriver, Order, UserInfo } from '../core/records';
import { RestService } from '../core/rest-service';
import { validSettings } from '../core/testing';
import { TripStore } from '../core/trip-store';
import { FreeRidesSum } from '../driver/free-rides-sum';
import { BACK_BUTTON } from '../platform/back-button';
import { LINK_OPENER } from '../platform/link-opener';
import { SOUND_PLAYER } from '../platform/sound-player';
import { FakeBackButton, FakeLinkOpener, FakeSoundPlayer } from '../platform/testing';
import { AddressListComponent } from './address-list.component';
import { GeolocationService, RouteReply } from './geolocation-service';
import { HomePage, isBelowMinimalVersion } from './home.page';
import { MessageService } from './message-service';

/**
 * Takes the map's tag in the page's template. Its inputs show where the page centres the map, and
 * a test emits `moveend` by hand to play a map that has come to rest.
 */
@Component({ selector: 'app-map-gis', template: '' })
class StubMapGis {
  @Input() latitude = 0;
  @Input() longitude = 0;
  @Output() readonly moveend = new EventEmitter<void>();
}

/** Stands in for the map marker; the markers alive at any moment are in `live`. */
@Directive({ selector: '[appMarker]' })
class StubMarker implements OnDestroy {
  /**
   * A Set keeps insertion order, so the markers come out in the order they were created, which the
   * marker test compares. Being static, it outlives a test and has to be emptied before the next
   * one.
   */
  static readonly live = new Set<StubMarker>();
  @Input() latitude = 0;
  @Input() longitude = 0;
  @Input() icon = '';

  constructor() {
    StubMarker.live.add(this);
  }

  ngOnDestroy(): void {
    StubMarker.live.delete(this);
  }
}

/**
 * Copies the inputs as they are at the time of the call, so a change in the stores shows here only
 * after a render.
 */
const markers = () => [...StubMarker.live].map(({ icon, latitude, longitude }) => ({ icon, latitude, longitude }));

const DEVICE = { lat: 43.3, lng: 45.7 };
const PICKUP = { address: 'ул. Ленина, 5', lat: 43.31, lng: 45.71 };

/**
 * The pickup is copied, so changing one order's `from` leaves `PICKUP` intact. The spread at the
 * end is shallow: a `from` given in `fields` replaces the whole pickup, not parts of it.
 */
function order(fields: Partial<Order> = {}): Order {
  return { _id: 'o-1', from: { ...PICKUP }, orderClass: 'economy', ...fields };
}

/**
 * Builds an answer with one leg in seconds and metres, in the place where `firstSegment` looks.
 * With 430 s and 3200 m an offer's card reads 7 minutes and 3.2 km. The coordinates in the
 * metadata are longitude first.
 */
function routeReply(durationS: number, distanceM = 1000): RouteReply {
  return {
    type: 'FeatureCollection',
    features: [{ properties: { segments: [{ distance: distanceM, duration: durationS }] } }],
    metadata: { query: { coordinates: [[45.7, 43.3], [45.71, 43.31]] } },
  };
}

type Mock = ReturnType<typeof vi.fn>;

describe('HomePage', () => {
  let socket: {
    missionAnnounced$: Subject<Order>;
    sendDriverCoords: Mock;
    sendDistance: Mock;
    sendPriceAndPause: Mock;
    getOldActiveOrders: Mock;
  };
  let rest: { getMinimalVersion: Mock };
  let map: { flyToBounds: Mock; drowRoute: Mock; removeRoute: Mock; getCenter: Mock };
  let live: {
    version: { os: 'android'; v: string };
    userInfo?: UserInfo;
    order?: Order;
    driverInfo?: DriverInfo;
    isCallWindowOpen: boolean;
    /**
     * A plain Subject replays nothing, so an order pushed before `create` would be missed.
     * `userInfo$` and `drivers$` below hold their last value and hand it over on subscription,
     * which is why a status may be pushed before the page exists.
     */
    order$: Subject<Order | undefined>;
    userInfo$: BehaviorSubject<UserInfo>;
    drivers$: BehaviorSubject<NearbyDriver[]>;
  };
  let trip: {
    driverMode: boolean;
    order?: Order;
    userInfo?: UserInfo;
    setInitData: Mock;
    clearInitData: Mock;
    sendWaitClient: Mock;
    pickUpClient: Mock;
    setIsFixedOrder: Mock;
    getFirstEnter: Mock;
    setFirstEnter: Mock;
    refreshCharges: Mock;
  };
  let gps: {
    currentLt: number;
    currentLg: number;
    customLt: number;
    customLg: number;
    distance: number;
    pauseStartLt: number;
    pauseStartLg: number;
    pauseDropDist: number;
    customLtData$: BehaviorSubject<number>;
    customLgData$: BehaviorSubject<number>;
    setCustomCoords: Mock;
    setDistance: Mock;
    setPauseDropDist: Mock;
    setNativeGpsDistanse: Mock;
  };
  let places: {
    name: string;
    nameData$: BehaviorSubject<string>;
    isSearching$: BehaviorSubject<boolean>;
    getNavigateRoute: Mock;
    getNavigateRouteCustom: Mock;
    getNavigateRouteCustomArray: Mock;
    getCoordsFromAddress: Mock;
    setAdress: Mock;
  };
  let toasts: { create: Mock };
  let alerts: { create: Mock };
  let modals: { create: Mock };
  let menu: { toggle: Mock };
  let sounds: FakeSoundPlayer;
  let backButton: FakeBackButton;
  let links: FakeLinkOpener;
  // Counts how often the factory for the chat service runs. Angular runs a factory when something
  // injects its token, so the count shows whether creating the page asked for the service. The
  // count is at least 1 when `&&` tests it, so the factory returns the empty object.
  let messageServices: number;
  let log: Mock;
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;

  /** What the routing server answers next, for each of the three kinds of request. */
  let nextRoute: Observable<RouteReply>;

  // Call it once per test, after arranging whatever the page reads while it is being created. The
  // stubs stay changeable afterwards, as the page holds the same objects. The custom elements
  // schema lets Ionic's tags stand in the template without their components.
  function create(): HomePage {
    TestBed.configureTestingModule({
      providers: [
        { provide: DispatchSocketService, useValue: socket },
        { provide: RestService, useValue: rest },
        { provide: MapManager, useValue: map },
        { provide: LiveStateStore, useValue: live },
        { provide: TripStore, useValue: trip },
        { provide: GpsStore, useValue: gps },
        { provide: GeolocationService, useValue: places },
        { provide: MessageService, useFactory: () => ++messageServices && {} },
        { provide: FreeRidesSum, useValue: { ask: vi.fn(), add: vi.fn() } },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
        { provide: ModalController, useValue: modals },
        { provide: MenuController, useValue: menu },
        { provide: SOUND_PLAYER, useValue: sounds },
        { provide: BACK_BUTTON, useValue: backButton },
        { provide: LINK_OPENER, useValue: links },
        { provide: APP_SETTINGS, useValue: validSettings() },
      ],
    });
    // The real map needs a browser's layout; the page's own logic and layout do not.
    TestBed.overrideComponent(HomePage, {
      set: { imports: [AsyncPipe, DecimalPipe, StubMapGis, StubMarker], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    fixture = TestBed.createComponent(HomePage);
    // The first change detection runs the page's start-up hooks and fills the template, so by the
    // time `create` returns the page has reacted to the values that the streams already held.
    fixture.detectChanges();
    page = fixture.componentInstance;
    return page;
  }

  // The fixture's DOM follows the stubs only when change detection runs, so the helpers that look
  // at the page go through here and need no separate render.
  const render = (): HTMLElement => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const shown = (selector: string) => render().querySelector(selector) !== null;
  // Runs of white space, non-breaking spaces included, become one plain space, so the template's
  // indentation does not matter to the comparison. The result is undefined when nothing matches
  // the selector.
  const textOf = (selector: string) => render().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  /** The card's lines, one per paragraph. */
  const lines = (selector: string) =>
    Array.from(render().querySelectorAll(`${selector} p`)).map((line) => line.textContent?.replace(/\s+/g, ' ').trim());
  // Reads the texts from the options given to the toast controller, oldest first; a toast counts
  // from its creation, whether or not it was presented.
  const toastTexts = () => toasts.create.mock.calls.map(([options]) => options.message);

  /** The server's "getUserInfo": the mirror takes the record and then publishes it. */
  function pushUser(status: string): UserInfo {
    const user: UserInfo = { status, online: true };
    // Has to come before the publishing: `next` runs its subscribers at once, and one that looks
    // at `live.userInfo` from there would otherwise find the previous status.
    live.userInfo = user;
    live.userInfo$.next(user);
    return user;
  }

  /** The server's "getOrderInfo": the mirror takes the order (and driver), then publishes the order. */
  function pushOrder(pushed: Order | undefined, driver?: DriverInfo): void {
    live.order = pushed;
    // Leaving the driver out keeps the one pushed earlier instead of clearing it, so a test that
    // moves on to another trip has to clear `live.driverInfo` itself.
    if (driver) live.driverInfo = driver;
    live.order$.next(pushed);
  }

  /** One start, with the mirror's very records, which the trip store keeps without copying. */
  function expectTripStartedWith(started: Order, user: UserInfo): void {
    expect(trip.setInitData).toHaveBeenCalledTimes(1);
    expect(trip.setInitData.mock.calls[0][0]).toBe(started);
    expect(trip.setInitData.mock.calls[0][1]).toBe(user);
  }

  // Until this runs both coordinates are 0, which stands for a device without a position.
  function withFix(): void {
    gps.currentLt = DEVICE.lat;
    gps.currentLg = DEVICE.lng;
  }

  // Gives the device a trip of its own without touching the server's records in `live`, so the two
  // statuses can differ. It also turns driver mode on; a test that needs it off must reset it
  // afterwards. The returned order is the stored object itself, fit for identity checks.
  function startTrip(status: string, fields: Partial<Order> = {}): Order {
    trip.driverMode = true;
    trip.order = order({ orderStatus: 'InWork', ...fields });
    trip.userInfo = { status };
    return trip.order;
  }

  beforeEach(() => {
    // Must precede `create`: intervals started on the real clock would not move with the steps the
    // tests make.
    vi.useFakeTimers();
    // Keeps the test output quiet and records the lines, which some tests read to learn which of
    // two places in the page started a trip.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined) as unknown as Mock;
    StubMarker.live.clear();
    messageServices = 0;
    // Emits at once on subscription, so a route is asked for, drawn and published within the same
    // push. Tests that need a late answer put a Subject here instead.
    nextRoute = of(routeReply(430, 3200));
    socket = {
      missionAnnounced$: new Subject<Order>(),
      sendDriverCoords: vi.fn(),
      sendDistance: vi.fn(),
      sendPriceAndPause: vi.fn(),
      getOldActiveOrders: vi.fn(() => Promise.resolve([])),
    };
    // Equal to the app's own version in `live` below, so no update alert gets in the way of
    // unrelated tests.
    rest = { getMinimalVersion: vi.fn(() => of({ android: '2.0.20' })) };
    map = { flyToBounds: vi.fn(), drowRoute: vi.fn(), removeRoute: vi.fn(), getCenter: vi.fn(() => ({ lat: 43.32, lng: 45.72 })) };
    live = {
      version: { os: 'android', v: '2.0.20' },
      isCallWindowOpen: false,
      order$: new Subject<Order | undefined>(),
      userInfo$: new BehaviorSubject<UserInfo>({ status: 'Inactive', banned: false }),
      drivers$: new BehaviorSubject<NearbyDriver[]>([]),
    };
    trip = {
      driverMode: false,
      setInitData: vi.fn((o: Order, u: UserInfo) => {
        // Keeps the given records, so from here on the page finds a local trip. Without this a
        // later push would look like the first one and the tests against a second start would
        // prove nothing.
        trip.order = o;
        trip.userInfo = u;
        return Promise.resolve();
      }),
      clearInitData: vi.fn(() => {
        trip.order = undefined;
        trip.userInfo = undefined;
        return Promise.resolve();
      }),
      sendWaitClient: vi.fn(() => {
        // The status is written into the record that `setInitData` kept. For a trip started from
        // the server's records that is the same object as `live.userInfo`, so both views change
        // together. With no trip in place the line throws.
        trip.userInfo!.status = 'WaitClient';
        return Promise.resolve();
      }),
      pickUpClient: vi.fn(() => {
        trip.userInfo!.status = 'WithClient';
        return Promise.resolve();
      }),
      setIsFixedOrder: vi.fn(() => Promise.resolve()),
      getFirstEnter: vi.fn(() => Promise.resolve(true)),
      setFirstEnter: vi.fn(() => Promise.resolve()),
      refreshCharges: vi.fn(),
    };
    // The current position starts at 0, 0, meaning no fix yet, while the followed point starts at
    // real coordinates that match its two streams below.
    gps = {
      currentLt: 0,
      currentLg: 0,
      customLt: 43.308114,
      customLg: 45.702567,
      distance: 0,
      pauseStartLt: 0,
      pauseStartLg: 0,
      pauseDropDist: 0,
      customLtData$: new BehaviorSubject(43.308114),
      customLgData$: new BehaviorSubject(45.702567),
      setCustomCoords: vi.fn(),
      setDistance: vi.fn(),
      setPauseDropDist: vi.fn(),
      setNativeGpsDistanse: vi.fn(() => Promise.resolve(true)),
    };
    // `name` and the text in `nameData$` differ on purpose of the checks: the first is what the
    // address search must open with, the second is what the address band shows.
    places = {
      name: 'ул. Мира, 1',
      nameData$: new BehaviorSubject('Улица'),
      isSearching$: new BehaviorSubject(true),
      getNavigateRoute: vi.fn(() => nextRoute),
      getNavigateRouteCustom: vi.fn(() => nextRoute),
      getNavigateRouteCustomArray: vi.fn(() => nextRoute),
      getCoordsFromAddress: vi.fn(),
      setAdress: vi.fn(),
    };
    toasts = { create: vi.fn(() => Promise.resolve({ present: vi.fn(() => Promise.resolve()) })) };
    alerts = { create: vi.fn(() => Promise.resolve({ present: vi.fn(() => Promise.resolve()) })) };
    // Has no default answer, so a test that opens the address search must call `modalClosingWith`
    // first.
    modals = { create: vi.fn() };
    menu = { toggle: vi.fn(() => Promise.resolve(true)) };
    sounds = new FakeSoundPlayer();
    backButton = new FakeBackButton();
    links = new FakeLinkOpener();
  });

  afterEach(() => {
    // The version table compares strings without creating a page, so there may be no fixture at
    // all. Destroying one that a test has already destroyed does nothing.
    fixture?.destroy();
    vi.useRealTimers();
    // Puts back the real console and the real distance calculation, which would otherwise stay
    // replaced for the tests that follow.
    vi.restoreAllMocks();
  });

  describe('offers', () => {
    it('shows an offer: the mirror takes it, the toast gives the straight line in km, the sound plays', () => {
      // Fixes the straight line at 1250 m, so the expected 1.25 km does not hang on the formula
      // for the distance.
      const precise = vi.spyOn(GeoDistance, 'getDistanceBcoordsPrecise').mockReturnValue(1250);
      withFix();
      trip.driverMode = true;
      create();
      const offered = order({
        to: { address: 'пр. Кадырова, 10', lat: 43.33, lng: 45.73 },
        isFixed: true,
        fixedPrice: 350,
        options: ['child', 'courier'],
        orderClass: 'business',
        comment: 'у подъезда',
      });
      socket.missionAnnounced$.next(offered);

      // Checks for the same object, not an equal one: the mirror must hold the very order that was
      // announced.
      expect(live.order).toBe(offered);
      expect(precise).toHaveBeenCalledWith(DEVICE.lat, DEVICE.lng, PICKUP.lat, PICKUP.lng);
      expect(page.distanceToOrder).toBe(1.25);
      expect(toasts.create).toHaveBeenCalledWith({ message: 'Вызов: ул. Ленина, 5 1.25 км', duration: 2000, color: 'warning' });
      expect(sounds.played).toEqual(['uniqueId1']);
      // The flags are derived: 'courier' among the options sets the courier mark, and the class
      // 'business' sets the comfort mark. The order without those would leave them to their
      // defaults, so both are given here.
      expect(page).toMatchObject({
        orderAdress: 'ул. Ленина, 5',
        orderAdressTo: 'пр. Кадырова, 10',
        fixedPrice: 350,
        isCourierOrder: true,
        isComfort: true,
        comment: 'у подъезда',
      });
    });

    // Each row leaves one obstacle. `startTrip` turns driver mode on, so in the first row only the
    // existing trip can hold the offer back; in the second there is no trip, and driver mode alone
    // is missing.
    it.each<[string, () => void]>([
      ['while a local trip exists', () => startTrip('GoingToClient')],
      ['out of driver mode', () => (trip.driverMode = false)],
    ])('changes nothing %s: no toast, no sound, no card, no route, the mirror keeps its order', (_case, arrange) => {
      withFix();
      arrange();
      const current = order({ _id: 'o-0' });
      live.order = current;
      create();
      // The offer differs from the current order in id and pickup and the device has a position,
      // so an offer that got through would change the mirror, the card and the route.
      socket.missionAnnounced$.next(order({ _id: 'o-2', from: { address: 'ул. Другая', lat: 43.4, lng: 45.8 } }));
      expect(live.order).toBe(current);
      expect(toasts.create).not.toHaveBeenCalled();
      expect(sounds.played).toEqual([]);
      expect(page.orderAdress).toBe('');
      expect(places.getNavigateRoute).not.toHaveBeenCalled();
      expect(map.flyToBounds).not.toHaveBeenCalled();
    });

    it('with a position that never changes, routes from the device to the pickup at once and shows both', () => {
      withFix();
      trip.driverMode = true;
      pushUser('WaitAnswer');
      create();
      socket.missionAnnounced$.next(order());
      expect(map.flyToBounds).toHaveBeenCalledWith(DEVICE, { lat: PICKUP.lat, lng: PICKUP.lng });
      expect(places.getNavigateRoute).toHaveBeenCalledWith(PICKUP.lat, PICKUP.lng);
      expect(map.drowRoute).toHaveBeenCalledWith(routeReply(430, 3200));
      // 3200 m become 3.2 km, and 430 s, a little over seven minutes, are shown as 7.
      expect([page.distanceToOrder$.value, page.durationToOrder$.value]).toEqual([3.2, '7 мин']);
    });

    it('a late route answer of an earlier offer does not reach the card of the next one', () => {
      withFix();
      trip.driverMode = true;
      create();
      const first = new Subject<RouteReply>();
      const second = new Subject<RouteReply>();
      // The route stub reads `nextRoute` when the page asks, so the swap has to come before each
      // offer to give the two requests separate answers.
      nextRoute = first;
      socket.missionAnnounced$.next(order());
      nextRoute = second;
      socket.missionAnnounced$.next(order({ _id: 'o-2', from: { address: 'ул. Новая', lat: 43.35, lng: 45.75 } }));
      // Let through, this answer would put 9 km and 10 minutes on the second offer's card. The
      // figures must stay at zero until the second request is answered.
      first.next(routeReply(600, 9000));
      expect([page.distanceToOrder$.value, page.durationToOrder$.value]).toEqual([0, '0 мин']);
      second.next(routeReply(120, 1500));
      expect([page.distanceToOrder$.value, page.durationToOrder$.value]).toEqual([1.5, '2 мин']);
      expect(map.drowRoute).toHaveBeenCalledTimes(1);
    });

    it('before the first position fix names the pickup without a distance', () => {
      trip.driverMode = true;
      create();
      socket.missionAnnounced$.next(order());
      // With the position still at 0, 0 a distance would be measured from a place where the device
      // is not, so the text ends after the address.
      expect(toastTexts()).toEqual(['Вызов: ул. Ленина, 5']);
      expect(page.distanceToOrder).toBe(0);
    });

    it('a new offer starts without the road distance and time of the previous one', () => {
      withFix();
      trip.driverMode = true;
      pushUser('WaitAnswer');
      create();
      pushOrder(order());
      expect([page.distanceToOrder$.value, page.durationToOrder$.value]).toEqual([3.2, '7 мин']);
      // A request that stays unanswered keeps the figures at what the new offer set them to; an
      // immediate answer would hide whether the old 3.2 km and 7 minutes had been cleared.
      nextRoute = new Subject<RouteReply>();
      socket.missionAnnounced$.next(order({ _id: 'o-2', from: { address: 'ул. Новая', lat: 43.35, lng: 45.75 } }));
      expect([page.distanceToOrder$.value, page.durationToOrder$.value]).toEqual([0, '0 мин']);
    });
  });

  describe('order pushes in driver mode', () => {
    beforeEach(() => {
      withFix();
      trip.driverMode = true;
    });

    it('flies to the device and the pickup and routes there at once, past the 5 s window', () => {
      pushUser('WaitAnswer');
      create();
      pushOrder(order());
      expect(map.flyToBounds).toHaveBeenCalledWith(DEVICE, { lat: PICKUP.lat, lng: PICKUP.lng });
      expect(places.getNavigateRoute).toHaveBeenCalledWith(PICKUP.lat, PICKUP.lng);
      expect(map.drowRoute).toHaveBeenCalledWith(routeReply(430, 3200));
      expect(page.orderAdress).toBe('ул. Ленина, 5');

      // One second is well inside the 5 s for which the passenger's route requests are held back,
      // so the second request shows that a driver's order push is not subject to that limit.
      vi.advanceTimersByTime(1000);
      pushOrder(order({ _id: 'o-2', from: { address: 'ул. Новая', lat: 43.35, lng: 45.75 } }));
      expect(places.getNavigateRoute).toHaveBeenCalledTimes(2);
    });

    it('does nothing for a second push of the same pickup', () => {
      pushUser('WaitAnswer');
      create();
      pushOrder(order());
      // The comment differs but the pickup does not. The page goes by the pickup here, so it
      // neither flies nor routes again, and the card's comment stays empty.
      pushOrder(order({ comment: 'changed' }));
      expect(map.flyToBounds).toHaveBeenCalledTimes(1);
      expect(places.getNavigateRoute).toHaveBeenCalledTimes(1);
      expect(page.comment).toBe('');
    });

    it('logs a failed route and keeps the figures it had', () => {
      pushUser('WaitAnswer');
      create();
      // Set after the page exists and before the push, so it is the order's own route request that
      // fails.
      nextRoute = throwError(() => new Error('offline'));
      pushOrder(order());
      expect(map.drowRoute).not.toHaveBeenCalled();
      expect(page.durationToOrder$.value).toBe('0 мин');
      expect(log).toHaveBeenCalledWith('route failed', expect.any(Error));
    });

    it('starts the trip in the order handler when the first push seen is already under way ("initStoreData 1")', () => {
      const user = pushUser('GoingToClient');
      create();
      const pushed = order({ orderStatus: 'InWork' });
      pushOrder(pushed);
      expectTripStartedWith(pushed, user);
      // The two log lines tell the two starting places apart. Both hand over the same records, so
      // the calls to the trip store alone could not show which one acted.
      expect(log).toHaveBeenCalledWith('initStoreData 1');
      expect(log).not.toHaveBeenCalledWith('initStoreData 2');
    });

    it('leaves the start to the backstop when the accepted order repeats the offered pickup ("initStoreData 2")', () => {
      pushUser('WaitAnswer');
      create();
      // Makes the pickup known while the order is still an offer. The accepted order below then
      // repeats it, so the handler for new pickups passes it over and the other starting place has
      // to act.
      pushOrder(order({ orderStatus: 'WaitAnswer' }));
      const user = pushUser('GoingToClient');
      // A status of "GoingToClient" is not enough while the mirrored order still says
      // "WaitAnswer"; both must agree before a trip begins.
      expect(trip.setInitData).not.toHaveBeenCalled();

      const accepted = order({ orderStatus: 'InWork' });
      pushOrder(accepted);
      expectTripStartedWith(accepted, user);
      expect(log).toHaveBeenCalledWith('initStoreData 2');
      expect(log).not.toHaveBeenCalledWith('initStoreData 1');
    });

    it('starts the trip when "GoingToClient" comes after the order is already "InWork"', () => {
      pushUser('WaitAnswer');
      create();
      const accepted = order({ orderStatus: 'InWork' });
      pushOrder(accepted);
      expect(trip.setInitData).not.toHaveBeenCalled();

      // No order is pushed after this status, so the start must come from the status itself, using
      // the order that the mirror already holds.
      const user = pushUser('GoingToClient');
      expectTripStartedWith(accepted, user);

      // The stub now holds a trip, so another push of the same accepted order must not start it
      // over.
      pushOrder(order({ orderStatus: 'InWork', comment: 'again' }));
      expect(trip.setInitData).toHaveBeenCalledTimes(1);
    });

    it('ignores pushes while the status allows none, and a push without an order', () => {
      pushUser('Pending');
      create();
      // The order is already "InWork", so what stops it here is the status alone. The later push
      // without an order comes under a status that would allow one, which separates the two
      // reasons.
      pushOrder(order({ orderStatus: 'InWork' }));
      pushUser('WaitAnswer');
      pushOrder(undefined);
      expect(map.flyToBounds).not.toHaveBeenCalled();
      expect(trip.setInitData).not.toHaveBeenCalled();
      expect(trip.setIsFixedOrder).not.toHaveBeenCalled();
    });
  });

  describe('the status watch', () => {
    it.each(['Pending', 'Cooldown'])('ends the local trip without queuing it on "%s" and removes the route', (status) => {
      startTrip('WithClient');
      create();
      pushUser(status);
      expect(trip.clearInitData).toHaveBeenCalledTimes(1);
      // An empty expectation means that no argument was passed; the count above would not notice
      // one.
      expect(trip.clearInitData).toHaveBeenCalledWith();
      expect(map.removeRoute).toHaveBeenCalledTimes(1);
    });

    it('acts on the current status at once, and leaves a trip alone on any other status', () => {
      startTrip('WithClient');
      // Emitted before the page exists. The stream replays its last value on subscription, so the
      // page must act on it while being created and not wait for the next change.
      live.userInfo$.next({ status: 'Cooldown' });
      create();
      expect(trip.clearInitData).toHaveBeenCalledTimes(1);

      // The stub dropped the trip when it was cleared, so a new one is needed before the harmless
      // statuses can show that they leave it alone.
      startTrip('WithClient');
      pushUser('GoingToClient');
      pushUser('WithClient');
      expect(trip.clearInitData).toHaveBeenCalledTimes(1);
    });

    it('changes nothing on "Pending" without a local trip', () => {
      trip.driverMode = true;
      create();
      pushUser('Pending');
      expect(trip.clearInitData).not.toHaveBeenCalled();
      expect(map.removeRoute).not.toHaveBeenCalled();
    });
  });

  describe('a trip the server has under way and the device has not', () => {
    beforeEach(() => {
      trip.driverMode = true;
    });

    it('starts from the mirror’s order at the server’s step, with the distance the server was told', () => {
      const user = pushUser('WithClient');
      create();
      // The pickup time tells the page that the passenger is already aboard, so it must go on to
      // the carrying step after starting. The distance of 2.35 has to reach both the position
      // store and the native counter, or the trip would count from zero.
      const carried = order({ orderStatus: 'InWork', pickUpClientTime: '2025-03-05T12:04:00.000Z', distance: 2.35 });
      pushOrder(carried);
      expectTripStartedWith(carried, user);
      expect(trip.pickUpClient).toHaveBeenCalledTimes(1);
      expect(trip.userInfo?.status).toBe('WithClient');
      expect(gps.distance).toBe(2.35);
      expect(gps.setNativeGpsDistanse).toHaveBeenCalledWith(2.35);
    });

    it('waits at the pickup when the server has the arrival only', () => {
      pushUser('GoingToClient');
      create();
      // An arrival time without a pickup time stops the catching up at the waiting step, and the
      // status check shows that it went no further.
      pushOrder(order({ orderStatus: 'InWork', waitClientStartTime: '2025-03-05T12:00:00.000Z' }));
      expect(trip.sendWaitClient).toHaveBeenCalledTimes(1);
      expect(trip.userInfo?.status).toBe('WaitClient');
    });

    it('never starts the trip that has just ended again', () => {
      const user = pushUser('GoingToClient');
      create();
      const ended = order({ orderStatus: 'InWork' });
      pushOrder(ended);
      expectTripStartedWith(ended, user);
      // Ends the trip, and the stub forgets it. From here only the page's own memory of the ended
      // order can keep a late report from starting it again.
      pushUser('Pending');
      expect(trip.order).toBeUndefined();
      // A late report of the ended trip, as a street pickup's status can arrive before its own order.
      pushUser('GoingToClient');
      pushOrder(order({ orderStatus: 'InWork', comment: 'late' }));
      expect(trip.setInitData).toHaveBeenCalledTimes(1);

      // A different id and pickup must get through, so remembering the ended trip does not block
      // the next one.
      const next = order({ _id: 'o-2', orderStatus: 'InWork', from: { address: 'ул. Мира, 12', lat: 43.34, lng: 45.74 } });
      pushOrder(next);
      expect(trip.setInitData.mock.calls[1][0]).toBe(next);
    });
  });

  describe('the fixed-price sync', () => {
    it('follows a push of the trip’s own order only', () => {
      startTrip('GoingToClient', { _id: 'A', isFixed: false });
      pushUser('GoingToClient');
      create();
      // Order 'B' carries the changed flag but is not the trip on the device, whose id is 'A'.
      // Taking its flag would switch the price mode of the wrong trip.
      pushOrder(order({ _id: 'B', isFixed: true }));
      expect(trip.setIsFixedOrder).not.toHaveBeenCalled();
      pushOrder(order({ _id: 'A', isFixed: true }));
      expect(trip.setIsFixedOrder).toHaveBeenCalledWith(true);
    });

    it('does nothing outside driver mode', () => {
      startTrip('GoingToClient', { _id: 'A', isFixed: false });
      // `startTrip` has turned driver mode on, so it is switched off again here, leaving the trip
      // and the matching id in place.
      trip.driverMode = false;
      create();
      pushOrder(order({ _id: 'A', isFixed: true }));
      expect(trip.setIsFixedOrder).not.toHaveBeenCalled();
    });
  });

  describe('passenger', () => {
    // The position is the start of the route to the pickup, and the first car's plate number goes
    // into the toast.
    const driver: DriverInfo = { lat: 43.29, lng: 45.69, car: [{ model: 'Kia Rio', plateNumber: 'А123ВС95' }] };

    beforeEach(() => withFix());

    it('shows the arriving driver: flight, route from the driver to the pickup, the plate in a toast', () => {
      pushUser('WaitDriver');
      create();
      pushOrder(order(), driver);
      expect(map.flyToBounds).toHaveBeenCalledWith(DEVICE, { lat: driver.lat, lng: driver.lng });
      expect(places.getNavigateRouteCustom).toHaveBeenCalledWith(driver.lat, driver.lng, PICKUP.lat, PICKUP.lng);
      expect(toastTexts()).toEqual(['Такси выехало, номер машины: А123ВС95']);
    });

    // The arrival shown is longer than the driving time: 59 s read as 2 minutes, and 430 s, which
    // an offer's card shows as 7 minutes, read as 9 here.
    it.each([
      [59, '2 мин'],
      [430, '9 мин'],
    ])('a route of %i s shows an arrival in %s', (seconds, expected) => {
      nextRoute = of(routeReply(seconds));
      pushUser('WaitDriver');
      create();
      // The arrival lines follow the status, so they are present before any order has come, with
      // zero as the time.
      expect(lines('.arrival')).toEqual(['Водитель приедет через:', '0 мин']);
      pushOrder(order(), driver);
      expect(lines('.arrival')).toEqual(['Водитель приедет через:', expected]);
    });

    it('waits for the driver record: a push without one does nothing, the next one with it is taken', () => {
      pushUser('WaitDriver');
      create();
      expect(() => pushOrder(order())).not.toThrow();
      expect(map.flyToBounds).not.toHaveBeenCalled();
      expect(places.getNavigateRouteCustom).not.toHaveBeenCalled();
      expect(toasts.create).not.toHaveBeenCalled();

      // The same pickup again, now with a driver. It is taken, so the push without one must not
      // have been remembered as handled, or the passenger would never see the car's number.
      pushOrder(order(), driver);
      expect(toastTexts()).toEqual(['Такси выехало, номер машины: А123ВС95']);
    });

    it('asks the routing server at most once in 5 s through the page, and again at the next refresh', () => {
      pushUser('WaitDriver');
      create();
      pushOrder(order(), driver);
      vi.advanceTimersByTime(1000);
      pushOrder(order({ from: { address: 'ул. Новая', lat: 43.35, lng: 45.75 } }));
      expect(places.getNavigateRouteCustom).toHaveBeenCalledTimes(1);

      // The push at 1 s changed the pickup but fell within the 5 s limit. These 9 s bring the
      // clock to the 10 s refresh, which asks with the new pickup, so the change is delayed and
      // not lost.
      vi.advanceTimersByTime(9000);
      expect(places.getNavigateRouteCustom).toHaveBeenCalledTimes(2);
      expect(places.getNavigateRouteCustom).toHaveBeenLastCalledWith(driver.lat, driver.lng, 43.35, 45.75);
    });

    it("acts on the car of a new order from the last trip's pickup, showing none of that trip's arrival time", () => {
      pushUser('WaitDriver');
      create();
      pushOrder(order(), driver);
      expect(lines('.arrival')).toEqual(['Водитель приедет через:', '9 мин']);
      pushUser('Inactive');
      // The driver of the last trip would otherwise still be in the mirror, as a push without a
      // driver does not remove him.
      live.driverInfo = undefined;
      vi.advanceTimersByTime(60_000);

      const next: DriverInfo = { lat: 43.28, lng: 45.68, car: [{ model: 'Lada Granta', plateNumber: 'М555КХ95' }] };
      // No answer ever comes, so the old 9 minutes would remain visible if the page did not reset
      // them for the new order.
      nextRoute = NEVER;
      pushUser('WaitDriver');
      // Only the id and the car are new; the pickup is that of the last trip. The page must tell
      // the orders apart by more than the pickup to announce this car.
      pushOrder(order({ _id: 'o-2' }), next);
      expect(toastTexts()).toEqual(['Такси выехало, номер машины: А123ВС95', 'Такси выехало, номер машины: М555КХ95']);
      expect(places.getNavigateRouteCustom).toHaveBeenLastCalledWith(next.lat, next.lng, PICKUP.lat, PICKUP.lng);
      expect(lines('.arrival')).toEqual(['Водитель приедет через:', '0 мин']);
    });

    it('removes the route once the passenger is aboard', () => {
      pushUser('WithDriver');
      // The records are set without being published, so nothing reacts to them at creation and the
      // result comes from the 10 s refresh reading the mirror.
      live.order = order();
      live.driverInfo = driver;
      create();
      vi.advanceTimersByTime(10_000);
      expect(map.removeRoute).toHaveBeenCalledTimes(1);
      expect(places.getNavigateRouteCustom).not.toHaveBeenCalled();
    });
  });

  describe('route refresh in driver mode', () => {
    const destination = { address: 'пр. Кадырова, 10', lat: 43.33, lng: 45.73 };
    // Gathers the route requests and removals in one object, so a single comparison also shows
    // that the other kinds of call did not happen.
    const requests = () => ({
      route: places.getNavigateRoute.mock.calls,
      array: places.getNavigateRouteCustomArray.mock.calls,
      removed: map.removeRoute.mock.calls.length,
    });

    beforeEach(() => withFix());

    // The step decides the target: the pickup while driving to the client, the destination while
    // carrying. A carried order without a destination, or with a latitude of 0, has nothing to
    // route to and loses its route. Waiting at the pickup removes it even with a destination, and
    // "WaitAnswer" leaves the map untouched.
    it.each([
      ['GoingToClient', {}, { route: [[PICKUP.lat, PICKUP.lng]], array: [], removed: 0 }],
      ['WithClient', { to: destination }, { route: [[destination.lat, destination.lng]], array: [], removed: 0 }],
      ['WithClient', {}, { route: [], array: [], removed: 1 }],
      ['WithClient', { to: { ...destination, lat: 0 } }, { route: [], array: [], removed: 1 }],
      ['WaitClient', { to: destination }, { route: [], array: [], removed: 1 }],
      ['WaitAnswer', { to: destination }, { route: [], array: [], removed: 0 }],
    ])('local status %s with %j', (status, fields, expected) => {
      startTrip(status, fields as Partial<Order>);
      create();
      // Stopping 1 ms short pins the period to 10 s and shows that creating the page starts no
      // refresh of its own.
      vi.advanceTimersByTime(9999);
      expect(requests()).toEqual({ route: [], array: [], removed: 0 });
      vi.advanceTimersByTime(1);
      expect(requests()).toEqual(expected);
    });

    it('carrying with two extra stops routes device, destination, first stop, second stop', () => {
      startTrip('WithClient', {
        to: destination,
        additionalAddressCoords: [
          [45.74, 43.34],
          [45.76, 43.36],
        ],
      });
      create();
      vi.advanceTimersByTime(10_000);
      // The points are longitude first, as the extra stops already are, so the device's and the
      // destination's coordinates have to be swapped. The destination comes before the extra
      // stops.
      expect(places.getNavigateRouteCustomArray).toHaveBeenCalledWith([
        [DEVICE.lng, DEVICE.lat],
        [destination.lng, destination.lat],
        [45.74, 43.34],
        [45.76, 43.36],
      ]);
    });

    it('leaves an offer’s route on the map while there is no local trip', () => {
      trip.driverMode = true;
      create();
      // Three refreshes pass without a local trip. A removal in one of them would wipe the route
      // of an offer the driver is still looking at.
      vi.advanceTimersByTime(30_000);
      expect(requests()).toEqual({ route: [], array: [], removed: 0 });
    });
  });

  describe('reports and poll', () => {
    it('reports the position every 5 s in driver mode, and only once the device has a position', () => {
      trip.driverMode = true;
      create();
      // The first 5 s tick finds the position at 0, 0 and sends nothing. The fix that follows does
      // not send either; the report waits for the next tick, at 10 s.
      vi.advanceTimersByTime(5000);
      expect(socket.sendDriverCoords).not.toHaveBeenCalled();
      withFix();
      vi.advanceTimersByTime(4999);
      expect(socket.sendDriverCoords).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(socket.sendDriverCoords.mock.calls).toEqual([[DEVICE.lat, DEVICE.lng]]);
      trip.driverMode = false;
      vi.advanceTimersByTime(5000);
      expect(socket.sendDriverCoords).toHaveBeenCalledTimes(1);
    });

    it('reports distance, then price and pause worked out at that moment, every 5 s while carrying', () => {
      const carried = startTrip('WithClient');
      gps.distance = 2.35;
      // One list for the three mocks keeps their order relative to each other, which separate call
      // records would not show. The charges must be refreshed between the distance and the price,
      // or the price sent would be that of an earlier moment.
      const sent: string[] = [];
      socket.sendDistance.mockImplementation((o: Order, km: number) => sent.push(`odometr ${o._id} ${km}`));
      trip.refreshCharges.mockImplementation(() => sent.push('charges'));
      socket.sendPriceAndPause.mockImplementation((o: Order) => sent.push(`priceAndPause ${o === carried}`));
      create();
      vi.advanceTimersByTime(5000);
      expect(sent).toEqual(['odometr o-1 2.35', 'charges', 'priceAndPause true']);

      // Leaving the carrying step stops the reports: the next tick adds nothing, and the list
      // stays at its three entries.
      trip.userInfo = { status: 'WaitClient' };
      vi.advanceTimersByTime(5000);
      expect(sent).toHaveLength(3);
    });

    it('polls the hanging calls every 60 s in driver mode only', () => {
      trip.driverMode = true;
      create();
      // Stopping at 59 999 ms shows that there is no poll at creation, and the next millisecond
      // completes the first minute.
      vi.advanceTimersByTime(59_999);
      expect(socket.getOldActiveOrders).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(socket.getOldActiveOrders).toHaveBeenCalledTimes(1);
      trip.driverMode = false;
      vi.advanceTimersByTime(60_000);
      expect(socket.getOldActiveOrders).toHaveBeenCalledTimes(1);
    });

    it('stops its timers and handlers when destroyed', () => {
      withFix();
      startTrip('WithClient');
      create();
      fixture.destroy();
      // Long enough for the 5 s, 10 s and 60 s timers to have fired at least twice if one had
      // survived. The offer and the status after it test the subscriptions in the same way.
      vi.advanceTimersByTime(120_000);
      socket.missionAnnounced$.next(order());
      pushUser('Pending');
      expect(socket.sendDriverCoords).not.toHaveBeenCalled();
      expect(socket.sendDistance).not.toHaveBeenCalled();
      expect(socket.getOldActiveOrders).not.toHaveBeenCalled();
      expect(trip.clearInitData).not.toHaveBeenCalled();
      expect(toasts.create).not.toHaveBeenCalled();
      // What is left is the driver's trip service, which lives as long as the app.
      expect([live.order$.observed, live.userInfo$.observers.length, socket.missionAnnounced$.observers.length]).toEqual([false, 1, 1]);
    });

    // The rows create the page inside a function, so the test can first put an open answer in
    // `nextRoute` and give the device a position; the request is then pending when the page goes
    // away.
    it.each<[string, () => void]>([
      [
        'the offer’s route',
        () => {
          trip.driverMode = true;
          pushUser('WaitAnswer');
          create();
          pushOrder(order());
        },
      ],
      [
        'the passenger’s driver route',
        () => {
          pushUser('WaitDriver');
          create();
          pushOrder(order(), { lat: 43.29, lng: 45.69, car: [] });
        },
      ],
    ])('neither draws nor publishes %s when its answer comes after the page is gone', (_case, ask) => {
      withFix();
      const answer = new Subject<RouteReply>();
      nextRoute = answer;
      ask();
      // Shows that the request was really under way; without this the later check for no
      // subscription would pass even if the page had never asked.
      expect(answer.observed).toBe(true);
      fixture.destroy();
      expect(answer.observed).toBe(false);
      answer.next(routeReply(430, 3200));
      expect(map.drowRoute).not.toHaveBeenCalled();
      // The streams are read from the destroyed page object: their starting values show that the
      // late answer reached neither the offer's figures nor the arrival time.
      expect([page.distanceToOrder$.value, page.durationToOrder$.value, page.durationToDriver$.value]).toEqual([0, '0 мин', '0 мин']);
    });
  });

  describe('creation', () => {
    it('creates the chat service with the page', () => {
      create();
      expect(messageServices).toBe(1);
    });

    it.each([
      [false, [[true]]],
      [true, []],
    ])('stores the first-entry flag when the stored one is %s', async (stored, expected) => {
      trip.getFirstEnter.mockResolvedValue(stored);
      create();
      // The stored flag arrives through a promise, so the page decides only after waiting
      // callbacks have run; checking straight after `create` would be too early. A stored false
      // leads to one write of true, and a stored true to no write.
      await vi.advanceTimersByTimeAsync(0);
      expect(trip.setFirstEnter.mock.calls).toEqual(expected);
    });
  });

  describe('version check', () => {
    // Parts are compared as numbers from left to right: 2.0.9 is below 2.0.20 because 9 is less
    // than 20, although it sorts later as text, and 2.1 is above it at the second part. Missing
    // parts do no harm, and letter case in a suffix makes no difference. The rows name the minimal
    // version first, the function takes the app's first.
    it.each([
      ['2.0.9', '2.0.20', false],
      ['2.0.20', '2.0.20', false],
      ['2.0.19', '2.0.20', false],
      ['2.0.2', '2.0.20', false],
      ['2.0.21', '2.0.20', true],
      ['2.1', '2.0.20', true],
      ['3', '2.0.20', true],
      ['2.0.20-RC', '2.0.20-rc', false],
    ])('a minimal version %s against the app’s %s asks for an update: %s', (minimal, app, below) => {
      expect(isBelowMinimalVersion(app, minimal)).toBe(below);
    });

    it('offers the update when the server asks for a newer version; "Обновить" opens the store page', async () => {
      rest.getMinimalVersion.mockReturnValue(of({ android: '2.1' }));
      create();
      // Lets the promises in the page's start-up settle before the alert is looked for.
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.create).toHaveBeenCalledTimes(1);
      const options = alerts.create.mock.calls[0][0];
      expect(options.header).toBe('Вышла новая версия приложения. Обновить сейчас?');
      expect(options.message).toBe('');
      expect(options.buttons.map((b: { text: string; role?: string }) => [b.text, b.role])).toEqual([
        ['Позже', 'cancel'],
        ['Обновить', undefined],
      ]);
      // The alert is a stub and shows no buttons, so the handler is called by hand to play the
      // tap.
      options.buttons[1].handler();
      expect(links.opened).toEqual([validSettings().storeUrl]);
    });

    // None of these may bother the user: an equal version needs no update, an answer for another
    // system says nothing about this app, and a failed request leaves the minimal version unknown.
    it.each([
      ['an equal version', of({ android: '2.0.20' })],
      ['no entry for the app’s system', of({ ios: '9.9.9' })],
      ['a failed request', throwError(() => new Error('offline'))],
    ])('shows nothing for %s', async (_case, reply) => {
      rest.getMinimalVersion.mockReturnValue(reply);
      create();
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.create).not.toHaveBeenCalled();
    });
  });

  describe('back button', () => {
    // The hint stays for 2000 ms. A second press after 1500 ms still falls within it and quits
    // after one hint; after 2500 ms it counts as a first press again, so a second hint appears and
    // the app stays open.
    it.each([
      [1500, 1, 1],
      [2500, 0, 2],
    ])('two presses %i ms apart: quits %i times, shows the hint %i times', (gap, quits, hints) => {
      create();
      backButton.press();
      vi.advanceTimersByTime(gap);
      backButton.press();
      expect(backButton.exited).toBe(quits);
      expect(toasts.create.mock.calls.map(([o]) => o)).toEqual(
        Array(hints).fill({ message: 'Нажмите ещё раз чтобы выйти.', duration: 2000, color: 'light' }),
      );
    });
  });

  describe('pickup address search and the map', () => {
    // Prepares the next search window and what it hands back when it closes. Undefined stands for
    // closing without a choice.
    function modalClosingWith(data: unknown) {
      const modal = { present: vi.fn(() => Promise.resolve()), onDidDismiss: vi.fn(() => Promise.resolve({ data })) };
      modals.create.mockResolvedValue(modal);
    }

    it('opens the search on the pickup text and takes the chosen address', async () => {
      modalClosingWith({ result: 'ул. Мира, 10' });
      create();
      await page.onClick();
      expect(modals.create).toHaveBeenCalledWith({
        component: AddressListComponent,
        componentProps: { inputValue: 'ул. Мира, 1' },
        cssClass: 'wideModal-big',
        backdropDismiss: true,
      });
      // The page has to write `name` itself, since `setAdress` in the real service changes only
      // the text on display. Without this the order would go out with the old pickup.
      expect(places.name).toBe('ул. Мира, 10');
      expect(places.getCoordsFromAddress).toHaveBeenCalledWith('ул. Мира, 10');
      expect(places.setAdress).toHaveBeenCalledWith('ул. Мира, 10');
    });

    it('changes nothing when the search closes without a choice', async () => {
      modalClosingWith(undefined);
      create();
      await page.onClick();
      expect(places.name).toBe('ул. Мира, 1');
      expect(places.getCoordsFromAddress).not.toHaveBeenCalled();
      expect(places.setAdress).not.toHaveBeenCalled();
    });

    it('makes the map centre the followed point when the map comes to rest', () => {
      create();
      render();
      // Looks for the element whose component is the map stub, which gives access to its inputs
      // and its event.
      const mapView = fixture.debugElement.query((el) => el.componentInstance instanceof StubMapGis).componentInstance as StubMapGis;
      expect([mapView.latitude, mapView.longitude]).toEqual([43.308114, 45.702567]);
      mapView.moveend.emit();
      // The event carries no coordinates, so these come from the map's `getCenter`.
      // `setCustomCoords` is an empty mock here and writes nothing, so the two fields show that
      // the page sets them itself besides calling it.
      expect([gps.customLt, gps.customLg]).toEqual([43.32, 45.72]);
      expect(gps.setCustomCoords).toHaveBeenCalledWith(43.32, 45.72);
    });
  });

  describe('layout', () => {
    // Describes the screen by its main parts. A panel's second class says which one is open, and
    // null means that there is none.
    const layout = () => ({
      band: shown('.address-band'),
      arrival: shown('.arrival'),
      call: shown('.call-button'),
      panel: render().querySelector('.panel')?.classList[1] ?? null,
    });

    it('shows a passenger the idle layout before any record: spinner, then the address', () => {
      create();
      expect(layout()).toEqual({ band: true, arrival: false, call: true, panel: null });
      expect(shown('.address-band ion-spinner')).toBe(true);
      places.nameData$.next('ул. Мира, 1');
      places.isSearching$.next(false);
      expect(shown('.address-band ion-spinner')).toBe(false);
      expect(textOf('.address-band')).toBe('Ваш адрес > ул. Мира, 1');
    });

    // Driver mode outweighs the status: "WaitDriver" gives a passenger the arrival lines and the
    // client panel, but in driver mode just the driver panel. The address band and the call button
    // appear together, and only for the idle passenger.
    it.each([
      ['Inactive', false, { band: true, arrival: false, call: true, panel: null }],
      ['SearchDriver', false, { band: false, arrival: false, call: false, panel: 'client' }],
      ['WaitDriver', false, { band: false, arrival: true, call: false, panel: 'client' }],
      ['WithDriver', false, { band: false, arrival: false, call: false, panel: 'client' }],
      ['Inactive', true, { band: false, arrival: false, call: false, panel: 'driver' }],
      ['WaitDriver', true, { band: false, arrival: false, call: false, panel: 'driver' }],
      ['Pending', true, { band: false, arrival: false, call: false, panel: 'driver' }],
    ])('status %s, driver mode %s', (status, driverMode, expected) => {
      trip.driverMode = driverMode;
      create();
      pushUser(status);
      expect(layout()).toEqual(expected);
      // The layout looks at the first panel it finds, so the count is needed to rule out a second
      // one beside it.
      expect(render().querySelectorAll('.panel').length).toBe(expected.panel ? 1 : 0);
    });

    it('the call button opens the ordering panel; clearing the flag brings the button back', () => {
      create();
      (render().querySelector('.call-button') as HTMLElement).click();
      expect(live.isCallWindowOpen).toBe(true);
      expect(layout()).toEqual({ band: true, arrival: false, call: false, panel: 'call' });
      // Changes the flag from outside the page, so the button's return must follow from the shared
      // store and not from a state kept in the page.
      live.isCallWindowOpen = false;
      expect(layout()).toEqual({ band: true, arrival: false, call: true, panel: null });
    });

    it('the menu button toggles the side menu', () => {
      create();
      (render().querySelector('.menu-button') as HTMLElement).click();
      expect(menu.toggle).toHaveBeenCalledTimes(1);
    });

    describe('offer card', () => {
      // Brings the page to an announced offer and returns the card's lines. The status has to be
      // "WaitAnswer" for the card to appear. It creates the page, so a test calls it once, after
      // setting the position and the route answer it wants.
      function offer(fields: Partial<Order>): (string | undefined)[] {
        trip.driverMode = true;
        create();
        pushUser('WaitAnswer');
        socket.missionAnnounced$.next(order(fields));
        return lines('.offer');
      }

      it('reads pickup, destination, road distance and time, fixed price and the particulars', () => {
        withFix();
        // 3250.5 m are 3.2505 km, which the card rounds to three decimals as 3.251.
        nextRoute = of(routeReply(430, 3250.5));
        const fields: Partial<Order> = {
          to: { address: 'пр. Кадырова, 10', lat: 43.33, lng: 45.73 },
          isFixed: true,
          fixedPrice: 350,
          options: ['courier'],
          orderClass: 'business',
          comment: 'у подъезда',
        };
        const card = offer(fields);
        expect(card).toEqual([
          'От ул. Ленина, 5',
          'До пр. Кадырова, 10',
          'До вызова 3.251 км 7 мин',
          'Стоимость ≈350 Р',
          'КУРЬЕР',
          'КОМФОРТ',
          'у подъезда',
        ]);
        // The particulars form a block of their own inside the card, without the addresses, the
        // road figures and the price.
        expect(lines('.offer .particulars')).toEqual(['КУРЬЕР', 'КОМФОРТ', 'у подъезда']);
      });

      it.each([
        ['a non-fixed order', { isFixed: false, fixedPrice: 350 }],
        ['a fixed order without a price', { isFixed: true }],
      ])('shows no price line for %s, nor a destination line without one', (_case, fields) => {
        // The device has no position here, so no route is asked for and the road line keeps its
        // zeros. Both a fixed order and a price are needed for the price line.
        expect(offer(fields)).toEqual(['От ул. Ленина, 5', 'До вызова 0 км 0 мин']);
      });

      it('belongs to the offered order alone: none before its offer, and no other order’s push replaces it', () => {
        withFix();
        trip.driverMode = true;
        create();
        // An order from an earlier trip is still in the mirror. The status alone must not turn it
        // into an offer card; the card waits for the announcement.
        live.order = order({ _id: 'ended', from: { address: 'ул. Прежняя', lat: 43.2, lng: 45.6 } });
        pushUser('WaitAnswer');
        expect(shown('.offer')).toBe(false);
        socket.missionAnnounced$.next(order());
        // Another order's push reaches the mirror while the offer is open. The card must keep the
        // pickup that the driver is asked to accept.
        pushOrder(order({ _id: 'other', from: { address: 'ул. Другая', lat: 43.4, lng: 45.8 } }));
        expect(lines('.offer')[0]).toBe('От ул. Ленина, 5');
      });

      it('is not shown outside "WaitAnswer"', () => {
        trip.driverMode = true;
        create();
        pushUser('Pending');
        expect(shown('.offer')).toBe(false);
      });
    });

    it('puts markers at the device, at each nearby driver and, for a passenger, at the assigned driver', () => {
      withFix();
      create();
      live.drivers$.next([
        { phone: '1', lat: 43.31, lng: 45.71 },
        { phone: '2', lat: 43.32, lng: 45.72 },
      ]);
      // A plain field that announces no change, so the marker appears with the render below. It
      // belongs to the passenger's view, and turning driver mode on later removes it although the
      // record stays.
      live.driverInfo = { lat: 43.29, lng: 45.69 };
      render();
      expect(markers()).toEqual([
        { icon: 'fas fa-map-marker-alt', latitude: DEVICE.lat, longitude: DEVICE.lng },
        { icon: 'fas fa-taxi', latitude: 43.31, longitude: 45.71 },
        { icon: 'fas fa-taxi', latitude: 43.32, longitude: 45.72 },
        { icon: 'fas fa-taxi', latitude: 43.29, longitude: 45.69 },
      ]);

      // Position 2 is the nearby driver with phone '2', after the device and the first driver.
      const second = [...StubMarker.live][2];
      live.drivers$.next([{ phone: '2', lat: 43.33, lng: 45.73 }]);
      trip.driverMode = true;
      render();
      // The same marker object has survived the shorter list and merely moved up a place. Markers
      // follow the driver and not the position in the list, so a new position moves a marker
      // instead of building another.
      expect([...StubMarker.live][1]).toBe(second);
      expect(markers()).toEqual([
        { icon: 'fas fa-map-marker-alt', latitude: DEVICE.lat, longitude: DEVICE.lng },
        { icon: 'fas fa-taxi', latitude: 43.33, longitude: 45.73 },
      ]);
    });
  });
});
