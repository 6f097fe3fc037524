/*
 * Plays drivers and passengers against a running server and checks how orders are offered,
 * refused, timed out, cancelled and picked up by hand, and who is shown the drivers nearby. Each
 * test starts a server with the intervals it needs, puts its drivers in place, lets a passenger
 * order, then compares the events each side received with the server's stored snapshot. Steps wait
 * for a status or an event before going on, because offers and timers run on the server
 * independently of the test.
 */
import { describe, expect, it } from 'vitest';
import {
  BANNED,
  DRIVER_A,
  DRIVER_B,
  PASSENGER,
  PASSENGER_2,
  PLACES,
  login,
  placeOrder,
  searchingDriver,
  serverPerTest,
  taxiCall,
} from './test-kit.ts';

const servers = serverPerTest();

describe('offers', () => {
  it('go to the nearest driver; a refusal rests that driver and passes the order on', async () => {
    const server = await servers.start({ cooldownMs: 50 });
    // Both drivers are searching before the order exists, so distance alone decides who is asked
    // first.
    const near = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    const far = await searchingDriver(server.url, DRIVER_B, PLACES.farInTown);
    const passenger = await login(server.url, PASSENGER);
    const order = await placeOrder(passenger, taxiCall(PASSENGER));

    const [offered] = (await near.take('sendDriverTask')).args;
    // The order is with one driver at a time: while the near one is being asked, the far one has
    // heard nothing.
    expect(far.count('sendDriverTask')).toBe(0);
    expect(await near.ask('dismissOrderDriver', offered, false)).toEqual({ ok: true });
    await near.status('Cooldown');
    const [passedOn] = (await far.take('sendDriverTask')).args;
    expect(passedOn._id).toBe(order._id);
    // The refusal is stored with the order, not just with the driver, and the offer has already
    // moved on to the second driver.
    expect(server.snapshot().orders[order._id].meta).toMatchObject({ refusedBy: [DRIVER_A], offeredTo: DRIVER_B });

    // Back to search after the rest, without being offered the refused order again.
    await near.status('Pending');
    far.emit('dismissOrderDriver', passedOn, false);
    await far.status('Cooldown');
    // By now both have refused and the near driver is searching again. Syncing before the count
    // gives a wrong second offer the chance to show up; the count stays at the one from the start.
    await near.sync();
    expect(near.count('sendDriverTask')).toBe(1);
  });

  it('that run out count as refusals', async () => {
    // The driver never answers, so the 30 ms timeout has to end the offer, and the equally short
    // rest brings the driver back to searching.
    const server = await servers.start({ offerTimeoutMs: 30, cooldownMs: 30 });
    const driver = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    const passenger = await login(server.url, PASSENGER);
    const order = await placeOrder(passenger, taxiCall(PASSENGER));
    await driver.take('sendDriverTask');
    await driver.status('Cooldown');
    await driver.status('Pending');
    const { order: stored, meta } = server.snapshot().orders[order._id];
    // The order itself outlives the expired offer: it stays active, with the driver listed as
    // having refused and no offer open.
    expect(stored.orderStatus).toBe('Active');
    expect(meta.refusedBy).toEqual([DRIVER_A]);
    expect(meta.offeredTo).toBeUndefined();
    // A late yes to an offer that is gone is refused.
    driver.emit('agreeDriverTask', true, stored);
    await driver.sync();
    expect(server.snapshot().orders[order._id].order.driver).toBeUndefined();
    // The late answer is emitted without asking for an acknowledgement, so the log is where its
    // refusal can be seen.
    expect(server.lines.some((l) => l.includes('refused "agreeDriverTask" from +79280000001'))).toBe(true);
  });

  it('taken back when the passenger cancels leave the driver searching, not resting', async () => {
    const server = await servers.start();
    const driver = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    const passenger = await login(server.url, PASSENGER);
    const order = await placeOrder(passenger, taxiCall(PASSENGER));
    // Cancelling before the offer is out would test an order that nobody had been asked about.
    await driver.status('WaitAnswer');
    passenger.emit('abortOrderClient', order);
    await passenger.status('Inactive');
    await driver.status('Pending');
    // The whole history is searched, because waiting for Pending alone would not notice a short
    // rest in between.
    expect(driver.received.some((r) => r.event === 'getUserInfo' && r.args[0].status === 'Cooldown')).toBe(false);
  });

  it('never reach a blocked driver', async () => {
    const server = await servers.start();
    const banned = await searchingDriver(server.url, BANNED, PLACES.nearCentre);
    // A blocked driver can still log in and search, and is told of the block; it is only the
    // offers that stay away.
    expect(banned.received.find((r) => r.event === 'getUserInfo')?.args[0].banned).toBe(true);
    const passenger = await login(server.url, PASSENGER);
    const order = await placeOrder(passenger, taxiCall(PASSENGER));
    await banned.sync();
    expect(banned.count('sendDriverTask')).toBe(0);
    // This driver is the only one searching and stands close by, so the block is the one reason
    // left for the missing offer.
    expect(server.snapshot().orders[order._id].meta.offeredTo).toBeUndefined();
  });

  it('reach a driver going home only for orders bound for one of the chosen towns', async () => {
    const server = await servers.start();
    const driver = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    driver.emit('sendGoHome', ['Аргун', 'Шали']);
    const goingHome = await driver.status('PendingGoHome');
    expect(goingHome.args[0].homeCities).toEqual(['Аргун', 'Шали']);

    // This town is not among the two chosen, so the order stays open without an offer, although
    // the driver is free and near.
    const toGudermes = await placeOrder(await login(server.url, PASSENGER), taxiCall(PASSENGER, PLACES.centre, PLACES.gudermes));
    await driver.sync();
    expect(driver.count('sendDriverTask')).toBe(0);

    // A second passenger orders, so the first order stays open beside this one and the last check
    // can show that it was passed over.
    const toArgun = await placeOrder(await login(server.url, PASSENGER_2), taxiCall(PASSENGER_2, PLACES.centre, PLACES.argun));
    const [offered] = (await driver.take('sendDriverTask')).args;
    expect(offered._id).toBe(toArgun._id);
    expect(server.snapshot().orders[toGudermes._id].meta.offeredTo).toBeUndefined();

    // A refusal rests the driver; the towns stay for the search after the rest.
    driver.emit('dismissOrderDriver', offered, false);
    expect((await driver.status('Cooldown')).args[0].homeCities).toEqual(['Аргун', 'Шали']);
  });
});

describe('hanging calls', () => {
  it('are the orders nobody took for a while; one driver gets it, the next is refused', async () => {
    const server = await servers.start({ hangingAfterMs: 60_000 });
    // Both drivers are logged in but not searching, so the order is not offered to them and grows
    // old.
    const first = await login(server.url, DRIVER_A, true);
    const second = await login(server.url, DRIVER_B, true);
    const passenger = await login(server.url, PASSENGER);
    const order = await placeOrder(passenger, taxiCall(PASSENGER));

    expect(await first.ask('getOldActiveOrders')).toEqual([]);
    // Exactly 60,000 ms of age is enough to be listed; at age zero the list was empty.
    server.clock.now += 60_000;
    const list = await first.ask('getOldActiveOrders');
    expect(list.map((o: any) => o._id)).toEqual([order._id]);

    // The elements are evaluated in order, so the second driver asks only after the first has been
    // answered. This tests a late request, not two at once.
    const [won, lost] = [await first.ask('pickUpDriverTask', list[0]), await second.ask('pickUpDriverTask', list[0])];
    expect([won, lost]).toEqual([true, false]);
    await first.status('GoingToClient');
    await passenger.status('WaitDriver');
    expect(await second.ask('getOldActiveOrders')).toEqual([]);
    expect(server.snapshot().orders[order._id].order.driver).toBe(DRIVER_A);
  });

  it('can be taken while the order is offered to someone else, who then searches on', async () => {
    // With a limit of zero the order counts as hanging from the start, even while its offer is
    // still open.
    const server = await servers.start({ hangingAfterMs: 0 });
    const offered = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    const taker = await login(server.url, DRIVER_B, true);
    const order = await placeOrder(await login(server.url, PASSENGER), taxiCall(PASSENGER));
    await offered.status('WaitAnswer');
    expect(await taker.ask('pickUpDriverTask', order)).toBe(true);
    // Losing the order to someone else is no refusal, so the driver goes back to searching.
    await offered.status('Pending');
    await taker.status('GoingToClient');
  });
});

describe('nearby drivers', () => {
  it('go every interval to users not on a trip, without the drivers’ phone numbers', async () => {
    const server = await servers.start({ pendingDriversIntervalMs: 20 });
    (await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre));
    const passenger = await login(server.url, PASSENGER);
    // Waits for a list with exactly one driver and lets others pass by.
    const [list] = (await passenger.take('getPendingDrivers', (l) => l.length === 1)).args;
    expect(list[0]).toMatchObject({ lat: PLACES.nearCentre.lat, lng: PLACES.nearCentre.lng });
    expect(list[0].phone).toMatch(/^d[0-9a-f]{12}$/);
    expect(JSON.stringify(list)).not.toContain('79280000001');
  });

  it('go to a user right after the login, before the next round', async () => {
    // With rounds a full minute apart, a list that arrives promptly can only come from the login.
    const server = await servers.start({ pendingDriversIntervalMs: 60_000 });
    await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    const passenger = await login(server.url, PASSENGER);
    const [list] = (await passenger.take('getPendingDrivers')).args;
    expect(list).toEqual([expect.objectContaining({ lat: PLACES.nearCentre.lat, lng: PLACES.nearCentre.lng })]);
    // A driver logging in sees the others, never itself.
    const driver = await login(server.url, DRIVER_A, true);
    expect((await driver.take('getPendingDrivers')).args[0]).toEqual([]);
  });
});
