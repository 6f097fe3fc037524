/*
 * Drives the dispatch server through whole trips over real sockets, with one driver device and one
 * or more passenger devices per test, and checks both the pushes each side gets and the state the
 * server keeps. Most steps emit an event and then wait for the push it causes; that wait is what
 * orders the steps, since a plain emit brings no answer. Time moves only when a test changes the
 * server's clock, so timestamps and sums are exact. State is read directly from `snapshot()`,
 * without going through a socket.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DRIVER_A,
  PASSENGER,
  PLACES,
  login,
  placeOrder,
  postJson,
  searchingDriver,
  serverPerTest,
  taxiCall,
  type TestServer,
} from './test-kit.ts';

/**
 * Called at module level because it registers the `afterEach` that disconnects devices and closes
 * servers for each test below.
 */
const servers = serverPerTest();

/** Passenger orders, driver A accepts; both devices are past the acceptance pushes. */
async function acceptedTrip(s: TestServer) {
  // The driver is searching before the order exists, so he is there to receive the offer.
  const driver = await searchingDriver(s.url, DRIVER_A, PLACES.nearCentre);
  const passenger = await login(s.url, PASSENGER);
  const order = await placeOrder(passenger, taxiCall(PASSENGER));
  // The offer's first argument is the order itself, and the driver sends it back whole when
  // agreeing.
  const [offered] = (await driver.take('sendDriverTask')).args;
  driver.emit('agreeDriverTask', true, offered);
  await driver.status('GoingToClient');
  // The filter skips order pushes that show an earlier state; `take` would otherwise hand over the
  // oldest one not yet taken.
  const driverView = await driver.order((e) => e.order.orderStatus === 'InWork');
  await passenger.status('WaitDriver');
  const passengerView = await passenger.order((e) => e.driver !== undefined);
  return { driver, passenger, order, driverView, passengerView };
}

describe('a trip', () => {
  it('goes from order to rating and paid end, each side told what its screens read', async () => {
    const server = await servers.start();
    const quote = await postJson(`${server.url}/tariff/price-for-route`, {
      orderClass: 'economy',
      distance: 1.9,
      points: [PLACES.centre, PLACES.station],
    });
    // 1.9 km at 15 plus the boarding fee of 40 is 28.5 + 40 = 68.5. The quote keeps its half
    // rouble, whereas `tripSum` rounds the taximeter price up.
    expect(quote.body).toEqual({ price: 68.5 });

    const driver = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    const passenger = await login(server.url, PASSENGER);
    const order = await placeOrder(passenger, taxiCall(PASSENGER));
    // The quote we gave, not the 1 ₽ the request carried.
    expect(order).toMatchObject({ orderStatus: 'Active', client: PASSENGER, isFixed: true, fixedPrice: 68.5, options: ['child'] });
    // The call carries the destination as separate `latTo`, `lngTo` and `addressTo` fields; the
    // order holds them as one place.
    expect(order.to).toEqual(PLACES.station);

    await driver.status('WaitAnswer');
    const [offered] = (await driver.take('sendDriverTask')).args;
    expect(offered._id).toBe(order._id);

    driver.emit('agreeDriverTask', true, offered);
    await driver.status('GoingToClient');
    const driverView = await driver.order((e) => e.order.orderStatus === 'InWork');
    expect(driverView).toEqual({
      order: expect.objectContaining({ _id: order._id, driver: DRIVER_A, orderStatus: 'InWork' }),
      client: { phone: PASSENGER },
      tariff: { sit: 40, move: 15, wait: 3, waitTime: 3, freeDist: 0 },
    });
    await passenger.status('WaitDriver');
    const passengerView = await passenger.order((e) => e.driver !== undefined);
    expect(passengerView.driver).toEqual({
      phone: DRIVER_A,
      fio: 'Ахмед',
      raiting: 5,
      lat: PLACES.nearCentre.lat,
      lng: PLACES.nearCentre.lng,
      car: [{ model: 'Lada Vesta', color: 'белый', plateNumber: 'А123ВС95' }],
    });

    driver.emit('waitClient', driverView.order);
    // Waiting for this push proves the server has stamped the start of waiting. Moving the clock
    // straight after the emit could let it stamp 12:04 instead of 12:00.
    const waiting = await passenger.order((e) => e.order.waitClientStartTime !== undefined);
    expect(waiting.order.waitClientStartTime).toBe('2025-03-05T12:00:00.000Z');

    // Four minutes of waiting, one more than the tariff's three free ones, so exactly one minute
    // is charged: 3 ₽.
    server.clock.now += 4 * 60_000;
    driver.emit('pickUpClient', driverView.order);
    await driver.status('WithClient');
    await passenger.status('WithDriver');
    expect((await passenger.order((e) => e.order.pickUpClientTime !== undefined)).order.pickUpClientTime).toBe(
      '2025-03-05T12:04:00.000Z',
    );

    // Nothing is pushed back that the test waits for here; the rating is checked in the stored
    // record after the trip ends.
    passenger.emit('raiting', { order: passengerView.order, raiting: 4 });
    // An interim reading. `endPaid` later reports 3.4, and that is the distance the final
    // reckoning uses.
    driver.emit('odometr', { order: driverView.order, dist: 3.2 });
    expect((await passenger.order((e) => e.order.distance === 3.2)).order.distance).toBe(3.2);
    driver.emit('priceAndPause', { order: { ...driverView.order, price: 88, pricePause: 0, waitClientPrice: 3 } });
    await passenger.order((e) => e.order.price === 88);

    // A request rather than an emit: the answer shows the pause has begun before the clock moves
    // on.
    expect((await driver.request('pauseDrive', true, driverView.order)).values).toEqual([true]);
    server.clock.now += 90_000;
    expect((await driver.request('pauseDrive', false, driverView.order)).values).toEqual([true]);
    // The pause is kept in seconds, so 90,000 ms gives 90. For the price, 1.5 minutes round up to
    // 2, at 3 ₽ each: 6 ₽.
    expect(server.snapshot().orders[order._id].order).toMatchObject({ isPaused: false, pauseDuration: 90 });

    // The device's closing price of 100 deliberately differs from the server's own 91, so the
    // checks below can tell the two apart.
    const end = await driver.request('endPaid', { ...driverView.order, price: 100, pricePause: 6, waitClientPrice: 3, distance: 3.4 });
    expect(end.values[0]).toEqual({ ok: true });
    const pending = await driver.status('Pending');
    // The app queues the trip on the answer and would drop it on the status: the answer comes first.
    expect(end.seq).toBeLessThan(pending.seq);
    await passenger.status('Inactive');

    const stored = server.snapshot().orders[order._id];
    // The device's figures are stored as it sent them; the server's reckoning goes into `meta` and
    // does not overwrite them.
    expect(stored.order).toMatchObject({ orderStatus: 'Completed', price: 100, pricePause: 6, waitClientPrice: 3, distance: 3.4 });
    expect(stored.meta.raiting).toBe(4);
    // Our own reckoning beside the device's: 3.4 km at 15 ₽ plus 40; 90 s of pause, 2 minutes at 3 ₽; 4 minutes of
    // waiting less 3 free at 3 ₽; the passenger pays the quote of 68.5 ₽ plus pause and waiting.
    expect(stored.meta.serverSum).toEqual({ price: 91, pricePause: 6, waitClientPrice: 3, sum: 97, total: 77 });

    const history = await passenger.ask('getTaxiOrdersByPhoneNew', PASSENGER);
    expect(history.map((o: any) => [o._id, o.orderStatus, o.driver])).toEqual([[order._id, 'Completed', DRIVER_A]]);
    const driven = await driver.ask('getDriverTaxiOrdersByPhoneNew', DRIVER_A);
    expect(driven.map((o: any) => o._id)).toEqual([order._id]);

    // The next passenger sees the driver's rating from this trip.
    const next = await login(server.url, '+79007778899');
    // `take` marked the first trip's offer as taken, so the `sendDriverTask` awaited next can only
    // be the one for this order.
    await placeOrder(next, taxiCall('+79007778899'));
    const [again] = (await driver.take('sendDriverTask')).args;
    driver.emit('agreeDriverTask', true, again);
    // Before any rating the passenger was shown 5; with a single rating of 4 the figure becomes 4.
    expect((await next.order((e) => e.driver !== undefined)).driver.raiting).toBe(4);
  });

  it('takes the queue of completed trips, the driver’s own entries only, and once per order', async () => {
    const server = await servers.start();
    const { driver, driverView } = await acceptedTrip(server);
    driver.emit('pickUpClient', driverView.order);
    await driver.status('WithClient');
    const id = driverView.order._id;
    await driver.request('endPaid', { ...driverView.order, price: 120 });

    // The second entry names an order this driver never drove. The answer is still true for the
    // whole queue, but only the first entry is stored.
    const queue = [{ orderId: id, sum: 126 }, { orderId: 'ffffffffffffffffffffffff', sum: 50 }];
    expect(await driver.ask('sendCompletedOrders', queue)).toBe(true);
    // After a reconnect the app sends the same queue again.
    expect(await driver.ask('sendCompletedOrders', [{ orderId: id, sum: 126 }])).toBe(true);
    // `sum` is the device's 126, while `serverSum` is 40: no distance was reported and there was
    // no pause, so only the boarding fee remains.
    expect(server.snapshot().completedTrips).toEqual([
      { orderId: id, sum: 126, serverSum: 40, driver: DRIVER_A, receivedAt: '2025-03-05T12:00:00.000Z' },
    ]);

    // Both messages go over one socket, which keeps their order, so the sum reaches the server
    // before the question does.
    driver.emit('sendFreeSum', 126);
    expect(await driver.ask('getFreeSum')).toBe(126);
  });

  it('is free for the passenger every tenth time, up to the bonus', async () => {
    const server = await servers.start();
    const driver = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    const passenger = await login(server.url, PASSENGER);
    const orders = [];
    for (let n = 1; n <= 10; n++) {
      // `placeOrder` marks all earlier pushes as taken, so the "Inactive" awaited at the end of a
      // round cannot be one left from before this order.
      const order = await placeOrder(passenger, taxiCall(PASSENGER));
      orders.push(order);
      const [offered] = (await driver.take('sendDriverTask')).args;
      driver.emit('agreeDriverTask', true, offered);
      driver.emit('pickUpClient', offered);
      await driver.status('WithClient');
      await driver.request('endPaid', { ...offered, price: 80 });
      await passenger.status('Inactive');
    }
    // These are the orders as pushed at placement, so the tenth is already marked free before its
    // trip starts, after nine completed ones.
    expect(orders.map((o) => o.isFree)).toEqual([false, false, false, false, false, false, false, false, false, true]);
    expect(orders[9].bonusPrice).toBe(150);
  });

  it('cancelled after acceptance goes back to search without the driver who gave it up', async () => {
    const server = await servers.start();
    const { driver, passenger, driverView } = await acceptedTrip(server);
    const answer = await driver.request('dismissOrderDriver', driverView.order, true);
    expect(answer.values[0]).toEqual({ ok: true });
    // Pushes and answers draw `seq` from one counter, which makes them comparable. The "Pending"
    // from going on line was taken in `searchingDriver`, so this one follows the cancellation.
    expect(answer.seq).toBeLessThan((await driver.status('Pending')).seq);
    await passenger.status('SearchDriver');
    const { order, meta } = server.snapshot().orders[driverView.order._id];
    expect(order.driver).toBeUndefined();
    expect(order.orderStatus).toBe('Active');
    expect(meta.refusedBy).toEqual([DRIVER_A]);
    // The cancelled trip still went into the app's queue, and is taken.
    expect(await driver.ask('sendCompletedOrders', [{ orderId: order._id, sum: 0 }])).toBe(true);
    // The entry is accepted although `order.driver` has been cleared, so an entry's ownership
    // cannot be decided by that field alone.
    expect(server.snapshot().completedTrips.map((t) => t.orderId)).toEqual([order._id]);
  });

  it('ends for the driver with "Pending" when the passenger cancels it', async () => {
    const server = await servers.start();
    const { driver, passenger } = await acceptedTrip(server);
    passenger.emit('abortOrderClient', null);
    await passenger.status('Inactive');
    await driver.status('Pending');
    expect(Object.values(server.snapshot().orders)[0].order.orderStatus).toBe('Rejected');
  });

  it('from the street has passenger "007" and goes straight to the driver', async () => {
    const server = await servers.start();
    const driver = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    driver.emit('sendPickUpNewClient', {
      lat: 43.3000042,
      lng: 45.7000042,
      address: 'улица Мира, 12',
      phone: '007',
      options: [],
      orderType: 'economy',
      city: 'Грозный',
    });
    // The driver gets here without an offer or an `agreeDriverTask`: his own request is the
    // acceptance.
    await driver.status('GoingToClient');
    const view = await driver.order();
    expect(view.client).toBeUndefined();
    // No destination was sent, so there is no quote to fix and the price is left to the taximeter.
    expect(view.order).toMatchObject({
      client: '007',
      driver: DRIVER_A,
      orderStatus: 'InWork',
      from: { address: 'улица Мира, 12', lat: 43.3000042, lng: 45.7000042 },
      isFixed: false,
    });
    driver.emit('pickUpClient', view.order);
    await driver.status('WithClient');
    expect((await driver.request('endPaid', { ...view.order, price: 75 })).values[0]).toEqual({ ok: true });
    await driver.status('Pending');
  });

  it('survives a restart of the server in the middle of the ride', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'dispatch-'));
    try {
      const first = await servers.start({ dataDir });
      const { driver, passenger, driverView } = await acceptedTrip(first);
      driver.emit('pickUpClient', driverView.order);
      await passenger.status('WithDriver');
      driver.emit('odometr', { order: driverView.order, dist: 2.5 });
      await passenger.order((e) => e.order.distance === 2.5);
      // Taken once the odometer push has arrived, so the last change of the ride is in the state
      // being compared.
      const before = first.snapshot();
      driver.close();
      passenger.close();
      // The first server must be fully closed before another one opens the same data directory.
      await first.close();

      const server = await servers.start({ dataDir });
      expect(server.snapshot()).toEqual(before);
      const driver2 = await login(server.url, DRIVER_A, true);
      // `login` took this push, but taking only marks an event, so index 0 is still the first one
      // received. The device sent nothing but `login`, so the status and `online` come from the
      // restored state.
      expect(driver2.received[0].args[0]).toMatchObject({ status: 'WithClient', online: true, type: 'driver' });
      expect((await driver2.order()).order).toMatchObject({ _id: driverView.order._id, distance: 2.5, orderStatus: 'InWork' });
      const passenger2 = await login(server.url, PASSENGER);
      expect(passenger2.received[0].args[0]).toMatchObject({ status: 'WithDriver', type: 'client' });
      expect((await passenger2.order()).driver.car[0].plateNumber).toBe('А123ВС95');

      // The order object dates from before the restart; its `_id` must still find the trip.
      expect((await driver2.request('endPaid', { ...driverView.order, price: 90 })).values[0]).toEqual({ ok: true });
      await passenger2.status('Inactive');
      // `afterEach` would close the server only after the `finally` below has deleted its
      // directory. It closes both servers again later, so `close` has to bear a second call.
      await server.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
