import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, lastToast, logIn } from './app-steps';
import {
  answerConfirmation,
  confirmationSum,
  driverPhone,
  goOnSearch,
  GROZNY_ECONOMY,
  offsetClock,
  shown,
  tap,
  tripFigures,
} from './driver-trip-steps';
import { browserAndStack, passengerOrigin, phoneContext } from './harness';
import { CENTRE, openOrderingPanel, ordersOf, text } from './passenger-steps';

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

    // The passenger orders from the ordering panel, without a destination: the taximeter prices the ride.
    const passengerPhone = await phoneContext(suite.browser, { geolocation: { ...CENTRE, latitude: CENTRE.latitude + 0.002 } });
    const passenger = await passengerPhone.newPage();
    // Two windows side by side as on one computer: the driver's app on 127.0.0.1, the passenger's on localhost.
    await logIn(passenger, suite.stack, PASSENGER, passengerOrigin(suite.stack));
    assert.equal(new URL(passenger.url()).hostname, 'localhost');
    assert.equal(new URL(page.url()).hostname, '127.0.0.1');
    await openOrderingPanel(passenger);
    await passenger.locator('app-call-menu ion-button.order').click();
    await passenger.locator('app-on-road-client .highlight', { hasText: 'Поиск водителя' }).waitFor();
    assert.match(await lastToast(page), /^Вызов: .+ \d+(\.\d+)? км$/);
    await page.locator('.card.offer').waitFor();
    const played = await page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds);
    assert.ok(played.some((src) => src.endsWith('/assets/alert.mp3')), played.join(', '));

    await tap(driver, 'button.accept');
    await passenger.locator('app-on-road-client .car', { hasText: 'А123ВС95' }).waitFor();
    assert.equal(await text(passenger, 'app-on-road-client .car'), 'Lada Vesta белый А123ВС95');
    const id = ordersOf(suite.stack, PASSENGER)[0]._id;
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

    // A pause by hand that began 70 s ago by the server's clock, and a resume by hand.
    clock.offsetMs = -70_000;
    await tap(driver, 'ion-toggle.pause');
    await eventually(() => trip().order.isPaused, 'the pause on the server');
    clock.offsetMs = 0;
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

    // The passenger rates the ride and, with the car standing, sees its price settle.
    await passenger.locator('app-on-road-client app-raiting ion-icon').nth(4).click();
    await eventually(() => trip().meta.raiting === 5, 'the rating');
    const passengerSaw = await eventually(async () => {
      const seen = await text(passenger, 'app-on-road-client .figure.price');
      return seen === (await shown(driver, '.top-row .figure.total')) ? seen : undefined;
    }, 'the passenger shown the driver’s total');

    await tap(driver, 'button.finish');
    const confirmed = await confirmationSum(page);
    assert.equal(`${confirmed} ₽`, passengerSaw);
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

    // The completed-trip entry reaches the server at once, with its sum (price and pause price) for the same figures.
    const entry = await eventually(() => server().completedTrips.find((t) => t.orderId === id), 'the completed-trip entry');
    assert.deepEqual([entry.sum, entry.serverSum, entry.driver], [figures.sum, figures.sum, DRIVER]);

    // The passenger's trip is over and the ordering can begin again.
    await passenger.locator('app-on-road-client').waitFor({ state: 'detached' });

    await passengerPhone.close();
    await driver.close();
  });
});
