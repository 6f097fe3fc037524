/*
 * Two tests share one stack and one adjustable server clock, each with its own drivers and
 * passenger so that their orders do not mix. Every step is made in the driver's app or by a bare
 * socket client, then checked against the dispatch server's snapshot. The clock is moved forward
 * in the first test and is not set back, so the second runs with it still ahead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, lastToast } from './app-steps';
import { DispatchClient } from './dispatch-client';
import { answerConfirmation, driverPhone, offsetClock, shown, tap, taxiCall } from './driver-trip-steps';
import { browserAndStack } from './harness';

const DRIVER_A = '+79280000001';
const DRIVER_B = '+79280000002';
const DRIVER_C = '+79280000003';
/**
 * Its address begins with the town the driver picks as home in the second test.
 */
const ARGUN = { address: 'Аргун, улица Шоссейная, 5', lat: 43.292, lng: 45.871 };

describe('calls a driver takes without an offer, and the way home', () => {
  // Created before the stack, which takes its now function as the server's time.
  const clock = offsetClock();
  const suite = browserAndStack({ servers: { now: clock.now } });
  const server = () => suite.stack.servers.dispatch.snapshot();

  it('a hanging call is taken with "Взять", and a second driver cannot take it', async () => {
    // Nobody is on search, so the order waits; a minute later by the server's clock it hangs.
    const driver = await driverPhone(suite.browser, suite.stack, DRIVER_A);
    const passenger = await DispatchClient.login(suite.stack.servers.dispatch.url, '+79005550401', false);
    passenger.emit('taxiCall', taxiCall('+79005550401'));
    // Looks through the events already received as well, so an answer that came before this line
    // is not missed.
    const [placed] = await passenger.latest('getOrderInfo');
    // Moved only once the order is placed: its age then reads 61 s, past the minute, without a
    // real wait.
    clock.offsetMs += 61_000;

    await tap(driver, 'button.hanging-calls');
    const modal = driver.page.locator('app-actual-orders');
    const card = modal.locator('ion-card.hanging-call');
    await card.waitFor();
    assert.equal((await card.locator('p.address').textContent())?.trim(), 'Адрес: проспект Путина, 1');
    assert.match((await card.locator('p.distance').textContent()) ?? '', /^Дистанция: \d+км$/);
    await card.locator('ion-button.take').click();
    await modal.waitFor({ state: 'detached' });
    await driver.panel.locator('button.arrived').waitFor();
    assert.equal(server().orders[placed.order._id].order.driver, DRIVER_A);

    const second = await DispatchClient.login(suite.stack.servers.dispatch.url, DRIVER_B, true);
    // The order is already with the first driver, so the server must answer the second one's
    // request with false.
    assert.equal(await second.ask('pickUpDriverTask', placed.order), false);
    second.close();
    passenger.close();
    await driver.close();
  });

  it('a street pickup makes an order of "007"; the go-home choice reaches the server and brings an order towards it', async () => {
    const driver = await driverPhone(suite.browser, suite.stack, DRIVER_C);
    await tap(driver, 'button.street-pickup');
    await driver.panel.locator('button.arrived').waitFor();
    // Finding the order by driver is enough because this driver has no other order in the suite;
    // with none at all, reading its order throws and the test fails.
    const street = Object.values(server().orders).find((o) => o.order.driver === DRIVER_C)!.order;
    assert.equal(street.client, '007');
    // A count does not wait, so it is taken after the arrived button has shown that the trip's
    // panel is there.
    assert.equal(await driver.panel.locator('button.cancel').count(), 0);

    // The street ride ends paid, and the driver is free again.
    await tap(driver, 'button.arrived');
    await tap(driver, 'button.aboard');
    await tap(driver, 'button.finish');
    await answerConfirmation(driver.page, 'Да');
    await driver.panel.locator('button.go-home').waitFor();

    await driver.panel.locator('button.go-home').click();
    const modal = driver.page.locator('app-go-home');
    await modal.locator('ion-item.town', { hasText: 'Аргун' }).locator('ion-checkbox').click();
    await modal.locator('ion-button.submit').click();
    await modal.waitFor({ state: 'detached' });
    // The closed modal does not prove that the server has the choice, so the status is polled
    // before the towns are compared.
    await eventually(() => server().users[DRIVER_C]?.driverStatus === 'PendingGoHome', 'the way home on the server');
    assert.deepEqual(server().users[DRIVER_C].homeCities, ['Аргун']);
    assert.equal(await shown(driver, '.notice.go-home .town'), 'Аргун');

    const passenger = await DispatchClient.login(suite.stack.servers.dispatch.url, '+79005550402', false);
    // The passenger orders only after the server has the driver as going home, so the offer that
    // follows is made to a driver in that state.
    passenger.emit('taxiCall', taxiCall('+79005550402', undefined, ARGUN));
    assert.match(await lastToast(driver.page), /^Вызов: проспект Путина, 1/);
    await driver.page.locator('.card.offer').waitFor();
    await driver.panel.locator('button.accept').waitFor();
    passenger.close();
    await driver.close();
  });
});
