/*
 * Follows a driver's trip through DriverTripService: the offer, the start from the server's
 * report, pauses, and the paid or cancelled end. `setup` builds the service on fakes, and the
 * tests play the server by pushing user records, announcing offers and answering requests. Many
 * cases turn on order, such as a status that arrives before the answer to a request, so promises
 * are often kept and awaited only after the checks in between. Results are read from the trip and
 * GPS stores, the messages sent and the device storage.
 */
import { TestBed } from '@angular/core/testing';

import { GpsStore } from '../core/gps-store';
import { Order, UserInfo } from '../core/records';
import { TripStore } from '../core/trip-store';
import { DriverTripService } from './driver-trip-service';
import { FreeRidesSum } from './free-rides-sum';
import { DriverFakes, driverFakes, driverProviders, flush, order, pushUser } from './testing';

/**
 * The first letter is the Cyrillic U+0441, which looks like a Latin "c". With the Latin letter
 * this would be another key, and the queue checks would find nothing.
 */
const QUEUE_KEY = '\u0441ompletedOrders';
/**
 * The fake clock starts at this instant and moves only when a test advances it, so `minutesAgo(5)`
 * is 11:55 UTC and durations come out exact.
 */
const NOW = Date.parse('2025-03-05T12:00:00.000Z');
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('DriverTripService', () => {
  let fakes: DriverFakes;
  let trips: DriverTripService;
  let tripStore: TripStore;
  let gps: GpsStore;
  // Stands in for FreeRidesSum, so the tests see what is added without its own storage or
  // requests.
  let freeRides: { ask: ReturnType<typeof vi.fn>; add: ReturnType<typeof vi.fn> };

  async function setup(stored: Record<string, unknown> = {}): Promise<void> {
    // A test may call `setup` again after `beforeEach` has done so, and TestBed refuses new
    // providers once something has been injected.
    TestBed.resetTestingModule();
    fakes = driverFakes();
    // Saved values go in before any store is created, so that a restored trip is already there
    // when the device becomes ready.
    for (const [key, value] of Object.entries(stored)) fakes.platform.store.data.set(key, value);
    freeRides = { ask: vi.fn(), add: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({ providers: [...driverProviders(fakes), { provide: FreeRidesSum, useValue: freeRides }] });
    tripStore = TestBed.inject(TripStore);
    gps = TestBed.inject(GpsStore);
    trips = TestBed.inject(DriverTripService);
    tripStore.driverMode = true;
    fakes.platform.deviceReady.fireReady();
    await flush();
  }

  /** A trip the server reports under way, started as the home page starts it. */
  async function tripUnderWay(fields: Partial<Order> = {}, status = 'GoingToClient'): Promise<{ trip: Order; user: UserInfo }> {
    const user = pushUser(fakes, status);
    const trip = order(fields);
    fakes.liveState.order = trip;
    // Checked inside the helper, so that a refused start fails here and not later as a puzzling
    // value in the test.
    expect(trips.startFromServer(trip, user, 'test')).toBe(true);
    await flush();
    // The same object that was passed in: tests compare it by identity with the store's order and
    // read the price that the running trip writes into it.
    return { trip, user };
  }

  // Drops the event name and keeps the arguments, one array per message. `[[true, offered]]`
  // therefore means one message with two arguments.
  const sent = (name: string) => fakes.socket.sent.filter(([event]) => event === name).map(([, ...args]) => args);
  const stored = (key: string) => fakes.platform.store.stored(key);

  beforeEach(async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await setup();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('the offer on hand', () => {
    it('is the order "sendDriverTask" offered, which "ПРИНЯТЬ" sends, not whatever the mirror holds', async () => {
      // The mirror holds another order on purpose: an accept that read it would send "ended-trip".
      fakes.liveState.order = order({ _id: 'ended-trip' });
      pushUser(fakes, 'WaitAnswer');
      const offered = order({ _id: 'offered', orderStatus: 'WaitAnswer' });
      fakes.socket.missionAnnounced$.next(offered);
      // Leftovers of an earlier drive, in kilometres here and in metres on the odometer. Both must
      // be 0 after the accept, or the new trip would start with them.
      gps.distance = 3;
      fakes.platform.location.odometer = 3000;
      expect(trips.accept()).toBe(true);
      await flush();
      expect(sent('sendAgreeDriverTask')).toEqual([[true, offered]]);
      expect([gps.distance, fakes.platform.location.odometer]).toEqual([0, 0]);
    });

    it('is forgotten when the offer runs out, so a later "WaitAnswer" has none to accept until its own offer', () => {
      pushUser(fakes, 'WaitAnswer');
      fakes.socket.missionAnnounced$.next(order({ _id: 'first' }));
      // The cooldown ends the offer. The "WaitAnswer" after it comes without an announcement, so
      // the status alone must not bring the first order back.
      pushUser(fakes, 'Cooldown');
      pushUser(fakes, 'WaitAnswer');
      expect(trips.offer).toBeUndefined();
      expect(trips.accept()).toBe(false);
      expect(sent('sendAgreeDriverTask')).toEqual([]);
    });

    it('is forgotten once the refusal is acknowledged; the route goes at once', async () => {
      pushUser(fakes, 'WaitAnswer');
      const offered = order({ _id: 'offered' });
      fakes.socket.missionAnnounced$.next(offered);
      // Not awaited yet: the route and the message must go at once, while the offer stays until
      // the server has acknowledged the refusal.
      const refused = trips.refuse();
      expect(fakes.map.removeRoute).toHaveBeenCalled();
      expect(sent('dismissOrderDriver')).toEqual([[offered, false]]);
      expect(trips.offer).toBe(offered);
      fakes.socket.answer('dismissOrderDriver', { ok: true });
      await refused;
      expect(trips.offer).toBeUndefined();
      expect(stored(QUEUE_KEY)).toBeUndefined();
    });

    it('is not taken outside driver mode or over a trip', async () => {
      await tripUnderWay();
      pushUser(fakes, 'WaitAnswer');
      fakes.socket.missionAnnounced$.next(order({ _id: 'other' }));
      expect(trips.offer).toBeUndefined();
    });
  });

  describe('a trip started from the server’s report', () => {
    // The last two columns are the expected kilometres and price. The order's own times decide the
    // local status: in the second case the server still says "GoingToClient", but the arrival time
    // makes it "WaitClient".
    it.each<[string, Partial<Order>, string, string, number, number]>([
      ['after an accept: going to the passenger', { distance: 0 }, 'GoingToClient', 'GoingToClient', 0, 0],
      ['the server has the arrival: waiting, no price yet', { waitClientStartTime: minutesAgo(2) }, 'GoingToClient', 'WaitClient', 0, 0],
      ['the passenger is aboard: carrying from the distance the server was told', { waitClientStartTime: minutesAgo(9), pickUpClientTime: minutesAgo(5), distance: 2.35 }, 'WithClient', 'WithClient', 2.35, 76],
      ['aboard at 0 km: the boarding fee', { pickUpClientTime: minutesAgo(1), distance: 0 }, 'WithClient', 'WithClient', 0, 40],
    ])('%s', async (_case, fields, serverStatus, localStatus, km, price) => {
      // Pause values left from before; the start must clear them, or they would count towards the
      // drift of the new trip's first pause.
      gps.pauseStartLt = 43.3;
      gps.pauseDropDist = 150;
      const { trip } = await tripUnderWay(fields, serverStatus);
      expect(tripStore.userInfo?.status).toBe(localStatus);
      expect([gps.distance, fakes.platform.location.odometer, trip.price]).toEqual([km, km * 1000, price]);
      expect(stored('userData')).toMatchObject({ status: localStatus, isPaused: false });
      expect([gps.pauseStartLt, gps.pauseDropDist]).toEqual([0, 0]);
    });

    it.each<[string, Partial<Order>]>([
      ['an order not in work', { orderStatus: 'Active' }],
      ['the trip that has just ended', { _id: 'ended' }],
    ])('never starts from %s', async (_case, fields) => {
      // Ends a trip with the id "ended" first. The "Active" case keeps the default id "o-1", so
      // only its status can be the reason for the refusal.
      await tripUnderWay({ _id: 'ended' });
      pushUser(fakes, 'Pending');
      trips.serverEndsTrip();
      await flush();
      const user = pushUser(fakes, 'GoingToClient');
      expect(trips.startFromServer(order(fields), user, 'test')).toBe(false);
      expect(tripStore.order).toBeUndefined();
    });

    it('starts again from an order given up and taken back from the hanging calls', async () => {
      await tripUnderWay({ _id: 'again' });
      const cancel = trips.cancelAfterAccept();
      fakes.socket.answer('dismissOrderDriver', { ok: true });
      await cancel;
      // The id is that of the trip just given up. Taking it back must allow a new start, whereas
      // the test above refuses the id of a trip that has ended.
      const take = trips.takeHangingCall(order({ _id: 'again', orderStatus: 'Active' }));
      fakes.socket.answer('pickUpDriverTask', true);
      expect(await take).toBe(true);
      expect(trips.startFromServer(order({ _id: 'again' }), pushUser(fakes, 'GoingToClient'), 'test')).toBe(true);
    });
  });

  describe('a trip being restored', () => {
    it('counts as a trip: nothing starts another one or resets its distance', async () => {
      // The order is back, its user record not (yet).
      await setup({ order: order({ distance: 4.2 }) });
      // The distance is back from the saved order although there is no user record, so a reset now
      // would lose 4.2 km of a ride in progress.
      expect([tripStore.order?._id, tripStore.userInfo, gps.distance]).toEqual(['o-1', undefined, 4.2]);
      pushUser(fakes, 'WaitAnswer');
      fakes.socket.missionAnnounced$.next(order({ _id: 'offer' }));
      expect(trips.accept()).toBe(false);
      expect(await trips.streetPickup()).toBe(false);
      expect(await trips.takeHangingCall(order({ _id: 'hanging' }))).toBe(false);
      expect(gps.distance).toBe(4.2);
      // The accept, the street pickup and the take were all turned down before any message left
      // the device.
      expect(fakes.socket.sent).toEqual([]);
    });
  });

  describe('the paid end', () => {
    async function carrying(fields: Partial<Order> = {}): Promise<Order> {
      const { trip } = await tripUnderWay({ pickUpClientTime: minutesAgo(10), waitClientStartTime: minutesAgo(20), ...fields }, 'WithClient');
      // Assigned first and then passed on with `setDistance`, the same pair of steps that moves
      // the price from 76 to 87 in the snapshot test.
      gps.distance = 2.35;
      gps.setDistance();
      return trip;
    }

    it('sends, confirms and queues one snapshot with the charges of the tap, whatever the taximeter adds meanwhile', async () => {
      const trip = await carrying({ pauseDuration: 125 });
      const snapshot = trips.snapshot()!;
      // Waiting 10 min less 3 free: 7 × 3 ₽; pauses of 125 s: 3 started minutes × 3 ₽.
      expect(snapshot).toMatchObject({ price: 76, waitClientPrice: 21, pricePause: 9 });
      gps.distance = 3.1;
      gps.setDistance();
      // The live trip does go on to 87, which shows that the snapshot is a separate copy and keeps
      // its 76.
      expect(trip.price).toBe(87);

      const end = trips.endPaid(snapshot);
      expect(sent('sendEndPaid')).toEqual([[snapshot]]);
      fakes.socket.answer('sendEndPaid', { ok: true });
      expect(await end).toBe(true);
      await flush();
      // The queue takes price plus pause price, 76 + 9 = 85; the waiting charge of 21 is not part
      // of it.
      expect(stored(QUEUE_KEY)).toEqual([{ orderId: 'o-1', sum: 85 }]);
      expect(tripStore.order).toBeUndefined();
      expect([gps.distance, fakes.platform.location.odometer]).toEqual([0, 0]);
      expect(fakes.map.removeRoute).toHaveBeenCalled();
    });

    it('holds back a "Pending" that overtakes the answer, so the paid trip is queued, not dropped', async () => {
      const trip = await carrying();
      const end = trips.endPaid(trips.snapshot()!);
      pushUser(fakes, 'Pending');
      // The server's end arrives while the paid end is still unanswered. Applied at once it would
      // clear the order before it is queued, so the same object must still be in the store.
      trips.serverEndsTrip();
      await flush();
      expect(tripStore.order).toBe(trip);
      fakes.socket.answer('sendEndPaid', { ok: true });
      await end;
      await flush();
      expect(stored(QUEUE_KEY)).toEqual([{ orderId: 'o-1', sum: 76 }]);
      expect(tripStore.order).toBeUndefined();
    });

    it.each<[string, (fakes: DriverFakes) => void]>([
      ['a refused end', (f) => f.socket.answer('sendEndPaid', { ok: false, code: 'INVALID_STATE' })],
      ['no answer within 10 s', () => vi.advanceTimersByTime(10_000)],
    ])('applies the held status after %s, without queuing', async (_case, answer) => {
      await carrying();
      // Not awaited, because without an answer the promise stays open beyond the 10 s; the next
      // test has it resolve to true after that time.
      void trips.endPaid(trips.snapshot()!);
      trips.serverEndsTrip();
      answer(fakes);
      await flush();
      expect(tripStore.order).toBeUndefined();
      expect(stored(QUEUE_KEY)).toBeUndefined();
    });

    it('queues a paid trip whose answer comes after the held status has cleared it, once', async () => {
      await carrying();
      const snapshot = trips.snapshot()!;
      const end = trips.endPaid(snapshot);
      trips.serverEndsTrip();
      // The time limit passes, so the held status is applied and clears the trip. The late answer
      // must then queue from the snapshot, as the store no longer has an order.
      vi.advanceTimersByTime(10_000);
      await flush();
      expect(tripStore.order).toBeUndefined();
      fakes.socket.answer('sendEndPaid', { ok: true });
      expect(await end).toBe(true);
      await flush();
      expect(stored(QUEUE_KEY)).toEqual([{ orderId: 'o-1', sum: 76 }]);
      // Queues the same trip a second time; the list must still hold one entry for "o-1".
      await tripStore.queueEndedTrip(snapshot);
      await flush();
      expect(stored(QUEUE_KEY)).toEqual([{ orderId: 'o-1', sum: 76 }]);
    });

    it('keeps the trip after a refused end without any status from the server', async () => {
      const trip = await carrying();
      const end = trips.endPaid(trips.snapshot()!);
      fakes.socket.answer('sendEndPaid', { ok: false });
      expect(await end).toBe(false);
      expect(tripStore.order).toBe(trip);
      // The flag must fall after a refusal, or the service would go on treating the trip as one
      // that is being ended.
      expect(trips.endingPaid).toBe(false);
    });

    it('adds a paid free ride to the free-rides sum with its price and pause price', async () => {
      await carrying({ isFree: true, bonusPrice: 150, pauseDuration: 100 });
      const end = trips.endPaid(trips.snapshot()!);
      fakes.socket.answer('sendEndPaid', { ok: true });
      await end;
      // Pauses of 100 s are 2 started minutes at 3 ₽, so 76 + 6 = 82. That is below the bonus of
      // 150, which makes the ride free; the waiting charge is not added.
      expect(freeRides.add).toHaveBeenCalledWith(82);
    });
  });

  describe('the cancel after accept', () => {
    it('queues the trip and resets the odometer once the server agrees', async () => {
      await tripUnderWay();
      gps.distance = 0.4;
      const cancel = trips.cancelAfterAccept();
      // The trip stays in the store until the server agrees, since a refusal has to leave it as it
      // was.
      expect(tripStore.order).toBeDefined();
      fakes.socket.answer('dismissOrderDriver', { ok: true });
      await cancel;
      await flush();
      // The trip never reached the passenger, so it has no price and is queued with a sum of 0.
      expect(stored(QUEUE_KEY)).toEqual([{ orderId: 'o-1', sum: 0 }]);
      expect([tripStore.order, gps.distance]).toEqual([undefined, 0]);
    });

    it('changes nothing more when the server refuses', async () => {
      const { trip } = await tripUnderWay();
      const cancel = trips.cancelAfterAccept();
      fakes.socket.answer('dismissOrderDriver', { ok: false });
      await cancel;
      expect(tripStore.order).toBe(trip);
    });
  });

  describe('pause', () => {
    beforeEach(async () => {
      await tripUnderWay({ pickUpClientTime: minutesAgo(1) }, 'WithClient');
    });

    it('shows the asked value while the answer is awaited, then applies the value that was sent', async () => {
      trips.changePause(true);
      // Falls into the wait for the first answer and is dropped: one message goes out, and the
      // value applied later is the one that was sent.
      trips.changePause(false);
      expect(sent('pauseDrive')).toHaveLength(1);
      // `isPaused()` already gives the asked value, while the stored record stays false until the
      // server agrees.
      expect([trips.isPaused(), trips.pauseRequest.active, tripStore.userInfo?.isPaused]).toEqual([true, true, false]);
      fakes.socket.answer('pauseDrive', true);
      await flush();
      expect([trips.isPaused(), trips.pauseRequest.active, tripStore.userInfo?.isPaused]).toEqual([true, false, true]);
      expect(stored('order')).toMatchObject({ isPaused: true, pauseTime: new Date(NOW).toISOString() });
    });

    it.each<[string, () => void]>([
      ['a refusal', () => fakes.socket.answer('pauseDrive', false)],
      ['10 s without an answer', () => vi.advanceTimersByTime(10_000)],
    ])('goes back to the trip’s own flag after %s', async (_case, answer) => {
      trips.changePause(true);
      answer();
      await flush();
      expect([trips.isPaused(), trips.pauseRequest.active, tripStore.userInfo?.isPaused]).toEqual([false, false, false]);
    });

    it('ends by itself above 200 m of drift, and the distance driven meanwhile is not charged', async () => {
      trips.changePause(true);
      fakes.socket.answer('pauseDrive', true);
      await flush();
      gps.distance = 1.5;
      // The trip stood at 1.5 km, and the odometer has counted 400 m more during the pause. The
      // automatic end sets it back to 1,500 m, so those metres are not charged.
      fakes.platform.location.odometer = 1900;
      // Exactly 200 m is still within the limit; 200.5 m ends the pause. The 250 m report comes
      // while that request is open and must not send another.
      trips.onPauseDrift(200);
      expect(sent('pauseDrive')).toHaveLength(1);
      trips.onPauseDrift(200.5);
      trips.onPauseDrift(250);
      expect(sent('pauseDrive').map(([paused]) => paused)).toEqual([true, false]);
      fakes.socket.answer('pauseDrive', true);
      await flush();
      expect([tripStore.userInfo?.isPaused, fakes.platform.location.odometer]).toEqual([false, 1500]);
      expect([gps.pauseStartLt, gps.pauseStartLg, gps.pauseDropDist]).toEqual([0, 0, 0]);
    });

    it('a resume by hand leaves the odometer as it counted', async () => {
      trips.changePause(true);
      fakes.socket.answer('pauseDrive', true);
      await flush();
      fakes.platform.location.odometer = 1900;
      gps.pauseDropDist = 120;
      // Here the driver resumes, so the odometer keeps its 1,900 m; only the drift is cleared.
      trips.changePause(false);
      fakes.socket.answer('pauseDrive', true);
      await flush();
      expect([tripStore.userInfo?.isPaused, fakes.platform.location.odometer, gps.pauseDropDist]).toEqual([false, 1900, 0]);
    });

    it('is cleared with the trip: a new trip starts unpaused, without the old request', async () => {
      trips.changePause(true);
      fakes.socket.answer('pauseDrive', true);
      await flush();
      gps.pauseStartLt = 43.3;
      gps.pauseDropDist = 180;
      // This resume is still unanswered when the trip ends. Its answer, which comes after the trip
      // is gone, must not revive the request or the pause values.
      trips.changePause(false);
      pushUser(fakes, 'Pending');
      trips.serverEndsTrip();
      fakes.socket.answer('pauseDrive', true);
      await flush();
      expect([trips.pauseRequest.active, gps.pauseStartLt, gps.pauseDropDist]).toEqual([false, 0, 0]);
      await tripUnderWay({ _id: 'next' });
      expect(trips.isPaused()).toBe(false);
    });
  });

  describe('the street pickup', () => {
    it('places the device’s position with its own offsets, the place named by the geocoder, phone "007"', async () => {
      gps.currentLt = 43.3;
      gps.currentLg = 45.7;
      gps.distance = 2;
      // Two draws, the first for the latitude and the second for the longitude. A draw of 0 still
      // gives an offset of 0.000001 degrees, so the point is moved in any case.
      const r = [0, 0.999];
      expect(await trips.streetPickup(() => r.shift()!)).toBe(true);
      // The geocoder gets the true position, without the offsets.
      expect(fakes.places.getAddressFromCoordsCustom).toHaveBeenCalledWith(43.3, 45.7);
      const [[request]] = sent('sendPickUpNewClient') as [[Record<string, number>]];
      expect(request).toEqual({
        lat: expect.any(Number),
        lng: expect.any(Number),
        address: 'улица Мира, 12',
        phone: '007',
        options: [],
        orderType: 'economy',
        city: 'Грозный',
      });
      // Compared to 12 decimals because the offset is so small that the default of two would also
      // accept no offset at all; exact equality would fail on floating-point noise.
      expect(request['lat'] - 43.3).toBeCloseTo(1e-6, 12);
      expect(request['lng'] - 45.7).toBeCloseTo(9.99e-6, 12);
      expect(gps.distance).toBe(0);
    });

    it('sends nothing when the place cannot be named', async () => {
      // Without an address the pickup stops before the request, so the server gets no order with
      // an unnamed place.
      fakes.places.getAddressFromCoordsCustom.mockResolvedValue(undefined);
      expect(await trips.streetPickup()).toBe(false);
      expect(sent('sendPickUpNewClient')).toEqual([]);
    });
  });
});
