import { describe, expect, it } from 'vitest';
import {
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

const fast = { stepMs: 10, speedKmh: 36_000, acceptAfterMs: 10, waitAtPickupMs: 10, orderEveryMs: 20 };

describe('demo traffic', () => {
  it('has simulated drivers that take an order, drive it and end it paid', async () => {
    const server = await servers.start({ demo: { ...fast, drivers: 1, passengers: 0 }, pendingDriversIntervalMs: 20 });
    const passenger = await login(server.url, PASSENGER);
        await passenger.take('getPendingDrivers', (list) => list.length === 1);
    const order = await placeOrder(passenger, taxiCall(PASSENGER));
    await passenger.status('WaitDriver');
    await passenger.status('WithDriver');
    await passenger.status('Inactive');
    const done = server.snapshot().orders[order._id].order;
    expect(done).toMatchObject({ orderStatus: 'Completed', driver: '+79990000001' });
    expect(done.distance).toBeGreaterThan(0);
    expect(done.price).toBeGreaterThan(40);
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
