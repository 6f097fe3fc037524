import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, lastToast } from './app-steps';
import { DispatchClient } from './dispatch-client';
import {
  answerConfirmation,
  confirmationSum,
  driverPhone,
  goOnSearch,
  GROZNY_ECONOMY,
  offsetClock,
  shown,
  tap,
  taxiCall,
  tripFigures,
} from './driver-trip-steps';
import { browserAndStack } from './harness';

const DRIVER = '+79280000001';
const PASSENGER = '+79005550101';
const MINUTE = 60_000;

describe('a whole trip', () => {
  const clock = offsetClock();
  const suite = browserAndStack({ servers: { now: clock.now } });
  const server = () => suite.stack.servers.dispatch.snapshot();

  it('runs from search to the paid end, with driver, passenger and server agreeing on the sum', async () => {
    const driver = await driverPhone(suite.browser, suite.stack, DRIVER);
    const { page } = driver;
    await goOnSearch(driver, suite.stack, DRIVER);
    assert.equal(await driver.panel.locator('ion-segment').evaluate((segment) => (segment as HTMLElement & { value: unknown }).value), 'pending');

    // The passenger orders a car without a destination: the taximeter prices the ride.
    const passenger = await DispatchClient.login(suite.stack.servers.dispatch.url, PASSENGER, false);
    passenger.emit('taxiCall', taxiCall(PASSENGER));
    assert.match(await lastToast(page), /^Вызов: проспект Путина, 1 0\.\d+ км$/);
    await page.locator('.card.offer').waitFor();
    const played = await page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds);
    assert.ok(played.some((src) => src.endsWith('/assets/alert.mp3')), played.join(', '));

    await tap(driver, 'button.accept');
    const [seen] = await passenger.latest('getOrderInfo', (event) => event?.driver?.car?.length > 0);
    assert.equal(seen.driver.car[0].plateNumber, 'А123ВС95');
    const id: string = seen.order._id;
    const trip = () => server().orders[id];

    // The arrival happens four and a half minutes ago by the server's clock: three free minutes, two paid ones.
    clock.offsetMs = -4.5 * MINUTE;
    await tap(driver, 'button.arrived');
    await eventually(() => trip().order.waitClientStartTime, 'the arrival on the server');
    clock.offsetMs = 0;
    await eventually(async () => (await shown(driver, '.top-row .figure.total')) === '6 ₽', 'the waiting charge on the panel');

    await tap(driver, 'button.aboard');
    await driver.panel.locator('.block.carrying').waitFor();
    await eventually(() => trip().order.pickUpClientTime, 'the boarding on the server');

    await driver.gps.drive(800);
    await eventually(() => trip().order.distance > 0.6, 'the first kilometre reported');

    // A pause by hand, and a resume by hand; 70 s of it by the server's clock.
    await tap(driver, 'ion-toggle.pause');
    await eventually(() => trip().order.isPaused, 'the pause on the server');
    clock.offsetMs += 70_000;
    await tap(driver, 'ion-toggle.pause');
    await eventually(() => trip().order.isPaused === false && trip().order.pauseDuration >= 70, 'the resume on the server');

    // A pause that ends by itself once the car has moved 200 m on; what it drove meanwhile is not charged.
    await tap(driver, 'ion-toggle.pause');
    await eventually(() => trip().order.isPaused, 'the second pause on the server');
    const beforeDrift = trip().order.distance;
    await driver.gps.drive(320);
    await eventually(() => trip().order.isPaused === false, 'the resume after the drift', 40_000);
    assert.equal(await driver.panel.locator('ion-toggle.pause').evaluate((toggle) => (toggle as HTMLElement & { checked: boolean }).checked), false);
    assert.ok(trip().order.distance - beforeDrift < 0.1, `${beforeDrift} → ${trip().order.distance}`);

    await driver.gps.drive(1200);
    await eventually(() => trip().order.distance > 1.7, 'about two kilometres reported', 40_000);

    await tap(driver, 'button.finish');
    const confirmed = await confirmationSum(page);
    await answerConfirmation(page, 'Да');
    await driver.panel.locator('button.street-pickup').waitFor();

    const ended = trip();
    assert.equal(ended.order.orderStatus, 'Completed');
    const waited = (Date.parse(ended.order.pickUpClientTime!) - Date.parse(ended.order.waitClientStartTime!)) / MINUTE;
    const figures = tripFigures(GROZNY_ECONOMY, ended.order.distance, ended.order.pauseDuration, waited);
    assert.ok(ended.order.distance > 1.7 && ended.order.distance < 2.4, `${ended.order.distance} km`);
    assert.equal(figures.waitClientPrice, 6);
    assert.equal(confirmed, figures.total);
    assert.deepEqual(
      { price: ended.order.price, pricePause: ended.order.pricePause, waitClientPrice: ended.order.waitClientPrice },
      { price: figures.price, pricePause: figures.pricePause, waitClientPrice: figures.waitClientPrice },
    );
    assert.deepEqual(ended.meta.serverSum, figures);

    // The completed-trip entry reaches the server at once, with the Part's sum for the same figures.
    const entry = await eventually(() => server().completedTrips.find((t) => t.orderId === id), 'the completed-trip entry');
    assert.deepEqual([entry.sum, entry.serverSum, entry.driver], [figures.sum, figures.sum, DRIVER]);

    // The passenger is shown the same sum.
    const [last] = await passenger.latest('getOrderInfo', (event) => event?.order?.orderStatus === 'Completed');
    const waitedForPassenger = Math.ceil(Math.max(waited - last.tariff.waitTime, 0)) * last.tariff.wait;
    assert.equal(Math.floor(last.order.price + last.order.pricePause + waitedForPassenger), confirmed);

    passenger.emit('raiting', { order: last.order, raiting: 5 });
    await eventually(() => trip().meta.raiting === 5, 'the rating');

    passenger.close();
    await driver.close();
  });
});
