/*
 * Runs the demo traffic against a real test server, with its delays cut to milliseconds, and
 * watches it from outside through the server's snapshot and through ordinary logged-in devices.
 * The tests vary the number of simulated drivers and passengers so that the result can come from
 * one source only. Between them they cover a full paid trip, movement along streets, orders aimed
 * at a person, orders placed by a simulated passenger's own timer, and the seeded heat map.
 */
import { describe, expect, it } from 'vitest';
import { loadCity } from '../city/city-map.ts';
import { streetGraphOf } from '../city/street-graph.ts';
import { distanceMetres } from './geo.ts';
import {
  DRIVER_A,
  DRIVER_B,
  PASSENGER,
  PLACES,
  login,
  placeOrder,
  searchingDriver,
  serverPerTest,
  taxiCall,
} from './test-kit.ts';

const servers = serverPerTest();

/**
 * 36,000 km/h is 10,000 m/s, so a step of 10 ms covers 100 m and a trip of a few kilometres takes
 * some dozens of steps.
 */
const fast = { stepMs: 10, speedKmh: 36_000, acceptAfterMs: 10, waitAtPickupMs: 10, orderEveryMs: 20, orderForPeopleAfterMs: 50 };
/**
 * The same point as the demo's own centre; the distance checks below mean something only while the
 * two agree.
 */
const CENTRE = { lat: 43.308114, lng: 45.702567 };
const graph = streetGraphOf(loadCity());
/**
 * Within one metre of a street counts as on it.
 */
const onStreet = (p: { lat: number; lng: number }) => graph.snap(p, 1) !== undefined;

/**
 * Polls for about four seconds, 200 times 20 ms, then throws. Only undefined means "not yet", so a
 * check that yields false has to turn it into undefined itself.
 */
async function until<T>(what: string, check: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no ${what}`);
}

describe('demo traffic', () => {
  it('has simulated drivers that take an order, drive it and end it paid', async () => {
    const server = await servers.start({ demo: { ...fast, drivers: 1, passengers: 0 }, pendingDriversIntervalMs: 20 });
    const passenger = await login(server.url, PASSENGER);
        // The order is placed only once the simulated driver shows up as available to this
        // passenger.
        await passenger.take('getPendingDrivers', (list) => list.length === 1);
    const order = await placeOrder(passenger, taxiCall(PASSENGER));
    await passenger.status('WaitDriver');
    await passenger.status('WithDriver');
    await passenger.status('Inactive');
    const done = server.snapshot().orders[order._id].order;
    // The first simulated driver has the base phone number plus 0.
    expect(done).toMatchObject({ orderStatus: 'Completed', driver: '+79990000001' });
    expect(done.distance).toBeGreaterThan(0);
    expect(done.price).toBeGreaterThan(40);
  });

  it('has simulated drivers who start within 1 km of the default centre and drive along streets', async () => {
    // At 3,600 km/h a step is 10 m, and idle drivers move at a third of that. The first position
    // read is thus still close to the start; later they may roam beyond 1 km.
    const server = await servers.start({ demo: { ...fast, speedKmh: 3_600, drivers: 3, passengers: 0 } });
    const phones = server.demo!.drivers;
    const positions = () => phones.map((p) => server.snapshot().users[p]?.position);
    const first = await until('first positions', () => (positions().every(Boolean) ? positions() : undefined));
    for (const p of first) {
      expect(distanceMetres(p!, CENTRE)).toBeLessThanOrEqual(1_000);
      expect(onStreet(p!)).toBe(true);
    }
    // At little more than 3 m per idle step, 50 m takes at least 15 steps, so this compares
    // positions well apart in time.
    const later = await until('a move', () => (positions().every((p, i) => distanceMetres(p!, first[i]!) > 50) ? positions() : undefined));
    for (const p of later) expect(onStreet(p!)).toBe(true);
  });

  it('offers a simulated passenger\'s order to a person on line in the app, even with simulated drivers about', async () => {
    // No orders of their own: whatever comes is for the person.
    const server = await servers.start({ demo: { ...fast, speedKmh: 1, orderEveryMs: 3_600_000, drivers: 3, passengers: 2 } });
    await until('simulated drivers on line', () => (server.demo!.drivers.every((p) => server.snapshot().users[p]?.position) ? true : undefined));
    const driver = await searchingDriver(server.url, DRIVER_A, CENTRE);
    const [offered] = (await driver.take('sendDriverTask')).args;
    expect(server.demo!.passengers).toContain(offered.client);
    expect(offered).toMatchObject({ city: 'Грозный', orderStatus: 'WaitAnswer', orderClass: 'economy' });
    const metres = distanceMetres(offered.from, CENTRE);
    // Pickups for a person are chosen within 800 m; the rest is slack for the small shift of the
    // pickup from the house.
    expect(metres).toBeLessThan(850);
    for (const phone of server.demo!.drivers) {
      // The pickup lies nearer to the person than to any simulated driver, which is what makes the
      // offer go to the person.
      expect(distanceMetres(server.snapshot().users[phone].position!, offered.from)).toBeGreaterThan(metres);
    }
    // A house of the city, by its address.
    const [street, number] = offered.from.address.split(', ');
    // Houses are stored in the order of their numbers, so number 12 is at index 11.
    const house = loadCity().streets.find((s) => s.name === street)!.houses[Number(number) - 1];
    // The shift is below 0.00001 degrees on each axis, at most about 1.1 m north and 0.8 m east,
    // so under 1.4 m in all.
    expect(distanceMetres(house.at, offered.from)).toBeLessThan(2);
  });

  it('has simulated passengers whose orders reach a person driving', async () => {
    const server = await servers.start({ demo: { ...fast, drivers: 0, passengers: 1 } });
    // Simulated passengers order comfort now and then: this driver serves both classes.
    const driver = await searchingDriver(server.url, DRIVER_B, PLACES.nearCentre);
    const [offered] = (await driver.take('sendDriverTask')).args;
    expect(offered).toMatchObject({ client: '+79990000101', city: 'Грозный', orderStatus: 'WaitAnswer' });
  });

  it('leaves heat-map history for a fresh start', async () => {
    const server = await servers.start({ demo: { ...fast, drivers: 0, passengers: 0 } });
    expect(server.snapshot().pickups.length).toBe(600);
  });
});
