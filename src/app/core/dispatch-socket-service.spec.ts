/*
 * Drives DispatchSocketService through a scripted connection instead of a network link. A test
 * calls a service method, inspects what reached the connection, then answers through the captured
 * acknowledgement or pushes an event with `fire`. The connection and the waiting overlay write to
 * one shared `calls` list, which is how the tests prove whether an overlay came before or after
 * its request. Everything is rebuilt before each test, and the service connects as soon as it is
 * injected.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom, Observable } from 'rxjs';

import { APP_SETTINGS } from './app-settings';
import {
  DISPATCH_CONNECT,
  DispatchConnection,
  DispatchSocketService,
  NO_CONNECTION_CODE,
  NoConnectionError,
} from './dispatch-socket-service';
import { ChatSender, Order } from './records';
import { validSettings } from './testing';

type Ack = (...values: unknown[]) => void;

/**
 * One request as it left the service; `ack` is set only when the service asked for an answer, and
 * calling it plays the server's reply.
 */
interface Emitted {
  event: string;
  args: unknown[];
  ack?: Ack;
}

/** Stands in for the Socket.IO client: records what is sent and lets a test push events and answer. */
class FakeConnection implements DispatchConnection {
  /**
   * Tests set this to false to act out a lost link. `emit` does not look at it, so an empty
   * `emitted` shows that the service itself held the request back.
   */
  connected = true;
  readonly emitted: Emitted[] = [];
  /**
   * Event names in the order of registration, repeats included, which the keys of the listener map
   * would merge.
   */
  readonly registered: string[] = [];
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  /**
   * `calls` is the test's own array, also written by the overlay stub, so both kinds of entry
   * share one time line.
   */
  constructor(private readonly calls: string[]) {}

  /**
   * Adds to the listeners already there instead of replacing them, as the real client does.
   */
  on(event: string, listener: (...args: unknown[]) => void): this {
    this.registered.push(event);
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    // A trailing function is the acknowledgement, as in Socket.IO. Popping it leaves only the
    // payload in `args`: emit('pickUpDriverTask', ORDER, fn) is recorded with args [ORDER] and ack
    // fn.
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
    this.emitted.push({ event, args, ack });
    this.calls.push(`emit ${event}`);
    return this;
  }

  /**
   * Only notes the call. It neither changes `connected` nor raises 'connect'; a test that needs
   * those does it by hand.
   */
  connect(): this {
    this.calls.push('connect');
    return this;
  }

  disconnect(): this {
    this.calls.push('disconnect');
    return this;
  }

  /**
   * Runs the listeners synchronously in registration order, so results can be checked on the next
   * line and an exception in a listener reaches the test. An event without listeners does nothing.
   */
  fire(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  /**
   * Gives undefined when nothing was sent, whatever the type says, so it belongs after a request
   * that is expected to go out.
   */
  last(): Emitted {
    return this.emitted[this.emitted.length - 1];
  }
}

const ORDER: Order = { _id: 'o-1', from: { address: 'проспект Путина, 1', lat: 43.318, lng: 45.6985 }, price: 120 };
/**
 * Has no price, yet the list tests expect it to be kept: a price is not required for an order to
 * be readable.
 */
const OTHER: Order = { _id: 'o-2', from: { address: 'улица Лорсанова, 8', lat: 43.3105, lng: 45.7135 } };
const LOGIN = { phone: '+79001112233', isDriver: false, appVersion: '{"os":"android","v":"2.0.20"}' };
const STREET_PICKUP = { lat: 43.3, lng: 45.7, address: 'ул. Мира, 3', phone: '007', options: [], orderType: 'economy', city: 'Грозный' };
/** The first six values of a taxi call, which every caller fills. */
const PICKUP: [number, number, string, string, string[], string] = [43.318001, 45.698501, 'проспект Путина, 1', '+79001112233', ['child'], 'comfort'];
/**
 * The names under which the six positional values of PICKUP must arrive, in the same order.
 */
const PICKUP_FIELDS = { lat: 43.318001, lng: 45.698501, address: 'проспект Путина, 1', phone: '+79001112233', options: ['child'], orderType: 'comfort' };
/**
 * Eleven passed values plus isMobile. The order counts, because it is compared with Object.keys of
 * the sent object.
 */
const DESTINATION_PAGE_KEYS = ['lat', 'lng', 'address', 'phone', 'options', 'orderType', 'city', 'fixedPrice', 'latTo', 'lngTo', 'addressTo', 'isMobile'];
const ENTRY = { orderId: 'o-1', sum: 146.5 };
const TARIFF_ROW = { city: 'Грозный', sit: 40, move: 15, wait: 3, waitTime: 3 };
/**
 * A refusal in the server's own form; it must come back to the caller with its code intact.
 */
const REFUSED = { ok: false, code: 'INVALID_STATE' };
const HEAT = { from: 7.5, to: 8.5, day: 3, phone: '+79280000001' };
/**
 * The four separate arguments are expected to travel as the single object HEAT.
 */
const heatQuery = (s: DispatchSocketService) => s.getAddressPoints(HEAT.from, HEAT.to, HEAT.day, HEAT.phone);

describe('DispatchSocketService', () => {
  let calls: string[];
  let socket: FakeConnection;
  let connect: ReturnType<typeof vi.fn>;
  let loading: { create: ReturnType<typeof vi.fn> };
  let toasts: { create: ReturnType<typeof vi.fn> };
  let present: ReturnType<typeof vi.fn>;
  let service: DispatchSocketService;

  // The stubs must be in place before the service is injected, because its constructor work
  // already uses the connection.
  beforeEach(() => {
    calls = [];
    socket = new FakeConnection(calls);
    connect = vi.fn(() => socket);
    present = vi.fn(async () => undefined);
    loading = {
      create: vi.fn(async () => {
        // Noted when the overlay is requested, not when it is shown: the body of an async function
        // runs synchronously up to its first await, so the entry lands in its true place among the
        // emits.
        calls.push('overlay');
        return { present };
      }),
    };
    // Toasts leave no entry in `calls`; tests read them from the mock's own call list.
    toasts = { create: vi.fn(async () => ({ present })) };
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: { ...validSettings(), dispatchSocketUrl: 'wss://dispatch.test' } },
        { provide: DISPATCH_CONNECT, useValue: connect },
        { provide: LoadingController, useValue: loading },
        { provide: ToastController, useValue: toasts },
      ],
    });
    // Creating the service is enough to connect and register the listeners; the first connection
    // test makes no further call before checking both.
    service = TestBed.inject(DispatchSocketService);
  });

  describe('connection', () => {
    it('connects to the settings address over WebSocket only and listens in a fixed order', () => {
      // The long-polling transport is left out, so there is nothing to upgrade from and the link
      // is WebSocket from the start.
      expect(connect).toHaveBeenCalledExactlyOnceWith('wss://dispatch.test', { transports: ['websocket'], upgrade: false });
      expect(socket.registered).toEqual([
        'connect',
        'sendDriverTask',
        'getUserInfo',
        'getOrderInfo',
        'getPendingDrivers',
        'orderChatNewMessage',
        'connect_error',
      ]);
      // Opening the link sends nothing by itself; logging in is left to whoever listens to
      // loginclient$.
      expect(socket.emitted).toEqual([]);
    });

    // A reconnection has to raise the item again, otherwise the subscriber would have no cue to
    // log in on the new link. Two 'connect' events therefore count as two.
    it('raises one login item per connect, reconnections included', () => {
      let logins = 0;
      service.loginclient$.subscribe(() => logins++);
      socket.fire('connect');
      socket.fire('connect');
      expect(logins).toBe(2);
    });

    it('closes the link and opens it again on request', () => {
      service.close();
      service.open();
      expect(calls).toEqual(['disconnect', 'connect']);
    });

    // Repeated failures are not merged: two errors give two toasts.
    it('shows the danger toast at every failed connection', async () => {
      socket.fire('connect_error', new Error('refused'));
      socket.fire('connect_error', new Error('refused'));
      await Promise.resolve();
      expect(toasts.create.mock.calls).toEqual([
        [{ message: 'Нет подключения к серверу.', duration: 3000, color: 'danger' }],
        [{ message: 'Нет подключения к серверу.', duration: 3000, color: 'danger' }],
      ]);
      // The toast object exists only once the promise from `create` has resolved, so `present`
      // runs later than `create` and has to be waited for.
      await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(2));
    });
  });

  describe('requests without an answer', () => {
    // Columns: name, call, event, expected arguments, and whether a waiting overlay follows. Some
    // rows pass a copy, so a service that altered its argument would differ from the untouched
    // constant. The sendFreeSum row uses 0 to make sure a zero sum is sent and not taken for a
    // missing one.
    it.each<[string, (s: DispatchSocketService) => void, string, unknown[], 'after' | 'none']>([
      ['login', (s) => s.sendLoginMessage({ ...LOGIN }), 'login', [LOGIN], 'after'],
      ['loginDriver', (s) => s.sendLoginDriver(), 'loginDriver', [], 'none'],
      ['exitDriver', (s) => s.sendExitDriver(), 'exitDriver', [], 'none'],
      ['abortOrderClient', (s) => s.abortOrderClient(ORDER), 'abortOrderClient', [ORDER], 'after'],
      ['raiting', (s) => s.sendRaiting(ORDER, 4), 'raiting', [{ order: ORDER, raiting: 4 }], 'none'],
      ['changeDriverStatus', (s) => s.sendChangeDriverStatus('Inactive'), 'changeDriverStatus', ['Inactive'], 'none'],
      ['driverCoords', (s) => s.sendDriverCoords(43.31, 45.7), 'driverCoords', [{ lat: 43.31, lng: 45.7 }], 'none'],
      ['sendGoHome', (s) => s.sendGoHome(['Аргун', 'Гудермес']), 'sendGoHome', [['Аргун', 'Гудермес']], 'none'],
      ['sendPickUpNewClient', (s) => s.sendPickUpNewClient({ ...STREET_PICKUP }), 'sendPickUpNewClient', [STREET_PICKUP], 'after'],
      ['agreeDriverTask', (s) => s.sendAgreeDriverTask(true, ORDER), 'agreeDriverTask', [true, ORDER], 'after'],
      ['waitClient', (s) => s.sendWaitClient(ORDER), 'waitClient', [ORDER], 'after'],
      ['pickUpClient', (s) => s.sendPickUpClient(ORDER), 'pickUpClient', [ORDER], 'after'],
      ['odometr', (s) => s.sendDistance(ORDER, 2.35), 'odometr', [{ order: ORDER, dist: 2.35 }], 'none'],
      ['priceAndPause', (s) => s.sendPriceAndPause(ORDER), 'priceAndPause', [{ order: ORDER }], 'none'],
      ['sendFreeSum', (s) => s.sendFreeSum(0), 'sendFreeSum', [0], 'none'],
    ])('%s sends its arguments without an acknowledgement', (_name, call, event, args, overlay) => {
      call(service);
      expect(socket.emitted).toEqual([{ event, args, ack: undefined }]);
      // The whole list is compared, so an overlay that comes before its request, or one where none
      // belongs, fails as well.
      expect(calls).toEqual(overlay === 'after' ? [`emit ${event}`, 'overlay'] : [`emit ${event}`]);
    });

    // Two quick requests must not share or suppress an overlay; each call creates one with its
    // full duration.
    it('gives each overlay its own 1,500 ms "Ожидайте"', async () => {
      service.sendWaitClient(ORDER);
      service.sendPickUpClient(ORDER);
      expect(loading.create.mock.calls).toEqual([
        [{ message: 'Ожидайте', duration: 1500 }],
        [{ message: 'Ожидайте', duration: 1500 }],
      ]);
      await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(2));
    });

    // The overlay is only decoration around the request: its failure is logged, while the request
    // has already gone out and no exception reaches the caller.
    it('keeps working when an overlay cannot be shown', async () => {
      loading.create.mockRejectedValueOnce(new Error('no overlay host'));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      service.abortOrderClient(ORDER);
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('waiting overlay failed', expect.any(Error)));
      expect(socket.last().event).toBe('abortOrderClient');
    });
  });

  describe('while the link is down', () => {
    // Shaped like a server refusal, so a caller can handle a lost link and a refused request in
    // the same way.
    const NOT_SENT = { ok: false, code: NO_CONNECTION_CODE };
    const noConnectionToast = [{ message: 'Нет подключения к серверу.', duration: 3000, color: 'danger' }];

    // Runs after the outer set-up, so the service is built with a working link and loses it
    // afterwards.
    beforeEach(() => (socket.connected = false));

    /** [request, call, what its promise settles with: a value, a rejection, or nothing for a plain request] */
    it.each<[string, (s: DispatchSocketService) => Promise<unknown> | void, { resolves: unknown } | { rejects: unknown } | undefined]>([
      ['taxiCall', (s) => s.sendCallTaxi(...PICKUP), undefined],
      ['abortOrderClient', (s) => s.abortOrderClient(ORDER), undefined],
      ['raiting', (s) => s.sendRaiting(ORDER, 5), undefined],
      ['loginDriver', (s) => s.sendLoginDriver(), undefined],
      ['exitDriver', (s) => s.sendExitDriver(), undefined],
      ['changeDriverStatus', (s) => s.sendChangeDriverStatus('Pending'), undefined],
      ['sendGoHome', (s) => s.sendGoHome(['Аргун']), undefined],
      ['agreeDriverTask', (s) => s.sendAgreeDriverTask(true, ORDER), undefined],
      ['sendPickUpNewClient', (s) => s.sendPickUpNewClient({ ...STREET_PICKUP }), undefined],
      ['waitClient', (s) => s.sendWaitClient(ORDER), undefined],
      ['pickUpClient', (s) => s.sendPickUpClient(ORDER), undefined],
      ['sendFreeSum', (s) => s.sendFreeSum(120), undefined],
      ['dismissOrderDriver', (s) => s.dismissOrderDriver(ORDER, true), { resolves: NOT_SENT }],
      ['endPaid', (s) => s.sendEndPaid(ORDER), { resolves: NOT_SENT }],
      ['pauseDrive', (s) => s.pauseDrive(true, ORDER), { resolves: false }],
      ['pickUpDriverTask', (s) => s.pickUpDriverTask(ORDER), { resolves: false }],
      ['orderChatAddMessage', (s) => s.sendDriverChatMsg({ from: ChatSender.client, message: 'Иду' }), { rejects: NO_CONNECTION_CODE }],
      ['getTariffs', (s) => s.getAllTariffs(), { rejects: expect.any(NoConnectionError) }],
      ['getFreeSum', (s) => s.getFreeSum(), { rejects: expect.any(NoConnectionError) }],
      ['getAddressPointsForDriver', heatQuery, { rejects: expect.any(NoConnectionError) }],
      ['getTaxiOrdersByPhoneNew', (s) => s.getClientTaxiOrders('+79001112233'), { rejects: expect.any(NoConnectionError) }],
      ['getDriverTaxiOrdersByPhoneNew', (s) => s.getDriverTaxiOrdersNew('+79280000001'), { rejects: expect.any(NoConnectionError) }],
    ])('%s is not sent, shows the connection toast and settles at once as failed', async (_name, call, outcome) => {
      const lists = [firstValueFrom(service.clientOrders$)];
      const result = call(service);
      if (outcome && 'resolves' in outcome) await expect(result).resolves.toEqual(outcome.resolves);
      if (outcome && 'rejects' in outcome) await expect(result).rejects.toEqual(outcome.rejects);
      // Ties the table to the method's shape: rows without an outcome must return undefined, and
      // rows with one must return something to await.
      expect(result === undefined).toBe(outcome === undefined);
      // The real client by default keeps what is emitted while disconnected and sends it after
      // reconnecting. An empty list shows that the request never got that far, so a stale taxi
      // call or status change cannot go out later.
      expect(socket.emitted).toEqual([]);
      // A waiting overlay would suggest that something is under way, so a request that was held
      // back must not open one.
      expect(loading.create).not.toHaveBeenCalled();
      // Exactly one toast per request, even where the promise also reports the failure.
      expect(toasts.create.mock.calls).toEqual([noConnectionToast]);
      expect(await Promise.all(lists)).toEqual([[]]);
    });

    // These differ from the table above by their silence. Positions and distances are reported
    // repeatedly, so a toast for each lost one would flood the driver's screen.
    it.each<[string, (s: DispatchSocketService) => unknown]>([
      ['driverCoords', (s) => s.sendDriverCoords(43.31, 45.7)],
      ['odometr', (s) => s.sendDistance(ORDER, 2.35)],
      ['priceAndPause', (s) => s.sendPriceAndPause(ORDER)],
      ['login', (s) => s.sendLoginMessage({ ...LOGIN })],
    ])('%s is dropped without a word: the next report or connect sends its own', (_name, call) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      call(service);
      expect(socket.emitted).toEqual([]);
      expect(toasts.create).not.toHaveBeenCalled();
      expect(loading.create).not.toHaveBeenCalled();
    });

    // Neither a value nor a rejection comes, so code that awaits this promise must not depend on
    // it finishing.
    it('drops the periodic hanging-calls question, whose promise then never settles', async () => {
      let settled = false;
      void service.getOldActiveOrders().then(() => (settled = true));
      // A zero timeout lets all queued promise callbacks run first; a promise that had settled
      // would have set the flag by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(settled).toBe(false);
      expect(socket.emitted).toEqual([]);
      expect(toasts.create).not.toHaveBeenCalled();
    });
  });

  describe('taxiCall', () => {
    // Lists the keys of the sent object. toEqual treats a key holding undefined like an absent
    // one, so only this list shows that an unfilled value was left out altogether, and it checks
    // the order too.
    const keys = (args: unknown[]) => Object.keys(args[0] as object);

    // Six values from PICKUP and seven written out here make the thirteen. isMobile is not passed
    // in; the service adds it.
    it('carries all thirteen values of the ordering panel, isMobile after the destination', () => {
      service.sendCallTaxi(
        ...PICKUP,
        'Грозный',
        68.5,
        43.3105,
        45.7135,
        'улица Лорсанова, 8',
        [[45.71, 43.3]],
        ['ул. Мира, 3'],
      );
      const { args } = socket.last();
      expect(args[0]).toEqual({
        ...PICKUP_FIELDS,
        city: 'Грозный',
        fixedPrice: 68.5,
        latTo: 43.3105,
        lngTo: 45.7135,
        addressTo: 'улица Лорсанова, 8',
        isMobile: true,
        additionalAddressCoords: [[45.71, 43.3]],
        additionalAddress: ['ул. Мира, 3'],
      });
      expect(keys(args)).toEqual([...DESTINATION_PAGE_KEYS, 'additionalAddressCoords', 'additionalAddress']);
      expect(calls).toEqual(['emit taxiCall', 'overlay']);
    });

    // Eleven values are passed, so the two additional-address keys must be absent. The price of 0
    // keeps its key: zero counts as filled, and only undefined is left out.
    it('leaves out what the destination page does not fill', () => {
      service.sendCallTaxi(...PICKUP, 'Грозный', 0, 43.31, 45.71, 'b');
      expect(keys(socket.last().args)).toEqual(DESTINATION_PAGE_KEYS);
    });

    // An empty city is still a value and travels as ''.
    it('carries only the first seven values and isMobile for a repeated order', () => {
      service.sendCallTaxi(...PICKUP, '');
      expect(socket.last().args[0]).toEqual({
        ...PICKUP_FIELDS,
        city: '',
        isMobile: true,
      });
    });
  });

  describe('requests with an answer', () => {
    // Columns: name, call, event, sent arguments, the values handed to the acknowledgement, the
    // expected result, and whether the overlay opens before the request. Unreadable answers fall
    // back without a rejection: 'yes' becomes { ok: false }, the text '350' becomes 0 with no
    // conversion, and bad rows such as 'junk' or a point holding 'x' are dropped from their list.
    // A null heat answer stays null and is not turned into an empty list.
    it.each<[string, (s: DispatchSocketService) => Promise<unknown>, string, unknown[], unknown[], unknown, 'before' | 'none']>([
      ['sendCompletedOrders', (s) => s.sendCompletedOrders([ENTRY]), 'sendCompletedOrders', [[ENTRY]], [true], true, 'none'],
      ['getTariffs', (s) => s.getAllTariffs(), 'getTariffs', [], [[TARIFF_ROW, 'junk']], [TARIFF_ROW], 'none'],
      ['pickUpDriverTask', (s) => s.pickUpDriverTask(ORDER), 'pickUpDriverTask', [ORDER], [false], false, 'none'],
      ['dismissOrderDriver refuse', (s) => s.dismissOrderDriver(ORDER, false), 'dismissOrderDriver', [ORDER, false], [{ ok: true }], { ok: true }, 'before'],
      ['dismissOrderDriver cancel', (s) => s.dismissOrderDriver(ORDER, true), 'dismissOrderDriver', [ORDER, true], [REFUSED], REFUSED, 'before'],
      ['dismissOrderDriver unreadable', (s) => s.dismissOrderDriver(ORDER, true), 'dismissOrderDriver', [ORDER, true], ['yes'], { ok: false }, 'before'],
      ['pauseDrive', (s) => s.pauseDrive(true, ORDER), 'pauseDrive', [true, ORDER], [true], true, 'none'],
      ['endPaid', (s) => s.sendEndPaid(ORDER), 'endPaid', [ORDER], [{ ok: true }], { ok: true }, 'before'],
      ['getFreeSum', (s) => s.getFreeSum(), 'getFreeSum', [], [350], 350, 'none'],
      ['getFreeSum unreadable', (s) => s.getFreeSum(), 'getFreeSum', [], ['350'], 0, 'none'],
      ['getAddressPoints', heatQuery, 'getAddressPointsForDriver', [HEAT], [[[43.3, 45.7, 1], [43.3, 'x', 1], 'junk']], [[43.3, 45.7, 1]], 'none'],
      ['getAddressPoints none', heatQuery, 'getAddressPointsForDriver', [HEAT], [null], null, 'none'],
    ])('%s settles with the acknowledgement', async (_name, call, event, args, answer, expected, overlay) => {
      const result = call(service);
      // Nothing has been answered yet at this point; the promise can settle only through the
      // acknowledgement called below.
      expect(socket.emitted).toEqual([{ event, args, ack: expect.any(Function) }]);
      expect(calls).toEqual(overlay === 'before' ? ['overlay', `emit ${event}`] : [`emit ${event}`]);
      socket.last().ack!(...answer);
      await expect(result).resolves.toEqual(expected);
    });

    // With the link up there is no quick fallback result: a pending payment request is neither a
    // success nor a refusal until the server answers.
    it('stays pending while no acknowledgement comes', async () => {
      let settled = false;
      void service.sendEndPaid(ORDER).then(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(settled).toBe(false);
    });

    // false means the trips were not taken over, the same value a server could answer, so the
    // caller must keep its entries.
    it('does not hand the queue to a connection that is down', async () => {
      socket.connected = false;
      await expect(service.sendCompletedOrders([{ orderId: 'o-1', sum: 10 }])).resolves.toBe(false);
      expect(socket.emitted).toEqual([]);
    });

    // The three requests deliver their list twice, through the stream and through the promise. The
    // last two share clientOrders$, so whichever answer arrives later replaces the list there.
    it.each<[string, (s: DispatchSocketService, phone: string) => Promise<unknown>, string, 'oldActiveOrders$' | 'clientOrders$']>([
      ['getOldActiveOrders', (s) => s.getOldActiveOrders(), 'getOldActiveOrders', 'oldActiveOrders$'],
      ['getClientTaxiOrders', (s, phone) => s.getClientTaxiOrders(phone), 'getTaxiOrdersByPhoneNew', 'clientOrders$'],
      ['getDriverTaxiOrdersNew', (s, phone) => s.getDriverTaxiOrdersNew(phone), 'getDriverTaxiOrdersByPhoneNew', 'clientOrders$'],
    ])('%s publishes the list before its promise settles', async (_name, call, event, stream) => {
      const seen: string[] = [];
      // The stream hands a new subscriber its current list at once, which is empty before the
      // first answer.
      expect(await firstValueFrom(service[stream])).toEqual([]);
      service[stream].subscribe((list) => seen.push(`published ${list.map((o) => o._id).join(',')}`));
      // Every row is called with the phone; getOldActiveOrders ignores it and must send no
      // arguments.
      const result = call(service, '+79001112233').then((list) => seen.push(`settled ${(list as Order[]).length}`));
      expect(socket.last().args).toEqual(event === 'getOldActiveOrders' ? [] : ['+79001112233']);
      expect(socket.last().event).toBe(event);
      // Two of the four items are unreadable: an order without a pickup and a bare text. They are
      // dropped one by one and the good orders around them stay.
      socket.last().ack!([ORDER, { _id: 'no pickup' }, 'junk', OTHER]);
      await result;
      // The first entry is the empty list given on subscription. The filtered list follows, and
      // only then the promise with its two orders, so code awaiting the promise can rely on the
      // stream being up to date.
      expect(seen).toEqual(['published ', 'published o-1,o-2', 'settled 2']);
    });

    // A stream that kept its old list would show orders the server did not confirm, so an
    // unreadable answer counts as no orders.
    it('publishes an empty list when the answer is not a list', async () => {
      const result = service.getOldActiveOrders();
      socket.last().ack!({ error: 'oops' });
      await expect(result).resolves.toEqual([]);
      expect(await firstValueFrom(service.oldActiveOrders$)).toEqual([]);
    });
  });

  describe('chat send', () => {
    it('sends without a chat id before the history named one', () => {
      void service.sendDriverChatMsg({ from: ChatSender.client, message: 'Выхожу' });
      expect(socket.last().args).toEqual([{ from: 'client', message: 'Выхожу' }]);
      // toEqual above would also accept chatId: undefined; the key list proves the field is really
      // absent.
      expect(Object.keys(socket.last().args[0] as object)).toEqual(['from', 'message']);
      expect(calls).toEqual(['emit orderChatAddMessage']);
    });

    it('settles with the saved message', async () => {
      const result = service.sendDriverChatMsg({ from: ChatSender.driver, chatId: 'c-9', message: 'Подъехал' });
      expect(socket.last().args).toEqual([{ from: 'driver', chatId: 'c-9', message: 'Подъехал' }]);
      const saved = { sender: 'driver', content: 'Подъехал', createdAt: '2025-03-05T12:00:00.000Z' };
      // The acknowledgement carries two values, the outcome first and the saved message second.
      socket.last().ack!({ ok: true }, saved);
      await expect(result).resolves.toEqual(saved);
    });

    // { ok: true } alone is still a success, so callers must be ready for an undefined message.
    it('settles with nothing when the server saved the message but did not return it', async () => {
      const result = service.sendDriverChatMsg({ from: ChatSender.driver, chatId: 'c-9', message: 'Подъехал' });
      socket.last().ack!({ ok: true });
      await expect(result).resolves.toBeUndefined();
    });

    // The rejection is the bare code, not an Error. An unreadable answer counts as a failure too
    // but has no code, so the promise rejects with undefined and a caller must not read fields
    // from the reason without checking.
    it.each([
      [[{ ok: false, code: 'FORBIDDEN' }], 'FORBIDDEN'],
      [['garbage'], undefined],
    ])('fails with the server code for %j', async (answer, code) => {
      const result = service.sendDriverChatMsg({ from: ChatSender.driver, chatId: 'c-9', message: 'Подъехал' });
      socket.last().ack!(...answer);
      await expect(result).rejects.toBe(code);
    });
  });

  describe('pushed events', () => {
    // The acknowledgement comes after both subscribers have run, so true means the event was
    // delivered inside the app and not merely received.
    it.each<['sendDriverTask' | 'orderChatNewMessage', 'missionAnnounced$' | 'newChatMessage$', unknown]>([
      ['sendDriverTask', 'missionAnnounced$', ORDER],
      ['orderChatNewMessage', 'newChatMessage$', { sender: 'client', content: 'Я у подъезда', createdAt: '2025-03-05T12:01:00Z' }],
    ])('%s reaches every subscriber first and is then acknowledged with true', (event, stream, payload) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const seen: string[] = [];
      const pushed: Observable<unknown> = service[stream];
      pushed.subscribe((value) => seen.push(`first ${JSON.stringify(value) === JSON.stringify(payload)}`));
      pushed.subscribe(() => seen.push('second'));
      // The extra function stands where Socket.IO puts the server's acknowledgement callback,
      // after the payload.
      socket.fire(event, payload, (...values: unknown[]) => seen.push(`ack ${JSON.stringify(values)}`));
      expect(seen).toEqual(['first true', 'second', 'ack [true]']);
    });

    // Unlike the order lists, these streams replay nothing: a late subscriber would otherwise
    // react to a mission or message that may be long past. The server still gets its true.
    it.each<['sendDriverTask' | 'orderChatNewMessage', 'missionAnnounced$' | 'newChatMessage$', unknown]>([
      ['sendDriverTask', 'missionAnnounced$', ORDER],
      ['orderChatNewMessage', 'newChatMessage$', { sender: 'client', content: 'Я у подъезда', createdAt: '2025-03-05T12:01:00Z' }],
    ])('%s without a subscriber is acknowledged and not kept for a later one', (event, stream, payload) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const ack = vi.fn();
      socket.fire(event, payload, ack);
      expect(ack).toHaveBeenCalledExactlyOnceWith(true);
      const late = vi.fn();
      (service[stream] as Observable<unknown>).subscribe(late);
      expect(late).not.toHaveBeenCalled();
    });

    // Checking a record must not trim it: `extra` and `comment` are in no way needed by the check,
    // yet have to reach the subscriber.
    it('hands the pushed records on as they came, unknown fields included', () => {
      const seen: unknown[] = [];
      service.userData$.subscribe((u) => seen.push(u));
      service.orderData$.subscribe((e) => seen.push(e));
      service.driversData$.subscribe((d) => seen.push(d));
      const user = { status: 'Pending', online: true, type: 'driver', balans: 500, extra: 1 };
      const event = { order: { ...ORDER, comment: 'у шлагбаума' }, client: { phone: '+79001112233' }, tariff: { sit: 40, move: 15, wait: 3, waitTime: 3 } };
      const drivers = [{ lat: 43.31, lng: 45.7, phone: '+79280000001' }];
      socket.fire('getUserInfo', user);
      socket.fire('getOrderInfo', event);
      socket.fire('getPendingDrivers', drivers);
      expect(seen).toEqual([user, event, drivers]);
    });

    // The last column is what the log may show in place of the payload: its _id when there is one,
    // otherwise a fixed text. A list is refused where a single user is expected, and a single
    // object where a list of drivers is expected.
    it.each<[string, unknown, string]>([
      ['getUserInfo', undefined, '(no _id)'],
      ['getUserInfo', null, '(no _id)'],
      ['getUserInfo', 'Pending', '(no _id)'],
      ['getUserInfo', { online: true }, '(no _id)'],
      ['getUserInfo', [{ status: 'Pending' }], '(no _id)'],
      ['getOrderInfo', undefined, '(no _id)'],
      ['getOrderInfo', 42, '(no _id)'],
      ['getPendingDrivers', { lat: 1 }, '(no _id)'],
      ['getPendingDrivers', null, '(no _id)'],
      ['sendDriverTask', { _id: 'o-1' }, 'o-1'],
      ['sendDriverTask', 'o-1', '(no _id)'],
      ['orderChatNewMessage', { sender: 'client' }, '(no _id)'],
      ['orderChatNewMessage', null, '(no _id)'],
    ])('ignores an unreadable %s payload %j', (event, payload, logged) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const seen = vi.fn();
      // All five pushed streams are watched, so a payload that slipped into the wrong one would be
      // noticed too. None of them emits on subscription, which is what lets the check demand no
      // call at all.
      const streams: Observable<unknown>[] = [service.userData$, service.orderData$, service.driversData$, service.missionAnnounced$, service.newChatMessage$];
      for (const stream of streams) {
        stream.subscribe(seen);
      }
      const ack = vi.fn();
      expect(() => socket.fire(event, payload, ack)).not.toThrow();
      expect(seen).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith(`dispatch: unreadable "${event}" ignored`, logged);
      // These two events are acknowledged even when their payload is ignored; the outcome for the
      // server is the same as for a readable one.
      if (event === 'sendDriverTask' || event === 'orderChatNewMessage') expect(ack).toHaveBeenCalledExactlyOnceWith(true);
    });

    it('logs the event and the order identifier, never a phone number or a whole record', () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const offered = { ...ORDER, client: '+79001112233', driver: '+79280000001' };
      socket.fire('sendDriverTask', offered, vi.fn());
      // Without a pickup this order is unreadable, so it takes the other logging path, where the
      // phone must stay out as well while the identifier is kept.
      socket.fire('sendDriverTask', { _id: 'o-7', client: '+79001112233' }, vi.fn());
      socket.fire('getUserInfo', { phone: '+79001112233' });
      socket.fire('getPendingDrivers', { phone: '+79280000001' });
      // All logged arguments are joined into one text, so a number buried in a nested record would
      // be found too.
      const written = JSON.stringify(log.mock.calls);
      expect(written).not.toContain('+7900');
      expect(written).not.toContain('+7928');
      expect(log.mock.calls).toContainEqual(['sendDriverTask', 'o-1']);
      expect(written).toContain('o-7');
    });

    // One bad part does not discard the event. The order lacks a pickup, the driver is a text, the
    // tariff a list and the client null, so no part survives, yet subscribers are still called
    // once. The matcher treats undefined and absent keys alike.
    it('passes an order event on with the unreadable parts left out', () => {
      const seen = vi.fn();
      service.orderData$.subscribe(seen);
      socket.fire('getOrderInfo', { order: { _id: 'o-1' }, driver: 'someone', tariff: [40, 15], client: null });
      expect(seen).toHaveBeenCalledExactlyOnceWith({ order: undefined });
    });

    // Of the four entries the second has a text for its latitude, the third is null and the fourth
    // has no phone, so only the first is passed on.
    it('keeps only the readable nearby drivers', () => {
      const seen = vi.fn();
      service.driversData$.subscribe(seen);
      socket.fire('getPendingDrivers', [{ lat: 43.31, lng: 45.7, phone: '+79280000001' }, { lat: '43', lng: 45.7, phone: 'x' }, null, { lat: 43.32, lng: 45.71 }]);
      expect(seen).toHaveBeenCalledExactlyOnceWith([{ lat: 43.31, lng: 45.7, phone: '+79280000001' }]);
    });
  });
});
