/*
 * Drives the live-state store through fakes of the socket, the trip store, the router and the map,
 * and checks what it sends, stores and publishes. A test pushes into the fakes' subjects;
 * `loginclient$` starts the login sequence, which waits for the device store, the push token and
 * the phone number before it sends the login and then the queue of completed trips. The fakes
 * write into one `calls` list, so order across services can be compared. The store is created in
 * the outer `beforeEach`, before a test pushes, because a plain Subject drops what nobody is
 * subscribed to.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { BehaviorSubject, Subject } from 'rxjs';

import { DispatchSocketService, LoginRequest } from './dispatch-socket-service';
import { LiveStateStore, shownPrice, TOKEN_WAIT_MS } from './live-state-store';
import { MapManager } from './map-manager';
import { CompletedOrderEntry, DriverInfo, NearbyDriver, Order, OrderInfoEvent, PanelHeight, Tariff, UserInfo } from './records';
import { TripStore } from './trip-store';

/** Lets every pending promise step of the login sequence run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Lets a test hold a promise open and settle it at a chosen moment. The executor runs
 * synchronously, so `resolve` is assigned by the time it is returned; the `!` only tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const APP_VERSION_TEXT = '{"os":"android","v":"2.0.20"}';
const FROM = { address: 'проспект Путина, 1', lat: 43.318, lng: 45.6985 };
/**
 * Three free minutes and a rate of 3 a minute: the waiting sums below, such as 6 for a wait of 4
 * min 30 s, come from these two.
 */
const TARIFF: Tariff = { sit: 40, move: 15, wait: 3, waitTime: 3, freeDist: 0 };

function order(fields: Partial<Order> = {}): Order {
  return { _id: 'o-1', from: FROM, ...fields };
}

describe('LiveStateStore', () => {
  let calls: string[];
  let socket: {
    loginclient$: Subject<void>;
    userData$: Subject<UserInfo>;
    orderData$: Subject<OrderInfoEvent>;
    driversData$: Subject<NearbyDriver[]>;
    sendLoginMessage: ReturnType<typeof vi.fn>;
    sendCompletedOrders: ReturnType<typeof vi.fn>;
    isConnected: boolean;
    close: ReturnType<typeof vi.fn>;
    open: ReturnType<typeof vi.fn>;
  };
  let trip: {
    isReady$: BehaviorSubject<boolean>;
    phone$: BehaviorSubject<string | null>;
    tokenAnswered$: BehaviorSubject<boolean>;
    order$: BehaviorSubject<Order | undefined>;
    completedOrderAdded$: Subject<void>;
    driverMode: boolean;
    /**
     * A number typed but not yet verified can stand here too, so the login has to go by the answer
     * of `getPhoneNumber` and not by this field.
     */
    mobileInfo: string | undefined;
    token: string | undefined;
    getPhoneNumber: ReturnType<typeof vi.fn>;
    getCompletedOrdersDb: ReturnType<typeof vi.fn>;
    removeComletedOrders: ReturnType<typeof vi.fn>;
    setTarrifs: ReturnType<typeof vi.fn>;
    setPausePrice: ReturnType<typeof vi.fn>;
  };
  let router: { url: string };
  let map: {
    map: object | undefined;
    mapCreated$: Subject<void>;
    isContainsInsideBounds: ReturnType<typeof vi.fn>;
    getCenter: ReturnType<typeof vi.fn>;
  };
  let store: LiveStateStore;

  beforeEach(() => {
    calls = [];
    socket = {
      loginclient$: new Subject<void>(),
      userData$: new Subject<UserInfo>(),
      orderData$: new Subject<OrderInfoEvent>(),
      driversData$: new Subject<NearbyDriver[]>(),
      sendLoginMessage: vi.fn((request: LoginRequest) => calls.push(`login ${JSON.stringify(request)}`)),
      sendCompletedOrders: vi.fn(async (entries: CompletedOrderEntry[]) => {
        calls.push(`queue ${entries.map((e) => e.orderId).join(',')}`);
        return true;
      }),
      isConnected: true,
      close: vi.fn(() => calls.push('close')),
      open: vi.fn(() => calls.push('open')),
    };
    // The defaults let a login pass without a wait: the device store is ready, the push service
    // has answered and a phone number is stored. Tests withdraw one of these to see its effect.
    trip = {
      isReady$: new BehaviorSubject(true),
      phone$: new BehaviorSubject<string | null>(null),
      tokenAnswered$: new BehaviorSubject(true),
      order$: new BehaviorSubject<Order | undefined>(undefined),
      completedOrderAdded$: new Subject<void>(),
      driverMode: false,
      mobileInfo: undefined,
      token: undefined,
      getPhoneNumber: vi.fn(async () => {
        trip.mobileInfo = '+79280000001';
        return '+79280000001';
      }),
      getCompletedOrdersDb: vi.fn(async () => null),
      removeComletedOrders: vi.fn(async (sent: CompletedOrderEntry[]) => {
        calls.push(`removed ${sent.map((e) => e.orderId).join(',')}`);
        return true;
      }),
      setTarrifs: vi.fn((t: Tariff) => calls.push(`setTarrifs ${t.sit}`)),
      setPausePrice: vi.fn((o: Order, t?: Tariff) => calls.push(`setPausePrice ${o._id} ${t ? t.wait : 'none'}`)),
    };
    router = { url: '/home' };
    // Latitude 43.5 is the edge of this map: a driver at 43.31 is in sight and one at 43.9 is not.
    map = {
      map: {},
      mapCreated$: new Subject<void>(),
      isContainsInsideBounds: vi.fn((points: NearbyDriver[]) => points.filter((p) => p.lat < 43.5)),
      getCenter: vi.fn(() => ({ lat: 43.31, lng: 45.7 })),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DispatchSocketService, useValue: socket },
        { provide: TripStore, useValue: trip },
        { provide: Router, useValue: router },
        { provide: MapManager, useValue: map },
      ],
    });
    store = TestBed.inject(LiveStateStore);
  });

  const logins = () => socket.sendLoginMessage.mock.calls.map(([request]) => request as LoginRequest);

  describe('login on every connect', () => {
    it('sends the stored phone, the push token, the driver flag and the version text', async () => {
      trip.token = 'push-1';
      trip.driverMode = true;
      socket.loginclient$.next();
      await settle();
      expect(logins()).toEqual([{ phone: '+79280000001', token: 'push-1', isDriver: true, appVersion: APP_VERSION_TEXT }]);
      // `toEqual` ignores key order and keys that hold undefined, so the exact key list is checked
      // separately.
      expect(Object.keys(logins()[0])).toEqual(['phone', 'token', 'isDriver', 'appVersion']);
      expect(store.version).toEqual({ os: 'android', v: '2.0.20' });
    });

    it('waits for the device store before it reads the phone and logs in', async () => {
      trip.isReady$.next(false);
      socket.loginclient$.next();
      await settle();
      expect(trip.getPhoneNumber).not.toHaveBeenCalled();
      expect(socket.sendLoginMessage).not.toHaveBeenCalled();
      trip.isReady$.next(true);
      await settle();
      expect(logins()).toEqual([{ phone: '+79280000001', isDriver: false, appVersion: APP_VERSION_TEXT }]);
    });

    // With the next test this fixes the moment at which the flag is read: after readiness, before
    // the phone number arrives. Read at the connect, it would be false here; read at the send, it
    // would be true there.
    it('notes driver mode only once the device store is ready, which brings the stored flag back', async () => {
      trip.isReady$.next(false);
      socket.loginclient$.next();
      trip.driverMode = true;
      trip.isReady$.next(true);
      await settle();
      expect(logins()[0].isDriver).toBe(true);
    });

    it('sends the driver flag as it was when the store was ready, not one switched while the phone is read', async () => {
      const read = deferred<string>();
      trip.getPhoneNumber.mockReturnValueOnce(read.promise);
      socket.loginclient$.next();
      await settle();
      trip.driverMode = true;
      read.resolve('+79280000001');
      await settle();
      expect(logins()[0].isDriver).toBe(false);
    });

    it('logs in again at every reconnection, with a token that came in between', async () => {
      socket.loginclient$.next();
      await settle();
      trip.token = 'push-late';
      socket.loginclient$.next();
      await settle();
      expect(logins()).toEqual([
        { phone: '+79280000001', isDriver: false, appVersion: APP_VERSION_TEXT },
        { phone: '+79280000001', token: 'push-late', isDriver: false, appVersion: APP_VERSION_TEXT },
      ]);
    });

    it.each<[string, () => void]>([
      ['nothing is stored', () => trip.getPhoneNumber.mockResolvedValueOnce(false)],
      [
        'a typed number waits for its verification',
        () => {
          trip.mobileInfo = '+79005550000';
          trip.getPhoneNumber.mockResolvedValueOnce(false);
        },
      ],
      [
        'the stored number cannot be read',
        () => {
          vi.spyOn(console, 'log').mockImplementation(() => undefined);
          trip.getPhoneNumber.mockRejectedValueOnce(new Error('store closed'));
        },
      ],
    ])('sends no login and no queue when %s', async (_case, arrange) => {
      arrange();
      // A waiting queue gives the second check its meaning: with an empty one nothing would be
      // sent in any case.
      trip.getCompletedOrdersDb.mockResolvedValue([{ orderId: 'o-a', sum: 100 }]);
      socket.loginclient$.next();
      await settle();
      expect(socket.sendLoginMessage).not.toHaveBeenCalled();
      expect(socket.sendCompletedOrders).not.toHaveBeenCalled();
    });

    it('sends nothing for a connection that a newer one replaced while it waited', async () => {
      const read = deferred<string>();
      // Only the first connection's read hangs; the second connection gets the default answer and
      // logs in. When the first read then resolves, its sequence must notice that it has been
      // replaced, or a second login would go out.
      trip.getPhoneNumber.mockReturnValueOnce(read.promise);
      socket.loginclient$.next();
      await settle();
      socket.loginclient$.next();
      await settle();
      read.resolve('+79280000001');
      await settle();
      expect(logins()).toHaveLength(1);
    });
  });

  describe('the push token of the first login', () => {
    beforeEach(() => {
      // The helper `settle` would hang here, since its `setTimeout` is faked too;
      // `advanceTimersByTimeAsync(0)` takes its place and also runs the promise steps. The store
      // exists by now, but its wait starts only at the connect, so it runs on the fake clock.
      vi.useFakeTimers();
      trip.tokenAnswered$.next(false);
    });

    afterEach(() => vi.useRealTimers());

    it('waits for the push service until it names the token', async () => {
      socket.loginclient$.next();
      // One millisecond short of the limit, so this check fails if the wait is cut short.
      await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS - 1);
      expect(socket.sendLoginMessage).not.toHaveBeenCalled();
      trip.token = 'push-1';
      trip.tokenAnswered$.next(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(logins()).toEqual([{ phone: '+79280000001', token: 'push-1', isDriver: false, appVersion: APP_VERSION_TEXT }]);
    });

    it('gives up after the wait, and a token that comes later goes with the next connect at once', async () => {
      socket.loginclient$.next();
      await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
      expect(logins()).toEqual([{ phone: '+79280000001', isDriver: false, appVersion: APP_VERSION_TEXT }]);
      // `tokenAnswered$` still holds false at the second connect, yet no time has to pass: a known
      // token is enough.
      trip.token = 'push-late';
      socket.loginclient$.next();
      await vi.advanceTimersByTimeAsync(0);
      expect(logins()[1]).toEqual({ phone: '+79280000001', token: 'push-late', isDriver: false, appVersion: APP_VERSION_TEXT });
    });

    // The second row keeps `token` undefined: an answer without a token ends the wait just as a
    // token does, otherwise such a device would be held up for the full wait.
    it.each<[string, () => void]>([
      ['a token is known already', () => (trip.token = 'push-1')],
      ['the push service answered without one', () => trip.tokenAnswered$.next(true)],
    ])('does not wait when %s', async (_case, arrange) => {
      arrange();
      socket.loginclient$.next();
      await vi.advanceTimersByTimeAsync(0);
      expect(socket.sendLoginMessage).toHaveBeenCalledTimes(1);
    });
  });

  describe('the link follows the stored number', () => {
    // The number known at creation opens nothing, because the first connection already serves it,
    // and the repeated empty value does not close twice.
    it('serves the number stored when it was created with the first connection, and closes at the exit', () => {
      trip.phone$.next('+79280000001');
      expect(calls).toEqual([]);
      trip.phone$.next('');
      trip.phone$.next('');
      expect(calls).toEqual(['close']);
    });

    it('stays closed until a verified number is stored, which logs in on the reopened link', async () => {
      trip.phone$.next('+79280000001');
      trip.phone$.next('');
      // The number has been typed but not verified: a connect in this state sends no login, as
      // `calls` still holds only the close.
      trip.mobileInfo = '+79005550000';
      trip.getPhoneNumber.mockResolvedValue(false);
      socket.loginclient$.next();
      await settle();
      expect(calls).toEqual(['close']);

      // The verified number arrives as a change of `phone$`. The link reopens at that moment, and
      // the login waits for the connect that follows, so 'open' is logged before it.
      trip.getPhoneNumber.mockImplementation(async () => (trip.mobileInfo = '+79001112233'));
      trip.phone$.next('+79001112233');
      expect(calls).toEqual(['close', 'open']);
      socket.loginclient$.next();
      await settle();
      expect(logins().map((l) => l.phone)).toEqual(['+79001112233']);
    });

    it('moves another newly stored number onto a fresh connection', () => {
      trip.phone$.next('+79280000001');
      trip.phone$.next('+79001112233');
      expect(calls).toEqual(['close', 'open']);
    });

    it('closes at once when no number is stored at its creation', () => {
      trip.phone$.next('');
      expect(calls).toEqual(['close']);
    });
  });

  describe('queue of completed trips', () => {
    const A = { orderId: 'o-a', sum: 146.5 };
    const B = { orderId: 'o-b', sum: 76 };

    it('sends a stored queue after the login and removes what the server took', async () => {
      trip.getCompletedOrdersDb.mockResolvedValue([A, B]);
      socket.loginclient$.next();
      await settle();
      // The login has to come first and the removal last: removing before the answer would lose
      // the trips if the send failed.
      expect(calls).toEqual([`login ${JSON.stringify(logins()[0])}`, 'queue o-a,o-b', 'removed o-a,o-b']);
      expect(socket.sendCompletedOrders).toHaveBeenCalledExactlyOnceWith([A, B]);
    });

    // Not just false but also a missing answer counts as not taken, so the trips survive. The fake
    // answers true by default, so the second connect sends the same entry and then removes it.
    it.each([[false], [undefined], [0], [null]])('keeps the queue for the next connect when the answer is %j', async (answer) => {
      trip.getCompletedOrdersDb.mockResolvedValue([A]);
      socket.sendCompletedOrders.mockResolvedValueOnce(answer);
      socket.loginclient$.next();
      await settle();
      expect(trip.removeComletedOrders).not.toHaveBeenCalled();
      socket.loginclient$.next();
      await settle();
      expect(socket.sendCompletedOrders.mock.calls).toEqual([[[A]], [[A]]]);
      expect(trip.removeComletedOrders).toHaveBeenCalledExactlyOnceWith([A]);
    });

    // These four values all count as no queue, even a lone entry that is not in a list, and none
    // of them holds up the login itself.
    it.each([[null], [[]], ['corrupt'], [{ orderId: 'o-a' }]])('sends nothing when the store holds %j', async (stored) => {
      trip.getCompletedOrdersDb.mockResolvedValue(stored);
      socket.loginclient$.next();
      await settle();
      expect(socket.sendLoginMessage).toHaveBeenCalledTimes(1);
      expect(socket.sendCompletedOrders).not.toHaveBeenCalled();
    });

    it('removes only the entries that went out, not one added while the answer was awaited', async () => {
      const answer = deferred<unknown>();
      trip.getCompletedOrdersDb.mockResolvedValue([A]);
      socket.sendCompletedOrders.mockReturnValueOnce(answer.promise);
      socket.loginclient$.next();
      await settle();
      // A second trip reaches the store while the server is still answering for the first.
      // Emptying the whole queue on that answer would lose o-b, which was never sent; hence the
      // removal names its entries.
      trip.getCompletedOrdersDb.mockResolvedValue([A, B]);
      answer.resolve(true);
      await settle();
      expect(trip.removeComletedOrders).toHaveBeenCalledExactlyOnceWith([A]);
    });

    it('logs in and sends the queue once when two connects come before the store is ready', async () => {
      trip.isReady$.next(false);
      trip.getCompletedOrdersDb.mockResolvedValue([A]);
      // Both connects wait for the same readiness, and only one may go on from there, otherwise
      // the login and the queue would be sent twice.
      socket.loginclient$.next();
      socket.loginclient$.next();
      trip.isReady$.next(true);
      await settle();
      expect(socket.sendLoginMessage).toHaveBeenCalledTimes(1);
      expect(socket.sendCompletedOrders).toHaveBeenCalledExactlyOnceWith([A]);
    });

    it('sends an entry added while the connection is up at once, with the same answer rule', async () => {
      socket.loginclient$.next();
      await settle();
      expect(socket.sendCompletedOrders).not.toHaveBeenCalled();
      trip.getCompletedOrdersDb.mockResolvedValue([A]);
      trip.completedOrderAdded$.next();
      await settle();
      expect(socket.sendCompletedOrders).toHaveBeenCalledExactlyOnceWith([A]);
      expect(trip.removeComletedOrders).toHaveBeenCalledExactlyOnceWith([A]);
    });

    it('sends an entry added during a send right after it, never two sends at once', async () => {
      const first = deferred<unknown>();
      trip.getCompletedOrdersDb.mockResolvedValue([A]);
      socket.sendCompletedOrders.mockReturnValueOnce(first.promise);
      socket.loginclient$.next();
      await settle();
      trip.getCompletedOrdersDb.mockResolvedValue([A, B]);
      // The signal arrives while the first send is unanswered. It must be remembered, not dropped,
      // and must not start a second send, which would carry o-a again because it is still stored.
      trip.completedOrderAdded$.next();
      await settle();
      expect(socket.sendCompletedOrders).toHaveBeenCalledTimes(1);

      // Sets the queue as it stands once o-a has gone, since the fake does not shrink it on a
      // removal. The follow-up send reads the store again instead of reusing the list with both
      // entries.
      trip.getCompletedOrdersDb.mockResolvedValue([B]);
      first.resolve(true);
      await settle();
      expect(socket.sendCompletedOrders.mock.calls).toEqual([[[A]], [[B]]]);
      expect(trip.removeComletedOrders.mock.calls).toEqual([[[A]], [[B]]]);
    });

    it.each<[string, () => void]>([
      ['the link is down', () => (socket.isConnected = false)],
      ['no login went out on this connection', () => trip.getPhoneNumber.mockResolvedValue(false)],
    ])('leaves an added entry for the next login when %s', async (_case, arrange) => {
      arrange();
      socket.loginclient$.next();
      await settle();
      // Stored only after the connect has been handled, so the login's own queue step had nothing
      // to send and only the added entry is in question.
      trip.getCompletedOrdersDb.mockResolvedValue([A]);
      trip.completedOrderAdded$.next();
      await settle();
      expect(socket.sendCompletedOrders).not.toHaveBeenCalled();
    });

    it('sends the queue again on a new connection when the old one lost the answer', async () => {
      trip.getCompletedOrdersDb.mockResolvedValue([A]);
      // This answer never comes. A rule of one send at a time that outlived the connection would
      // block the queue for good, so the new login has to start a send of its own.
      socket.sendCompletedOrders.mockReturnValueOnce(new Promise(() => undefined));
      socket.loginclient$.next();
      await settle();
      socket.loginclient$.next();
      await settle();
      expect(socket.sendCompletedOrders).toHaveBeenCalledTimes(2);
      expect(trip.removeComletedOrders).toHaveBeenCalledExactlyOnceWith([A]);
    });
  });

  describe('user record', () => {
    const pending: UserInfo = { status: 'Pending', online: true, type: 'driver', banned: false, balans: 500 };

    it('starts with an inactive placeholder on the stream and no record in the field', () => {
      const seen: UserInfo[] = [];
      store.userInfo$.subscribe((u) => seen.push(u));
      // The stream needs a value for its subscribers from the start, while the undefined field
      // still tells that no record has come.
      expect(seen).toEqual([{ status: 'Inactive', banned: false }]);
      expect(store.userInfo).toBeUndefined();
    });

    it('takes the record into the field before its subscribers hear of it', () => {
      const seenInField: unknown[] = [];
      // Reads the field from inside the subscriber: publishing first and storing afterwards would
      // show the old record here.
      store.userInfo$.subscribe(() => seenInField.push(store.userInfo));
      socket.userData$.next(pending);
      expect(seenInField).toEqual([undefined, pending]);
      expect(store.userInfo).toBe(pending);
    });

    it.each<[string, Partial<UserInfo>, boolean]>([
      ['balans', { balans: 20 }, true],
      ['banned', { banned: true }, true],
      ['home towns', { homeCities: ['Аргун'] }, true],
      ['status', { status: 'PendingGoHome' }, true],
      ['online', { online: false }, true],
      ['type', { type: 'client' }, true],
      ['nothing shown: a field no screen reads', { rating: 4.9 }, false],
      ['nothing at all: the same record pushed again', {}, false],
    ])('a change of %s is published: %s', (_what, change, published) => {
      const seen: UserInfo[] = [];
      socket.userData$.next(pending);
      store.userInfo$.subscribe((u) => seen.push(u));
      const next = { ...pending, ...change };
      socket.userData$.next(next);
      expect(seen).toEqual(published ? [pending, next] : [pending]);
      // After a push that changes nothing shown, the field keeps the very object published before.
      // `toBe` compares identity, so a new rating alone does not get in.
      expect(store.userInfo).toBe(published ? next : pending);
    });

    it('compares the home towns by content, so the same towns pushed anew change nothing', () => {
      const home = { ...pending, status: 'PendingGoHome', homeCities: ['Аргун', 'Шали'] };
      socket.userData$.next(home);
      socket.userData$.next({ ...home, homeCities: ['Аргун', 'Шали'] });
      expect(store.userInfo).toBe(home);
      socket.userData$.next({ ...home, homeCities: ['Аргун'] });
      expect(store.userInfo?.homeCities).toEqual(['Аргун']);
    });

    it('compares with what it published, not with the shared record the trip store has changed since', () => {
      const going: UserInfo = { status: 'GoingToClient', online: true, type: 'driver' };
      socket.userData$.next(going);
      // Changes the published object itself. Compared with that object, the server's WithClient
      // would look like no news and be dropped; compared with the status at publication,
      // GoingToClient, it is a change and goes out.
      going.status = 'WithClient'; // the trip store's pick-up, on the very same record
      const seen: UserInfo[] = [];
      store.userInfo$.subscribe((u) => seen.push(u));
      const serverWith = { status: 'WithClient', online: true, type: 'driver' };
      socket.userData$.next(serverWith);
      expect(seen).toEqual([going, serverWith]);

      // The reverse case: the local record now reads WaitClient, but the last published status was
      // WithClient, so the server's repeat is no change and the field keeps the local record,
      // WaitClient included.
      serverWith.status = 'WaitClient';
      socket.userData$.next({ status: 'WithClient', online: true, type: 'driver', rating: 4.9 });
      expect(seen).toHaveLength(2);
      expect(store.userInfo).toBe(serverWith);
    });
  });

  describe('order event', () => {
    const driver: DriverInfo = { lat: 43.31, lng: 45.7, car: [{ model: 'Lada Vesta', color: 'белый', plateNumber: 'А123ВС95' }] };

    it('sets the fields, publishes, then hands the tariff and times to the trip store, in that order', () => {
      socket.userData$.next({ status: 'GoingToClient', online: true, type: 'driver' });
      const o = order({ price: 0 });
      // Looks at the fields at the moment of publication, so the test fails if `order` or
      // `driverInfo` is set only after it.
      store.order$.subscribe((pushed) => calls.push(`order$ ${pushed?._id} field=${store.order === pushed} driver=${store.driverInfo === driver}`));
      store.driverInfo$.subscribe((d) => calls.push(`driverInfo$ ${d === driver}`));
      store.price$.subscribe((p) => calls.push(`price$ ${p}`));
      // Clears what subscribing replayed, the starting price. Two `setPausePrice` calls are
      // expected below: one for the changed values and one because the status is GoingToClient.
      calls.length = 0;
      socket.orderData$.next({ order: o, driver, client: { phone: '+79001112233' }, tariff: TARIFF });
      expect(calls).toEqual([
        'driverInfo$ true',
        'order$ o-1 field=true driver=true',
        'setTarrifs 40',
        'setPausePrice o-1 3',
        'setPausePrice o-1 3',
        'price$ 0',
      ]);
    });

    it('keeps the driver and the stored tariff when the event carries none, and hands no tariff on', () => {
      socket.orderData$.next({ order: order(), driver, tariff: TARIFF });
      const later = vi.fn();
      // There is no replay here: a new subscriber is not told of the driver already held, so
      // `later` would hear only of a driver published again.
      store.driverInfo$.subscribe(later);
      trip.setTarrifs.mockClear();
      trip.setPausePrice.mockClear();
      socket.orderData$.next({ order: order({ price: 80 }) });
      expect(store.driverInfo).toBe(driver);
      expect(later).not.toHaveBeenCalled();
      expect(trip.setTarrifs).not.toHaveBeenCalled();
      expect(trip.setPausePrice).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ price: 80 }), undefined);
    });

    it('hands the times over on every push while the driver goes to the passenger, and else only when they change', () => {
      socket.orderData$.next({ order: order({ price: 0 }), tariff: TARIFF });
      socket.orderData$.next({ order: order({ price: 0 }), tariff: TARIFF });
      expect(trip.setPausePrice).toHaveBeenCalledTimes(1);
      socket.userData$.next({ status: 'GoingToClient' });
      socket.orderData$.next({ order: order({ price: 0 }), tariff: TARIFF });
      expect(trip.setPausePrice).toHaveBeenCalledTimes(2);
    });

    it('publishes an order event without an order as none and keeps price and distance', () => {
      socket.orderData$.next({ order: order({ price: 150, distance: 2.4 }) });
      const seen: unknown[] = [];
      // `order$` does not replay the previous order, so the one entry expected is the push below.
      // `price$` and `distance$` do replay, which is how the kept 150 and 2.4 are read further
      // down.
      store.order$.subscribe((o) => seen.push(o));
      socket.orderData$.next({ order: undefined } as unknown as OrderInfoEvent);
      expect(seen).toEqual([undefined]);
      expect(store.order).toBeUndefined();
      const shown: number[] = [];
      store.price$.subscribe((p) => shown.push(p));
      store.distance$.subscribe((d) => shown.push(d));
      expect(shown).toEqual([150, 2.4]);
    });

    it('publishes the price once for pushes that agree on the six price fields, whatever the tariff', () => {
      const prices: number[] = [];
      store.price$.subscribe((p) => prices.push(p));
      const fields = { price: 150, pricePause: 6, waitClientStartTime: '2025-03-05T10:00:00Z', pickUpClientTime: '2025-03-05T10:04:30Z' };
      socket.orderData$.next({ order: order(fields), tariff: TARIFF });
      // Neither the distance nor the tariff is among the compared fields, so nothing is published,
      // although a rate of 10 would make 150 + 6 + 2 × 10 = 176.
      socket.orderData$.next({ order: order({ ...fields, distance: 3 }), tariff: { ...TARIFF, wait: 10 } });
      // A new `pauseTime` is a change, so the price goes out again although the sum is still 162.
      socket.orderData$.next({ order: order({ ...fields, pauseTime: '2025-03-05T10:10:00Z' }), tariff: TARIFF });
      expect(prices).toEqual([0, 162, 162]);
    });

    it('compares the price with the values it saw, though the trip store rewrites the shared order', () => {
      const prices: number[] = [];
      store.price$.subscribe((p) => prices.push(p));
      const first = order({ price: 150 });
      socket.orderData$.next({ order: first });
      // Writes into the object the store was given. If that object served for the comparison, the
      // next 150 would differ from 76 and be published a second time.
      first.price = 76; // the taximeter writes into the mirror's order
      socket.orderData$.next({ order: order({ price: 150 }) });
      expect(prices).toEqual([0, 150]);
    });

    it('forgets the order of a local trip that ends, but not another order put there since', () => {
      socket.orderData$.next({ order: order() });
      trip.order$.next(store.order);
      trip.order$.next(undefined);
      expect(store.order).toBeUndefined();

      // The second half puts another order in the mirror while the trip runs. The trip's end may
      // clear only its own order, or the newly offered one would vanish.
      socket.orderData$.next({ order: order() });
      trip.order$.next(order());
      store.order = order({ _id: 'o-offered' });
      trip.order$.next(undefined);
      expect(store.order?._id).toBe('o-offered');
    });

    it('publishes the distance as the order carries it, only when it changes', () => {
      const distances: number[] = [];
      store.distance$.subscribe((d) => distances.push(d));
      socket.orderData$.next({ order: order({ distance: 2.35 }) });
      socket.orderData$.next({ order: order({ distance: 2.35, price: 40 }) });
      socket.orderData$.next({ order: order({ distance: 2.5 }) });
      socket.orderData$.next({ order: order({ distance: 'far' as unknown as number }) });
      expect(distances).toEqual([0, 2.35, 2.5, 0]);
    });
  });

  describe("the passenger's current order", () => {
    const driver: DriverInfo = { lat: 43.31, lng: 45.7, car: [{ model: 'Kia Rio', color: 'серый', plateNumber: 'В777ОР95' }] };

    it('is cleared with its driver when the passenger becomes inactive', () => {
      socket.userData$.next({ status: 'WaitDriver' });
      socket.orderData$.next({ order: order(), driver });
      expect(store.driverInfo).toBe(driver);
      socket.userData$.next({ status: 'Inactive' });
      expect(store.order).toBeUndefined();
      expect(store.driverInfo).toBeUndefined();
    });

    it('is not the ended order that reaches an inactive passenger after the status', () => {
      socket.userData$.next({ status: 'Inactive' });
      const seen: unknown[] = [];
      store.order$.subscribe((o) => seen.push(o));
      // The ended order comes after the status that cleared everything. It is published as none,
      // since storing it would bring back an order and a car that the passenger is done with.
      socket.orderData$.next({ order: order({ orderStatus: 'Completed' }), driver });
      expect(store.order).toBeUndefined();
      expect(store.driverInfo).toBeUndefined();
      expect(seen).toEqual([undefined]);
    });

    it('keeps the order of a driver who is inactive: only a passenger loses it', () => {
      trip.driverMode = true;
      socket.userData$.next({ status: 'Inactive' });
      socket.orderData$.next({ order: order() });
      // `online: false` makes this record differ from the last one; a plain repeat would count as
      // no news.
      socket.userData$.next({ status: 'Inactive', online: false });
      expect(store.order?._id).toBe('o-1');
    });

    it("takes a driver record only with its own order, so a new order never shows the last trip's car", () => {
      socket.userData$.next({ status: 'WaitDriver' });
      socket.orderData$.next({ order: order(), driver });
      socket.userData$.next({ status: 'SearchDriver' });
      // The event carries no driver. For the same order the known driver would be kept, but this
      // is another `_id`, so the old car must go.
      socket.orderData$.next({ order: order({ _id: 'o-2' }) });
      expect(store.order?._id).toBe('o-2');
      expect(store.driverInfo).toBeUndefined();
    });
  });

  describe('shown price', () => {
    // Builds a finished wait from two UTC clock times on one day; '10:00:00' to '10:04:30' is 4.5
    // minutes.
    const wait = (from: string, to: string) => ({ waitClientStartTime: `2025-03-05T${from}Z`, pickUpClientTime: `2025-03-05T${to}Z` });

    // In the first row 4.5 minutes of waiting less 3 free leaves 1.5, rounded up to 2 paid minutes
    // at 3 each, so 150 + 6 + 6 = 162. A fixed price replaces only the 150, giving 200 + 6 + 6 =
    // 212, and needs both the flag and the amount. In the row with milliseconds, 301 s is just
    // over 5 minutes, so 3 minutes are paid: 60 + 9 = 69.
    it.each<[string, Partial<Order>, Tariff | undefined, number]>([
      ['taximeter price, pause and paid waiting', { price: 150, pricePause: 6, ...wait('10:00:00', '10:04:30') }, TARIFF, 162],
      ['fixed price instead of the taximeter', { price: 150, pricePause: 6, isFixed: true, fixedPrice: 200, ...wait('10:00:00', '10:04:30') }, TARIFF, 212],
      ['fractions dropped', { price: 150.7 }, TARIFF, 150],
      ['nothing at all', {}, undefined, 0],
      ['fixed flag without a fixed price', { price: 99, isFixed: true }, TARIFF, 99],
      ['fixed price without the flag', { price: 99, fixedPrice: 300 }, TARIFF, 99],
      ['waiting still running', { price: 60, waitClientStartTime: '2025-03-05T10:00:00Z' }, TARIFF, 60],
      ['waiting within the free minutes', { price: 60, ...wait('10:00:00', '10:02:59') }, TARIFF, 60],
      ['waiting times in milliseconds', { price: 60, waitClientStartTime: 1_741_168_800_000, pickUpClientTime: 1_741_168_800_000 + 301_000 }, TARIFF, 69],
      ['no tariff: no free minutes and no rate', { price: 60, ...wait('10:00:00', '10:10:00') }, undefined, 60],
      ['tariff without waitTime: every minute paid', { price: 60, ...wait('10:00:00', '10:01:30') }, { sit: 40, move: 15, wait: 3 } as Tariff, 66],
      ['unreadable numbers count 0', { price: 'много' as unknown as number, pricePause: NaN, ...wait('10:00:00', '10:05:00') }, { ...TARIFF, wait: 'x' as unknown as number }, 0],
      ['float noise in the minutes adds no minute', { price: 100, ...wait('10:00:00', '10:02:12') }, { ...TARIFF, waitTime: 1.2 }, 103],
      ['float noise in the sum loses no rouble', { price: 10.1, pricePause: 0.2, ...wait('10:00:00', '10:04:00') }, { ...TARIFF, wait: 0.7 }, 11],
    ])('%s', (_case, fields, tariff, expected) => {
      // In the noise rows, 2.2 - 1.2 gives 1.0000000000000002, which a plain rounding up would
      // charge as 2 minutes and show as 106. Likewise 10.1 + 0.2 + 0.7, added in this order, ends
      // just below 11, and dropping the fraction would show 10.
      expect(shownPrice(order(fields), tariff)).toBe(expected);
    });

    it('is what reaches price$', () => {
      const prices: number[] = [];
      store.price$.subscribe((p) => prices.push(p));
      socket.orderData$.next({ order: order({ price: 150, pricePause: 6, isFixed: true, fixedPrice: 200, ...wait('10:00:00', '10:04:30') }), tariff: TARIFF });
      expect(prices).toEqual([0, 212]);
    });
  });

  describe('nearby drivers', () => {
    const near = { lat: 43.31, lng: 45.7, phone: '+79280000001' };
    const far = { lat: 43.9, lng: 45.7, phone: '+79280000002' };

    // Only the path counts, with the query cut off, so '/home?from=push' is home and '/home/extra'
    // is not. Of the statuses listed, Pending, Inactive and SearchDriver show drivers.
    it.each<[string, string, string | undefined, NearbyDriver[]]>([
      ['on the home route while searching', '/home', 'Pending', [near]],
      ['on the home route as an idle passenger', '/home', 'Inactive', [near]],
      ['on the home route with query text', '/home?from=push', 'SearchDriver', [near]],
      ['on another route', '/settings', 'Inactive', []],
      ['on a route below home', '/home/extra', 'Inactive', []],
      ['before the first user record', '/home', undefined, []],
      ['while going to a passenger', '/home', 'GoingToClient', []],
      ['while carrying a passenger', '/home', 'WithClient', []],
      ['while waiting for the driver', '/home', 'WaitDriver', []],
      ['while riding', '/home', 'WithDriver', []],
    ])('%s shows %j', (_case, url, status, expected) => {
      router.url = url;
      // Skipped in one row: the placeholder on `userInfo$` reads Inactive, a status that shows
      // drivers, yet none are shown before a real record has come.
      if (status) socket.userData$.next({ status });
      socket.driversData$.next([near, far]);
      expect(store.drivers).toEqual(expected);
      const seen: NearbyDriver[][] = [];
      store.drivers$.subscribe((d) => seen.push(d));
      expect(seen).toEqual([expected]);
    });

    it('drops a list identical to the last one shown on the map', () => {
      socket.userData$.next({ status: 'Inactive' });
      const seen: NearbyDriver[][] = [];
      store.drivers$.subscribe((d) => seen.push(d));
      socket.driversData$.next([near]);
      socket.driversData$.next([near]);
      expect(seen).toEqual([[], [near]]);
      // The received lists are compared, not the filtered ones: `far` is out of sight but makes
      // the list a new one, so [near] is published again.
      socket.driversData$.next([near, far]);
      expect(seen).toEqual([[], [near], [near]]);
    });

    it.each<[string, () => void, () => void]>([
      ['on another screen', () => (router.url = '/settings'), () => (router.url = '/home')],
      ['before the map exists', () => (map.map = undefined), () => (map.map = {})],
    ])('shows a standing driver whose list first came %s', (_case, before, after) => {
      socket.userData$.next({ status: 'Inactive' });
      before();
      socket.driversData$.next([near]);
      after();
      // The same list a second time. Had it been remembered as shown when it first came, this push
      // would be dropped as a repeat and a driver who does not move would stay hidden.
      socket.driversData$.next([near]);
      expect(store.drivers).toEqual([near]);
    });

    it.each<[string, () => void]>([
      ['on another screen, as at start before the home screen', () => (router.url = '/login')],
      ['before the map exists', () => (map.map = undefined)],
    ])('shows the list that came %s as soon as a map stands', (_case, before) => {
      socket.userData$.next({ status: 'Inactive' });
      before();
      socket.driversData$.next([near, far]);
      router.url = '/home';
      map.map = {};
      // The signal alone has to bring the list up, as no new push follows. Route and map are both
      // put right first, since both are conditions for showing it.
      map.mapCreated$.next();
      expect(store.drivers).toEqual([near]);
      // Shown once: the same list again is no news, and a later map has nothing unseen to show.
      const seen: NearbyDriver[][] = [];
      store.drivers$.subscribe((d) => seen.push(d));
      socket.driversData$.next([near, far]);
      map.mapCreated$.next();
      expect(seen).toEqual([[near]]);
    });

    it('filters a list that showed nobody again when it comes again, as once the map has moved to the device', () => {
      socket.userData$.next({ status: 'Inactive' });
      let inSight = false;
      // The bounds hold nobody at first and everybody later. An empty result must not count as
      // shown, or the identical second list would be dropped.
      map.isContainsInsideBounds.mockImplementation((points: NearbyDriver[]) => (inSight ? points : []));
      socket.driversData$.next([near]);
      expect(store.drivers).toEqual([]);
      inSight = true;
      socket.driversData$.next([near]);
      expect(store.drivers).toEqual([near]);
    });

    it('shows at most 200 drivers in sight, those nearest to the map’s centre', () => {
      socket.userData$.next({ status: 'Inactive' });
      map.getCenter.mockReturnValue({ lat: 43.3, lng: 45.7 });
      // 300 in sight, each a little farther north than the one before, behind 50 out of sight.
      const outOfSight = Array.from({ length: 50 }, (_, i) => ({ lat: 43.6 + i / 1e4, lng: 45.7, phone: `out-${i}` }));
      // in-0 lies farthest from the centre, at 43.3299, and in-299 right on it at 43.3, so the
      // nearest 200 are in-100 to in-299.
      const inSight = Array.from({ length: 300 }, (_, i) => ({ lat: 43.3 + (299 - i) / 1e4, lng: 45.7, phone: `in-${i}` }));
      socket.driversData$.next([...outOfSight, ...inSight]);
      // Expected in the order received, not by distance. A cap on the first 200 received would
      // spend 50 places on drivers out of sight.
      expect(store.drivers.map((d) => d.phone)).toEqual(inSight.slice(100).map((d) => d.phone));
    });

    it.each<[string, () => void]>([
      ['no map is shown', () => (map.map = undefined)],
      ['the bounds cannot be read', () => map.isContainsInsideBounds.mockImplementation(() => { throw new Error('map not sized'); })],
    ])('leaves the drivers as they are when %s', (_case, breakMap) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      socket.userData$.next({ status: 'Inactive' });
      socket.driversData$.next([near]);
      breakMap();
      socket.driversData$.next([near, far, { ...near, phone: '+79280000003' }]);
      expect(store.drivers).toEqual([near]);
    });
  });

  it('publishes every panel height, repeated ones too', () => {
    const seen: PanelHeight[] = [];
    store.styleHeight$.subscribe((h) => seen.push(h));
    store.changeStyleHeight(PanelHeight.Call);
    store.changeStyleHeight(PanelHeight.Call);
    store.changeStyleHeight(PanelHeight.Default);
    // The replayed 100 comes first, then 45 twice: unlike the price and the distance, a repeated
    // height is not filtered out.
    expect(seen).toEqual([100, 45, 45, 100]);
    expect(store.isCallWindowOpen).toBe(false);
  });
});
