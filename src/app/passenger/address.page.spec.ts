/*
 * Drives the ordering page through choosing a destination, estimating, setting options, ordering
 * and closing. The server, geocoder, router, map and dialogs are fakes whose answers are held back
 * until a test gives them, so the order in which replies arrive is under the test's control. Page
 * and test share the same place, position and option objects, which is where the results are read.
 * Time is faked too, so the delayed closing happens only when the clock is advanced.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import { OrderOptionsStore } from '../core/order-options-store';
import { GeoPoint, Tariff } from '../core/records';
import { TripStore } from '../core/trip-store';
import { GeolocationService, RouteReply } from '../home/geolocation-service';
import { AddressPage } from './address.page';
import { answer, answeredByTest, Asked, deferred, fakeModals, fakeToasts } from './testing';

type Mock = ReturnType<typeof vi.fn>;

/**
 * The part of the alert options the tests read. No dialog is drawn: a button is pressed by calling
 * its handler.
 */
interface AlertOptions {
  header: string;
  message?: string;
  inputs?: { label: string; value: string; checked: boolean }[];
  buttons: { text: string; role?: string; handler?: (value?: unknown) => void }[];
}

const PICKUP = { lat: 43.3, lng: 45.7 };
const DEST = { lat: 43.31, lng: 45.69 };
/**
 * Two rows for one city give each class its own price: for 5.234 km, 118.51 in economy and 60 +
 * 5.234 × 20 = 164.68 in comfort.
 */
const TARIFFS: Tariff[] = [
  { city: 'Грозный', sit: 40, move: 15, wait: 3, waitTime: 3 },
  { city: 'Грозный|comfort', sit: 60, move: 20, wait: 4, waitTime: 3 },
];

/** A route whose first segment is the given length. */
const route = (metres: number): RouteReply => ({
  features: [{ properties: { segments: [{ distance: metres }] } }],
  metadata: { query: { coordinates: [[PICKUP.lng, PICKUP.lat], [DEST.lng, DEST.lat]] } },
});

describe('AddressPage', () => {
  let tariffs: ReturnType<typeof deferred<Tariff[]>>;
  let socket: { isConnected: boolean; getAllTariffs: Mock; sendCallTaxi: Mock };
  let routes: Asked<[number, number, number, number], RouteReply>[];
  // Each geocoding call waits here with its own resolve, so a test decides when the point arrives
  // and whether there is one.
  let geocodes: { text: string; resolve: (point: GeoPoint | undefined) => void }[];
  let places: Record<string, unknown>;
  let gps: { customLt: number; customLg: number; customToLt: number; customToLg: number };
  let map: { drowRoute: Mock; removeRoute: Mock };
  let alerts: AlertOptions[];
  let modals: ReturnType<typeof fakeModals>;
  let nav: { navigateBack: Mock };
  /** The modal the page is shown in, if any. */
  let host: { dismiss: Mock } | null;
  let options: OrderOptionsStore;
  let fixture: ComponentFixture<AddressPage>;
  let page: AddressPage;

  // Anything the page reads while it is being constructed, such as the stored destination text or
  // the modal it sits in, must be set before this call.
  async function open(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(AddressPage);
    page = fixture.componentInstance;
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the 150 ms
  // closing timer stays pending; the view is then refreshed.
  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  // Undefined when the page shows no estimate line at all.
  const estimateLine = () => (fixture.nativeElement as HTMLElement).querySelector('.estimate')?.textContent?.trim();
  const button = (alert: AlertOptions, text: string) => alert.buttons.find((b) => b.text === text)!;

  // onClick waits twice, for the place dialog and then for the point. Its promise is therefore
  // kept and awaited only after both have been answered; awaiting it at the start would never
  // finish. A point of undefined plays a place that was not found.
  async function chooseDestination(text: string, point: GeoPoint | undefined): Promise<void> {
    const chosen = page.onClick();
    await settle();
    modals.opened[modals.opened.length - 1].close({ result: text });
    await settle();
    geocodes[geocodes.length - 1].resolve(point);
    await chosen;
    await settle();
  }

  // The handler places the order synchronously, so the sent call can be read as soon as this
  // returns.
  async function confirmOrder(): Promise<void> {
    await page.openSubmit();
    button(alerts[alerts.length - 1], 'Да').handler!();
  }

  beforeEach(() => {
    // Installed before any page exists, so that the page's closing timer is created on the fake
    // clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    tariffs = deferred<Tariff[]>();
    socket = { isConnected: true, getAllTariffs: vi.fn(() => tariffs), sendCallTaxi: vi.fn() };
    routes = [];
    geocodes = [];
    places = {
      name: 'проспект Путина, 1',
      city: 'Грозный',
      lat: PICKUP.lat,
      lng: PICKUP.lng,
      toAddress: '',
      getCoordsFromAddressCustom: vi.fn((text: string) => new Promise((resolve) => geocodes.push({ text, resolve }))),
      getNavigateRouteCustom: vi.fn(answeredByTest(routes)),
    };
    gps = { customLt: PICKUP.lat, customLg: PICKUP.lng, customToLt: 0, customToLg: 0 };
    map = { drowRoute: vi.fn(), removeRoute: vi.fn() };
    alerts = [];
    modals = fakeModals();
    nav = { navigateBack: vi.fn(async () => true) };
    host = null;
    // The order composer has no fake here, so orders pass through the real one. The modal is given
    // by a factory, which lets a test set host after this setup but before opening the page. The
    // fake alert has only present(), which the page tolerates because it treats the alert's style
    // as optional.
    TestBed.configureTestingModule({
      providers: [
        { provide: DispatchSocketService, useValue: socket },
        { provide: GeolocationService, useValue: places },
        { provide: GpsStore, useValue: gps },
        { provide: TripStore, useValue: { mobileInfo: '+79001112233' } },
        { provide: LiveStateStore, useValue: {} },
        { provide: MapManager, useValue: map },
        { provide: ModalController, useValue: modals },
        { provide: ToastController, useValue: fakeToasts() },
        { provide: NavController, useValue: nav },
        { provide: IonModalToken, useFactory: () => host },
        {
          provide: AlertController,
          useValue: { create: vi.fn(async (o: AlertOptions) => (alerts.push(o), { present: vi.fn(async () => undefined) })) },
        },
      ],
    });
    // The same instance the page injects, so ticks and class choices are visible from both sides.
    options = TestBed.inject(OrderOptionsStore);
  });

  afterEach(() => {
    // Destroying the page cancels its route request and closing timer while the fake clock is
    // still in place.
    fixture?.destroy();
    vi.useRealTimers();
  });

  it('estimates a destination from the city’s row once both the route and the tariff list are there', async () => {
    await open();
    await chooseDestination('улица Лорсанова, 8', DEST);
    expect(routes[0].args).toEqual([PICKUP.lat, PICKUP.lng, DEST.lat, DEST.lng]);
    // The route is drawn and its length kept, but with an empty tariff list no row is found and
    // the price stays 0.
    answer(routes[0], route(5234));
    await settle();
    expect(map.drowRoute).toHaveBeenCalledTimes(1);
    expect(estimateLine()).toBeUndefined();

    // The arriving list makes the page ask for the route again because a destination is set, hence
    // a second request to answer.
    tariffs.resolve(TARIFFS);
    await settle();
    answer(routes[1], route(5234));
    await settle();
    expect(page.price).toBeCloseTo(118.51, 10);
    expect(estimateLine()).toBe('Примерная стоимость: 118.5 ₽');

    // A class change reuses the kept 5.234 km, so the new price appears without another route
    // request.
    page.segmentChanged('comfort');
    fixture.detectChanges();
    expect(estimateLine()).toBe('Примерная стоимость: 164.7 ₽');
  });

  it('orders with the estimate, then clears the destination and closes', async () => {
    tariffs.resolve(TARIFFS);
    await open();
    await chooseDestination('улица Лорсанова, 8', DEST);
    answer(routes[0], route(5234));
    await settle();
    await confirmOrder();
    // With latitude and longitude split off, rest[n] is argument n + 2 of the call: rest[5] is the
    // price and rest[6] to rest[8] are the destination.
    const [lat, lng, ...rest] = socket.sendCallTaxi.mock.calls[0];
    expect(lat - PICKUP.lat).toBeGreaterThan(0);
    expect(lng - PICKUP.lng).toBeLessThan(1e-5);
    // The page's order has no stops: the fields after the destination stay out of the payload.
    expect(rest.slice(9)).toEqual([undefined, undefined]);
    expect(rest.slice(0, 5)).toEqual(['проспект Путина, 1', '+79001112233', [], 'economy', 'Грозный']);
    expect(rest[5]).toBeCloseTo(118.51, 10);
    expect(rest.slice(6, 9)).toEqual([DEST.lat, DEST.lng, 'улица Лорсанова, 8']);
    // Clearing happens as soon as the order is sent, before the page closes, so the shared stores
    // do not carry this destination into the next order.
    expect([places['toAddress'], gps.customToLt, gps.customToLg, page.price]).toEqual(['', 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(150);
    expect(nav.navigateBack).toHaveBeenCalledWith('/home');
  });

  it('orders without a destination with 0, 0 and an empty text', async () => {
    await open();
    await confirmOrder();
    // Arguments 7 to 10 are the price, the destination's latitude and longitude, and its text.
    expect(socket.sendCallTaxi.mock.calls[0].slice(7, 11)).toEqual([0, 0, 0, '']);
  });

  it('sets exactly the ticked options, and lists them in the confirmation', async () => {
    // Chosen before the page opens, to show that the dialog starts from the stored options.
    options.addOptions.add('help');
    await open();
    await page.openAddOptions();
    const dialog = alerts[0];
    expect(dialog.header).toBe('Доп. опции');
    expect(dialog.inputs!.map((input) => [input.label, input.checked])).toEqual([
      ['С багажом', false],
      ['С животным', false],
      ['Помощь водителя', true],
      ['Детское кресло', false],
      ['Курьер', false],
    ]);
    // Ticked as child, then luggage, but stored in the dialog's order, because the handler walks
    // its own list and not the ticked one. It empties the set first, which is why 'help' is gone.
    button(dialog, 'Ок').handler!(['child', 'luggage']);
    expect([...options.addOptions]).toEqual(['luggage', 'child']);
    await page.openSubmit();
    expect(alerts[1].message).toBe('Вы действительно хотите вызвать такси?\n\nОпции:\nС багажом\nДетское кресло\n\nКласс:\nЭконом');
    // Confirming with nothing ticked must empty the set, not leave the former choice.
    button(dialog, 'Ок').handler!([]);
    expect([...options.addOptions]).toEqual([]);
  });

  it('shows the chosen class on its segment', async () => {
    options.typeCar = 'comfort';
    const screen = await open();
    await fixture.whenStable();
    expect((screen.querySelector('ion-segment') as HTMLElement & { value: unknown }).value).toBe('comfort');
  });

  it('keeps the destination whose point is set when a chosen one cannot be found', async () => {
    // Text and point are set together, as after an earlier successful choice; the page takes its
    // field text from here when it opens.
    places['toAddress'] = 'улица Лорсанова, 8';
    gps.customToLt = DEST.lat;
    gps.customToLg = DEST.lng;
    await open();
    await chooseDestination('нигде', undefined);
    // The field briefly held the new text and falls back to the stored one. Otherwise the order
    // could name one place and carry the coordinates of another.
    expect([page.inputValue, places['toAddress'], gps.customToLt]).toEqual(['улица Лорсанова, 8', 'улица Лорсанова, 8', DEST.lat]);
  });

  it('clears the destination, and a class change then brings no estimate back', async () => {
    tariffs.resolve(TARIFFS);
    await open();
    await chooseDestination('улица Лорсанова, 8', DEST);
    answer(routes[0], route(5234));
    await settle();
    page.clearAddressTo();
    // Clearing also sets the distance to 0, and a class change works out a price only for a
    // distance other than 0. Had the 5.234 km been kept, the comfort price would show for a trip
    // with no destination.
    page.segmentChanged('comfort');
    fixture.detectChanges();
    expect(estimateLine()).toBeUndefined();
    expect(map.removeRoute).toHaveBeenCalled();
  });

  it('closes as a modal when it is one, keeping the destination', async () => {
    const modal = { dismiss: vi.fn(async () => true) };
    host = modal;
    places['toAddress'] = 'улица Лорсанова, 8';
    await open();
    // Called directly and not through an order, so nothing clears the destination on the way out.
    page.closeModal();
    await vi.advanceTimersByTimeAsync(150);
    expect(modal.dismiss).toHaveBeenCalled();
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(places['toAddress']).toBe('улица Лорсанова, 8');
  });
});
