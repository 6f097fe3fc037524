/*
 * Drives the order panel through its public methods and its rendered DOM, with fake services
 * around it and a fake clock. Requests do not answer by themselves: route, quote, geocoding,
 * past-order and ad requests are put in lists, and a test answers them by hand, which lets it
 * choose the order in which answers arrive. The usual path opens the panel, picks a text in the
 * search modal, answers the geocoding, then the route, then the quote, and reads the order button.
 * The shared fakes are rebuilt before each test, so no test relies on an earlier one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import { OrderOptionsStore } from '../core/order-options-store';
import { GeoPoint, LngLat, PanelHeight, Tariff, UserInfo } from '../core/records';
import { PriceForRouteReply, PriceForRouteRequest, RestService } from '../core/rest-service';
import { validSettings } from '../core/testing';
import { TripStore } from '../core/trip-store';
import { AddressListComponent } from '../home/address-list.component';
import { GeolocationService, RouteReply } from '../home/geolocation-service';
import { AdComponent } from './ad.component';
import { AdRecord, AdRestService } from './ad-rest-service';
import { CallMenuComponent } from './call-menu.component';
import { ORDER_LOCK_MS } from './order-lock';
import { SwiperDirective } from './swiper.directive';
import { answer, answeredByTest, Asked, deferred, fakeModals, fakeToasts, routeReply } from './testing';

type Mock = ReturnType<typeof vi.fn>;

const PICKUP = { lat: 43.3, lng: 45.7 };
const DEST = { lat: 43.31, lng: 45.69 };
const STOP = { lat: 43.32, lng: 45.68 };
/**
 * Flips a {lat, lng} point into the [lng, lat] order that routes and stored stops use; PICKUP
 * becomes [45.7, 43.3].
 */
const ll = ({ lat, lng }: GeoPoint): LngLat => [lng, lat];

describe('CallMenuComponent', () => {
  // Stays pending until a test resolves it, since the panel asks for the first route of a kept
  // destination only after this list arrives.
  let tariffs: ReturnType<typeof deferred<Tariff[]>>;
  let socket: { isConnected: boolean; getAllTariffs: Mock; sendCallTaxi: Mock };
  // One entry per request, in the order asked, with its arguments in args and its answer still
  // open.
  let quotes: Asked<[PriceForRouteRequest], PriceForRouteReply>[];
  let routes: Asked<[LngLat[]], RouteReply>[];
  let fastTo: Asked<[string], unknown[]>[];
  let adLists: Asked<[string], AdRecord[]>[];
  // The resolvers are kept by index so that a later lookup can be answered before an earlier one.
  let geocodes: { text: string; withCity: boolean | undefined; resolve: (point: GeoPoint | undefined) => void }[];
  // The panel writes its results back into this object, so tests read name, lat, toAddress and the
  // stop lists here after an action.
  let places: {
    name: string;
    city: string;
    lat?: number;
    lng?: number;
    toAddress: string;
    additionalAddress: string[];
    additionalAddressCoords: LngLat[];
    nameData$: BehaviorSubject<string>;
    city$: BehaviorSubject<string>;
    setAdress: Mock;
    getCoordsFromAddressCustom: Mock;
    getNavigateRouteCustomArray: Mock;
    getFastTo: Mock;
  };
  let gps: { customLt: number; customLg: number; customToLt: number; customToLg: number; setCustomCoords: Mock };
  let map: { fitBounds: Mock; setView: Mock; drowRoute: Mock; removeRoute: Mock; invalidateSize: Mock };
  let live: { userInfo$: BehaviorSubject<UserInfo>; changeStyleHeight: Mock; isCallWindowOpen: boolean };
  let modals: ReturnType<typeof fakeModals>;
  let toasts: ReturnType<typeof fakeToasts>;
  let options: OrderOptionsStore;
  let fixture: ComponentFixture<CallMenuComponent>;
  let panel: CallMenuComponent;

  // May be called again within a test to reopen the panel on the same fakes; the test must destroy
  // the earlier fixture itself, as afterEach destroys just the latest.
  async function open(): Promise<CallMenuComponent> {
    fixture = TestBed.createComponent(CallMenuComponent);
    panel = fixture.componentInstance;
    await settle();
    return panel;
  }

  // Advancing by 0 ms runs pending promise callbacks and timers already due without moving the
  // clock, so tests of exact delays stay accurate. Rendering comes afterwards, because the DOM
  // shows the new state only once change detection has run.
  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const textOf = (selector: string) => element().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const textsOf = (selector: string) =>
    Array.from(element().querySelectorAll(selector)).map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
  // The disabled property is read from the element, so enabled() reports what the template has
  // bound as of the last change detection, not the component's own state.
  const orderButton = () => element().querySelector('ion-button.order') as HTMLElement & { disabled: boolean };
  const enabled = () => !orderButton().disabled;
  const lastRoute = () => routes[routes.length - 1];
  const lastQuote = () => quotes[quotes.length - 1];
  // The arguments of the latest order, by position: 4 holds the options, 5 the class, 7 the price,
  // and 8 to 12 the destination and the stops.
  const sentOrder = () => socket.sendCallTaxi.mock.calls[socket.sendCallTaxi.mock.calls.length - 1];

  /** Picks a text in the search modal that the last tap opened. */
  async function choose(text: string | undefined): Promise<void> {
    // The modal opens asynchronously after the tap, so the tap has to be let through before the
    // newest entry of modals.opened is the right one.
    await settle();
    // Closing with undefined plays a passenger who leaves the search without a choice.
    modals.opened[modals.opened.length - 1].close(text === undefined ? undefined : { result: text });
    await settle();
  }

  async function geocoded(index: number, point: GeoPoint | undefined): Promise<void> {
    geocodes[index].resolve(point);
    await settle();
  }

  /** The latest route answered with its length, then its quote. */
  async function routedAndQuoted(metres: number, price: number): Promise<void> {
    // The order matters: the quote is asked for only once the route has answered. lastQuote() is
    // read right after that without a wait, so the panel has to send the quote request
    // synchronously.
    answer(lastRoute(), routeReply(metres));
    answer(lastQuote(), { price });
    await settle();
  }

  async function chooseDestination(text = 'улица Лорсанова, 8', point = DEST): Promise<void> {
    // Not awaited here: onClick() finishes only after the modal has closed and the text has been
    // geocoded, and both happen below. Awaiting it at once would hang the test.
    const chosen = panel.onClick();
    await choose(text);
    await geocoded(geocodes.length - 1, point);
    await chosen;
  }

  // The pending promise travels inside an object because an async function waits for a promise it
  // returns directly, and this one ends only after the caller has answered the geocoding at index.
  async function addStop(text: string): Promise<{ index: number; done: Promise<void> }> {
    const done = panel.addNewAddress();
    await choose(text);
    return { index: geocodes.length - 1, done };
  }

  beforeEach(() => {
    // The fake clock must be in place before the panel is created, otherwise its 250 ms opening
    // delay would run on real time.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tariffs = deferred<Tariff[]>();
    socket = { isConnected: true, getAllTariffs: vi.fn(() => tariffs), sendCallTaxi: vi.fn() };
    quotes = [];
    routes = [];
    fastTo = [];
    adLists = [];
    geocodes = [];
    // Starts with a pickup that has its point, no destination and no stops. setAdress feeds
    // nameData$, so a changed pickup text reaches the screen as it would from the service's
    // stream.
    places = {
      name: 'проспект Путина, 1',
      city: 'Грозный',
      lat: PICKUP.lat,
      lng: PICKUP.lng,
      toAddress: '',
      additionalAddress: [],
      additionalAddressCoords: [],
      nameData$: new BehaviorSubject('проспект Путина, 1'),
      city$: new BehaviorSubject('Грозный'),
      setAdress: vi.fn((text: string) => places.nameData$.next(text)),
      getCoordsFromAddressCustom: vi.fn(
        (text: string, withCity?: boolean) => new Promise((resolve) => geocodes.push({ text, withCity, resolve })),
      ),
      getNavigateRouteCustomArray: vi.fn(answeredByTest(routes)),
      getFastTo: vi.fn(answeredByTest(fastTo)),
    };
    // customToLt and customToLg of 0 mean that no destination point is set, the same convention
    // that placePoint() keeps.
    gps = { customLt: PICKUP.lat, customLg: PICKUP.lng, customToLt: 0, customToLg: 0, setCustomCoords: vi.fn() };
    map = { fitBounds: vi.fn(), setView: vi.fn(), drowRoute: vi.fn(), removeRoute: vi.fn(), invalidateSize: vi.fn() };
    live = { userInfo$: new BehaviorSubject<UserInfo>({ status: 'Inactive' }), changeStyleHeight: vi.fn(), isCallWindowOpen: true };
    modals = fakeModals();
    toasts = fakeToasts();
    // OrderOptionsStore is not replaced here, so the tests run against the real class, including
    // how it switches options on and off.
    TestBed.configureTestingModule({
      providers: [
        { provide: DispatchSocketService, useValue: socket },
        { provide: RestService, useValue: { priceForroute: vi.fn(answeredByTest(quotes)) } },
        { provide: GeolocationService, useValue: places },
        { provide: GpsStore, useValue: gps },
        { provide: TripStore, useValue: { mobileInfo: '+79001112233' } },
        { provide: MapManager, useValue: map },
        { provide: LiveStateStore, useValue: live },
        { provide: ModalController, useValue: modals },
        { provide: ToastController, useValue: toasts },
        { provide: AdRestService, useValue: { getList: vi.fn(answeredByTest(adLists)) } },
        { provide: APP_SETTINGS, useValue: validSettings() },
      ],
    });
    // The slider needs a browser's layout; which slides the strip holds does not.
    TestBed.overrideComponent(CallMenuComponent, { remove: { imports: [SwiperDirective] } });
    // Injecting creates the test module, after which providers and components can no longer be
    // overridden, so this has to stay behind both calls above. The panel uses this same store,
    // which lets a test set options before opening.
    options = TestBed.inject(OrderOptionsStore);
  });

  afterEach(() => {
    // The panel is destroyed while the clock is still fake, so that timers it clears on the way
    // out belong to the clock that set them.
    fixture?.destroy();
    vi.useRealTimers();
  });

  describe('opening', () => {
    // No destination is needed to order, so the button works from the start without any quote.
    it('shows the pickup, the placeholder and the chips, with the order button enabled', async () => {
      await open();
      expect(textOf('.pickup .text')).toBe('проспект Путина, 1');
      expect(textOf('.destination .text')).toBe('Куда едем?');
      expect(element().querySelector('.add-stop')).toBeNull();
      expect(textsOf('ion-chip .caption')).toEqual(['Беркат', 'ТЦ Грозный Молл']);
      expect(textOf('ion-button.order')).toBe('Заказать');
      expect(enabled()).toBe(true);
      expect(fastTo[0].args).toEqual(['+79001112233']);
    });

    it('lists the stops and the destination from before at once and quotes them once the tariff list is acknowledged', async () => {
      places.toAddress = 'улица Лорсанова, 8';
      places.additionalAddress = ['улица Мира, 3'];
      places.additionalAddressCoords = [ll(STOP)];
      gps.customToLt = DEST.lat;
      gps.customToLg = DEST.lng;
      await open();
      expect(textOf('.destination .text')).toBe('улица Лорсанова, 8');
      expect(textsOf('.stop .text')).toEqual(['улица Мира, 3']);
      expect(routes).toHaveLength(0);
      // The order it would send carries the destination, but not without the quote for it.
      expect(enabled()).toBe(false);

      tariffs.resolve([]);
      await settle();
      // The route request takes [lng, lat] pairs with the destination before the stops. The quote
      // takes the same points as {lat, lng} and the distance in kilometres: 5234 m becomes 5.234.
      expect(lastRoute().args[0]).toEqual([ll(PICKUP), ll(DEST), ll(STOP)]);
      await routedAndQuoted(5234, 245.25);
      expect(lastQuote().args[0]).toEqual({ orderClass: 'economy', distance: 5.234, points: [PICKUP, DEST, STOP] });
      expect(textOf('ion-button.order')).toBe('≈245.3₽ Заказать');
      expect(enabled()).toBe(true);
    });

    it('builds the chips from past destinations, skipping orders without one', async () => {
      await open();
      // Order 2 has no destination and order 4 repeats the text of order 1, so four orders leave
      // two chips beside the built-in first one.
      answer(fastTo[0], [
        { _id: '1', to: { address: 'A', lat: 43.31, lng: 45.69 } },
        { _id: '2' },
        { _id: '3', to: { address: 'B', lat: 43.32, lng: 45.68 } },
        { _id: '4', to: { address: 'A', lat: 43.31, lng: 45.69 } },
      ]);
      await settle();
      expect(textsOf('ion-chip .caption')).toEqual(['Беркат', 'A', 'B']);
    });

    it('gives the map its share 250 ms after opening, and not at all when closed before', async () => {
      await open();
      // 249 ms and then 1 ms more pin the delay from both sides.
      await vi.advanceTimersByTimeAsync(249);
      expect(live.changeStyleHeight).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(live.changeStyleHeight).toHaveBeenCalledWith(PanelHeight.Call);
      fixture.destroy();

      // The first opening has already recorded its call; without clearing it, the last check would
      // fail even though the second opening made none.
      live.changeStyleHeight.mockClear();
      await open();
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(live.changeStyleHeight).not.toHaveBeenCalled();
    });
  });

  describe('destination, route and quote', () => {
    it('geocodes a chosen destination, routes pickup, destination and stops, and shows the quote', async () => {
      await open();
      const chosen = panel.onClick();
      await choose('улица Лорсанова, 8');
      expect(textOf('.destination .text')).toBe('улица Лорсанова, 8');
      expect(element().querySelector('.add-stop')).not.toBeNull();
      // Off already while the text is being looked up: no destination point is set yet, but an
      // awaited answer is enough to hold the button back.
      expect(enabled()).toBe(false);
      await geocoded(0, DEST);
      await chosen;
      expect(places.toAddress).toBe('улица Лорсанова, 8');
      expect([gps.customToLt, gps.customToLg]).toEqual([DEST.lat, DEST.lng]);
      expect(map.fitBounds).toHaveBeenCalledWith(PICKUP.lat, PICKUP.lng, DEST.lat, DEST.lng);
      // Now the point is set and the route is awaited, so the button stays off until a fitting
      // quote arrives.
      expect(enabled()).toBe(false);
      await routedAndQuoted(3200, 118.5);
      // One route answer draws one line on the map; its 3200 m are kept as 3.2 km.
      expect(map.drowRoute).toHaveBeenCalledTimes(1);
      expect(panel.distanceToOrder).toBe(3.2);
      expect(textOf('ion-button.order')).toBe('≈118.5₽ Заказать');
      expect(enabled()).toBe(true);
    });

    it('takes only the latest choice of a line and the latest route', async () => {
      await open();
      const first = panel.onClick();
      await choose('A');
      const second = panel.onClick();
      await choose('B');
      // B, the later choice, is answered first. The point for A arriving afterwards must neither
      // replace it nor start a route of its own, hence the single route below.
      await geocoded(1, DEST);
      await geocoded(0, STOP);
      await Promise.all([first, second]);
      expect(places.toAddress).toBe('B');
      expect(textOf('.destination .text')).toBe('B');
      expect([gps.customToLt, gps.customToLg]).toEqual([DEST.lat, DEST.lng]);
      expect(routes).toHaveLength(1);

      // A class change while the first route is under way: the first one's answers count no more.
      const firstRoute = routes[0];
      // The class change asks for a route again, which outdates routes[0] while it is still
      // pending. Its answer must not lead to a quote, so the list of quotes stays empty until the
      // newer route is answered.
      panel.segmentChanged('comfort');
      answer(firstRoute, routeReply(1000));
      await settle();
      expect(quotes).toHaveLength(0);
      await routedAndQuoted(1000, 150);
      expect(lastQuote().args[0].orderClass).toBe('comfort');
      expect(enabled()).toBe(true);
    });

    it('returns a destination that cannot be found to the one whose point is set, with the route message', async () => {
      await open();
      await chooseDestination('улица Лорсанова, 8', DEST);
      await routedAndQuoted(3200, 118.5);
      const chosen = panel.onClick();
      await choose('нигде');
      await geocoded(1, undefined);
      await chosen;
      expect(textOf('.destination .text')).toBe('улица Лорсанова, 8');
      expect(places.toAddress).toBe('улица Лорсанова, 8');
      expect(toasts.texts()).toEqual(['Невозможно построить маршрут попробуйте изменить адрес.']);
      // The quote of 118.5 still fits the restored destination, so the button works again once the
      // failed lookup is over.
      expect(enabled()).toBe(true);
    });

    it('keeps the order button off after a failed route until a quote for the current points, retried by the class', async () => {
      await open();
      panel.onClickFastTo(panel.fastTo1);
      await settle();
      lastRoute().answer.error(new Error('offline'));
      await settle();
      expect(toasts.texts()).toEqual(['Невозможно построить маршрут попробуйте изменить адрес.']);
      expect(enabled()).toBe(false);

      // Choosing the class that is already set still asks for the route again, which gives the
      // passenger a way to retry after a failure.
      panel.segmentChanged('economy');
      expect(routes).toHaveLength(2);
      answer(lastRoute(), routeReply(2000));
      lastQuote().answer.error(new Error('500'));
      await settle();
      expect(enabled()).toBe(false);

      panel.segmentChanged('economy');
      await routedAndQuoted(2000, 70);
      expect(enabled()).toBe(true);

      // Removing the destination removes the need for a quote: the button stays on and loses its
      // price.
      panel.clearAddressTo();
      await settle();
      expect(enabled()).toBe(true);
      expect(textOf('ion-button.order')).toBe('Заказать');
    });

    it('quotes a route of 0 m again when the class changes', async () => {
      await open();
      // The destination equals the pickup, so the route is 0 m long. A truthiness test on the
      // distance would take this for no route and skip the new request that the class change
      // needs.
      panel.onClickFastTo({ result: 'здесь', name: 'здесь', coords: PICKUP });
      await routedAndQuoted(0, 40);
      panel.segmentChanged('comfort');
      await settle();
      expect(routes).toHaveLength(2);
      expect(enabled()).toBe(false);
    });

    it('asks for no route before the pickup has a point', async () => {
      places.lat = undefined;
      places.lng = undefined;
      await open();
      panel.onClickFastTo(panel.fastTo1);
      await settle();
      expect(routes).toHaveLength(0);
      // A destination without a pickup point gives no route points, so no quote can fit and the
      // button stays off.
      expect(enabled()).toBe(false);
    });

    it('counts a modal closed without a choice or with a blank text as no choice', async () => {
      await open();
      const closed = panel.onClick();
      await choose(undefined);
      // A text of spaces must not reach the geocoder, just as a closed modal must not.
      const blank = panel.onClick();
      await choose('   ');
      await Promise.all([closed, blank]);
      expect(geocodes).toHaveLength(0);
      expect(textOf('.destination .text')).toBe('Куда едем?');
      expect(enabled()).toBe(true);
    });

    it('clears the destination, its route and quote, keeps the stops and returns the map to the pickup', async () => {
      await open();
      await chooseDestination();
      await routedAndQuoted(3200, 118.5);
      const stop = await addStop('улица Мира, 3');
      await geocoded(stop.index, STOP);
      await stop.done;
      panel.clearAddressTo();
      await settle();
      expect(textOf('.destination .text')).toBe('Куда едем?');
      expect(element().querySelector('.add-stop')).toBeNull();
      expect(textsOf('.stop .text')).toEqual(['улица Мира, 3']);
      // 0 in both coordinates marks the destination as not set, and the distance goes back to 0
      // with it, so nothing of the old route is left to be ordered.
      expect([places.toAddress, gps.customToLt, gps.customToLg, panel.distanceToOrder]).toEqual(['', 0, 0, 0]);
      expect(map.removeRoute).toHaveBeenCalled();
      expect(gps.setCustomCoords).toHaveBeenLastCalledWith(PICKUP.lat, PICKUP.lng);
      expect(textOf('ion-button.order')).toBe('Заказать');
    });
  });

  describe('pickup', () => {
    it('moves the pickup to a chosen place, with its city, and quotes the destination from there', async () => {
      await open();
      await chooseDestination();
      await routedAndQuoted(3200, 118.5);
      const chosen = panel.onClickFrom();
      await choose('улица Мира, 3');
      // The chosen text is on screen before its point is known.
      expect(places.nameData$.value).toBe('улица Мира, 3');
      // Index 1, since the destination took lookup 0. The pickup is looked up with the second
      // argument set to true.
      expect(geocodes[1].withCity).toBe(true);
      await geocoded(1, STOP);
      await chosen;
      expect([places.name, places.lat, places.lng]).toEqual(['улица Мира, 3', STOP.lat, STOP.lng]);
      expect(gps.setCustomCoords).toHaveBeenLastCalledWith(STOP.lat, STOP.lng);
      expect(lastRoute().args[0]).toEqual([ll(STOP), ll(DEST)]);
      // The quote of 118.5 was given from the old pickup, so it no longer fits, and the new route
      // is still awaited.
      expect(enabled()).toBe(false);
    });

    it('keeps the pickup and its text when the chosen one cannot be found', async () => {
      places.nameData$.next('проспект Путина, 1');
      // The stored name gets a value of its own, apart from nameData$, so the check can tell two
      // things from each other: that the name was kept and that the shown text was put back.
      places.name = 'name';
      await open();
      const chosen = panel.onClickFrom();
      await choose('нигде');
      await geocoded(0, undefined);
      await chosen;
      expect([places.name, places.lat, places.nameData$.value]).toEqual(['name', PICKUP.lat, 'проспект Путина, 1']);
      expect(toasts.texts()).toHaveLength(1);
    });
  });

  describe('stops', () => {
    it('lists a stop at once and keeps texts and points paired in the order added, whatever order they are found in', async () => {
      await open();
      await chooseDestination();
      const first = await addStop('первая');
      const second = await addStop('вторая');
      expect(textsOf('.stop .text')).toEqual(['первая', 'вторая']);
      // The stored list stays empty while the points are awaited, so no text is stored without its
      // point.
      expect(places.additionalAddress).toEqual([]);
      // The second stop gets its point first; storing points in order of arrival would pair them
      // with the wrong texts.
      await geocoded(second.index, STOP);
      await geocoded(first.index, PICKUP);
      await Promise.all([first.done, second.done]);
      expect(places.additionalAddress).toEqual(['первая', 'вторая']);
      expect(places.additionalAddressCoords).toEqual([ll(PICKUP), ll(STOP)]);
      expect(lastRoute().args[0]).toEqual([ll(PICKUP), ll(DEST), ll(PICKUP), ll(STOP)]);
      // The last call comes from the last answer, that of the first stop, whose point equals the
      // pickup, hence the same pair twice.
      expect(map.fitBounds).toHaveBeenLastCalledWith(PICKUP.lat, PICKUP.lng, PICKUP.lat, PICKUP.lng);

      // Both lists have to lose the same index, or the remaining text would be paired with the
      // point of the removed stop.
      panel.clearAdditionalAddressTo(0);
      await settle();
      expect(places.additionalAddress).toEqual(['вторая']);
      expect(places.additionalAddressCoords).toEqual([ll(STOP)]);
      expect(lastRoute().args[0]).toEqual([ll(PICKUP), ll(DEST), ll(STOP)]);
    });

    it('gives a stop removed while it is looked up no point when its answer comes', async () => {
      await open();
      await chooseDestination();
      // Counts the routes so far, so that the check below allows exactly one more for the removal
      // and the late answer together.
      const asked = routes.length;
      const stop = await addStop('первая');
      panel.clearAdditionalAddressTo(0);
      await geocoded(stop.index, STOP);
      await stop.done;
      expect([places.additionalAddress, places.additionalAddressCoords]).toEqual([[], []]);
      expect(routes.length).toBe(asked + 1);
      expect(lastRoute().args[0]).toEqual([ll(PICKUP), ll(DEST)]);
    });

    it('takes a stop that cannot be found off the list, with the route message', async () => {
      await open();
      await chooseDestination();
      const stop = await addStop('нигде');
      await geocoded(stop.index, undefined);
      await stop.done;
      expect(textsOf('.stop .text')).toEqual([]);
      // A failed lookup leaves nothing in either list, so the remaining texts and points would
      // still match by index.
      expect([places.additionalAddress, places.additionalAddressCoords]).toEqual([[], []]);
      expect(toasts.texts()).toEqual(['Невозможно построить маршрут попробуйте изменить адрес.']);
    });

    it('drops the route and the quote when a stop is removed while no destination is set, asking for no route', async () => {
      places.additionalAddress = ['первая', 'вторая'];
      places.additionalAddressCoords = [ll(PICKUP), ll(STOP)];
      await open();
      // Index 1 takes out the second stop. With no destination there are no route points to ask
      // with, and the button needs no quote to stay on.
      panel.clearAdditionalAddressTo(1);
      await settle();
      expect(routes).toHaveLength(0);
      expect(map.removeRoute).toHaveBeenCalled();
      expect(textsOf('.stop .text')).toEqual(['первая']);
      expect(enabled()).toBe(true);
    });
  });

  describe('class, options and order', () => {
    it('sends the order as the screen shows it, then clears only the destination', async () => {
      await open();
      // The option help is switched on, then off and on again after child was added, so it ends
      // behind child in the list sent: ['child', 'help'].
      panel.addOptions('help');
      panel.addOptions('child');
      panel.addOptions('help');
      panel.addOptions('help');
      panel.segmentChanged('comfort');
      await chooseDestination();
      const stop = await addStop('улица Мира, 3');
      await geocoded(stop.index, STOP);
      await stop.done;
      await routedAndQuoted(4100, 152.7);
      // A click on the rendered button covers the template's binding as well as the submit method.
      (orderButton() as HTMLElement).click();
      await settle();
      const [lat, lng, ...rest] = sentOrder();
      // The pickup goes out shifted by at least 0.000001 and less than 0.00001 degrees on each
      // axis, so it is checked by range. The destination and the stops are sent exactly as stored.
      expect(lat - PICKUP.lat).toBeGreaterThanOrEqual(1e-6);
      expect(lat - PICKUP.lat).toBeLessThan(1e-5);
      expect(lng - PICKUP.lng).toBeGreaterThanOrEqual(1e-6);
      expect(lng - PICKUP.lng).toBeLessThan(1e-5);
      expect(rest).toEqual([
        'проспект Путина, 1',
        '+79001112233',
        ['child', 'help'],
        'comfort',
        'Грозный',
        152.7,
        DEST.lat,
        DEST.lng,
        'улица Лорсанова, 8',
        [ll(STOP)],
        ['улица Мира, 3'],
      ]);
      // A sent order uses up the destination and its price, while the stops stay listed.
      expect(textOf('.destination .text')).toBe('Куда едем?');
      expect(textsOf('.stop .text')).toEqual(['улица Мира, 3']);
      expect(textOf('ion-button.order')).toBe('Заказать');
    });

    it('keeps the destination, its quote and the button when the order could not go out', async () => {
      await open();
      panel.onClickFastTo(panel.fastTo1);
      await routedAndQuoted(2000, 70);
      // The order is still handed to the socket once, but with the connection down the panel must
      // neither clear the destination nor lock the button, so the passenger can tap again.
      socket.isConnected = false;
      panel.onSubmit();
      await settle();
      expect(socket.sendCallTaxi).toHaveBeenCalledTimes(1);
      expect(textOf('.destination .text')).toBe('ул. Первая, 1');
      expect(textOf('ion-button.order')).toBe('≈70₽ Заказать');
      expect(enabled()).toBe(true);
    });

    it('sends no destination and a price of 0 without a destination', async () => {
      await open();
      panel.onSubmit();
      // From position 7 on: a price of 0, destination coordinates of 0 and 0, an empty text and
      // two empty stop lists.
      expect(sentOrder().slice(7)).toEqual([0, 0, 0, '', [], []]);
    });

    it('takes one order per tap until the status leaves "Inactive" or 10 s pass', async () => {
      await open();
      panel.onSubmit();
      await settle();
      expect(enabled()).toBe(false);
      // Calling onSubmit() directly goes past the disabled button, so this shows that the method
      // itself refuses while the lock holds.
      panel.onSubmit();
      expect(socket.sendCallTaxi).toHaveBeenCalledTimes(1);
      // settle() did not move the clock, so the whole lock time still counts from the first tap.
      await vi.advanceTimersByTimeAsync(ORDER_LOCK_MS - 1);
      fixture.detectChanges();
      expect(enabled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect(enabled()).toBe(true);

      panel.onSubmit();
      // Reopened at once, the panel still holds back; the server's new status lets the next showing order again.
      fixture.destroy();
      // The lock outlives the panel, and the 'Inactive' that userInfo$ replays to a new subscriber
      // must not count as the server's answer.
      await open();
      expect(enabled()).toBe(false);
      // A status other than 'Inactive' ends the lock without waiting for the timer, and the return
      // to 'Inactive' does not bring it back.
      live.userInfo$.next({ status: 'SearchDriver' });
      live.userInfo$.next({ status: 'Inactive' });
      await settle();
      expect(enabled()).toBe(true);
    });

    it('shows the options and the class chosen on any screen, and sends them all', async () => {
      // The option luggage has no toggle on this panel, yet it must be sent with the rest; child
      // has one and must show as on.
      options.addOptions.add('luggage');
      options.addOptions.add('child');
      options.typeCar = 'comfort';
      await open();
      const toggles = Array.from(element().querySelectorAll('ion-toggle')) as (HTMLElement & { checked: boolean })[];
      expect(toggles.map((toggle) => [toggle.textContent?.trim(), toggle.checked])).toEqual([
        ['Детское кресло', true],
        ['Курьер', false],
        ['Помощь водителя', false],
      ]);
      expect(textOf('.class-card.chosen')).toBe('Комфорт');
      // Switching child off goes through the toggle's event and must reach the shared store, which
      // leaves only luggage to send.
      toggles[0].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      panel.onSubmit();
      expect(sentOrder()[4]).toEqual(['luggage']);
      expect(options.child).toBe(false);
    });
  });

  describe('closing', () => {
    it('centres the map on the pickup at once and hands the screen back 200 ms later', async () => {
      await open();
      panel.closeModal();
      expect(map.setView).toHaveBeenCalledWith(PICKUP.lat, PICKUP.lng);
      // The call window counts as open for 199 ms after closing and is given up at 200, together
      // with the panel height and the route.
      await vi.advanceTimersByTimeAsync(199);
      expect(live.isCallWindowOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(live.isCallWindowOpen).toBe(false);
      expect(live.changeStyleHeight).toHaveBeenLastCalledWith(PanelHeight.Default);
      expect(map.removeRoute).toHaveBeenCalled();
    });
  });

  describe('city ads', () => {
    const ad = (name: string): AdRecord => ({
      previewBanner: `https://ads.example.org/${name}.svg`,
      bigBanners: [`https://ads.example.org/${name}-1.svg`],
      redirectURL: `https://example.org/${name}`,
    });

    it('follows the pickup city, asking once per new city and showing only the latest city’s ads', async () => {
      await open();
      expect(adLists.map((asked) => asked.args[0])).toEqual(['Грозный']);
      // The same city again must not cause a second request, so the list checked below names it
      // once.
      places.city$.next('Грозный');
      places.city$.next('Аргун');
      // The first city's ads arrive after the city has changed and are dropped, although they were
      // asked for first.
      answer(adLists[0], [ad('late')]);
      answer(adLists[1], [ad('argun')]);
      await settle();
      expect(adLists.map((asked) => asked.args[0])).toEqual(['Грозный', 'Аргун']);
      expect(panel.adRecords$.value).toEqual([ad('argun')]);
      const banners = Array.from(element().querySelectorAll('swiper-slide img')).map((img) => img.getAttribute('src'));
      expect(banners).toEqual(['https://ads.example.org/argun.svg']);
    });

    it('stops following after a failed request and keeps the ads it has', async () => {
      await open();
      answer(adLists[0], [ad('grozny')]);
      places.city$.next('Аргун');
      // The error ends the following for this panel: the city emitted next causes no third
      // request, and the ads of the first city stay.
      adLists[1].answer.error(new Error('offline'));
      places.city$.next('Шали');
      await settle();
      expect(adLists).toHaveLength(2);
      expect(panel.adRecords$.value).toEqual([ad('grozny')]);
    });

    it('opens a banner’s pictures and link in a full-height sheet', async () => {
      await open();
      await panel.openAd(['https://ads.example.org/1.svg'], 'https://example.org');
      // The sheet can rest only closed, at 0, or at full height, at 1, and it opens at full
      // height.
      const sheet = modals.opened[0].options;
      expect(sheet).toMatchObject({
        component: AdComponent,
        componentProps: { data: ['https://ads.example.org/1.svg'], url: 'https://example.org' },
        breakpoints: [0, 1],
        initialBreakpoint: 1,
      });
      expect(modals.opened[0].present).toHaveBeenCalled();
    });
  });

  it('opens the address search in its wide form with the line’s text', async () => {
    places.toAddress = 'улица Лорсанова, 8';
    await open();
    // Neither promise is awaited, as both end only once a modal closes, which does not happen in
    // this test.
    void panel.onClick();
    void panel.addNewAddress();
    await settle();
    // The destination line opens the search with its current text, a new stop with an empty one.
    expect(modals.opened.map((modal) => [modal.options.component, modal.options.componentProps, modal.options['cssClass']])).toEqual([
      [AddressListComponent, { inputValue: 'улица Лорсанова, 8' }, 'wideModal-big'],
      [AddressListComponent, { inputValue: '' }, 'wideModal-big'],
    ]);
  });
});
