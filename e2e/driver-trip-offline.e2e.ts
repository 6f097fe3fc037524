/*
 * Takes one trip across a stop and restart of the dispatch server. Boarding and some distance
 * reach the first server, the finish is tried while no server runs, then tried again on the
 * restarted one. Both servers use the same data directory, which is how the trip survives; after
 * the restart the state is read from the new server's snapshot.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { eventually, lastToast } from './app-steps';
import { acceptedTrip, answerConfirmation, confirmationSum, stopDispatch, tap } from './driver-trip-steps';
import { browserAndStack } from './harness';

const DRIVER = '+79280000003';
const PASSENGER = '+79005550303';

describe('a paid end while the dispatch server is away', () => {
  // Made while the suite is being described, since the stack's options need the path.
  const dataDir = mkdtempSync(join(tmpdir(), 'driver-trip-offline-'));
  const suite = browserAndStack({ servers: { dataDir } });
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = () => suite.stack.servers.dispatch.snapshot();

  it('keeps the trip and tells the driver; once the server is back "Да" ends it, and its entry is held once', async () => {
    const { driver, passenger, id } = await acceptedTrip(suite.browser, suite.stack, DRIVER, PASSENGER);
    await tap(driver, 'button.arrived');
    await tap(driver, 'button.aboard');
    // The button changes the app's screen, but the server has to hold the boarding, and then some
    // distance, before it is stopped.
    await eventually(() => server().orders[id].order.pickUpClientTime, 'the boarding on the server');
    await driver.gps.drive(300);
    await eventually(() => server().orders[id].order.distance > 0.1, 'the distance reported');
    passenger.close();

    // Answers a function that starts the server again; until it is called, the app has nothing to
    // connect to.
    const restart = await stopDispatch(suite.stack, dataDir);
    await tap(driver, 'button.finish');
    await confirmationSum(driver.page);
    await answerConfirmation(driver.page, 'Да');
    assert.equal(await lastToast(driver.page), 'Нет подключения к серверу.');
    // The trip must still be on the screen after the failed finish, or there would be nothing to
    // end later.
    await driver.panel.locator('.block.carrying').waitFor();

    const { server: back, logged } = await restart();
    try {
      // Back on line: the app has logged in again, and the server still has the trip under way.
      await eventually(() => logged.includes(`dispatch: login ${DRIVER} as driver`), 'the login on the restarted server');
      assert.equal(back.snapshot().users[DRIVER]?.driverStatus, 'WithClient');
      await tap(driver, 'button.finish');
      // Read before the answer, while the confirmation is open, and compared below with the
      // server's own total.
      const sum = await confirmationSum(driver.page);
      await answerConfirmation(driver.page, 'Да');
      await driver.panel.locator('button.street-pickup').waitFor();
      const ended = back.snapshot().orders[id];
      assert.equal(ended.order.orderStatus, 'Completed');
      assert.equal(sum, ended.meta.serverSum?.total);

      await eventually(() => back.snapshot().completedTrips.some((t) => t.orderId === id), 'the completed-trip entry');
      // Another connection sends whatever queue is left: the entry stays one.
      await driver.page.reload();
      await driver.panel.locator('button.street-pickup').waitFor();
      await eventually(() => back.snapshot().users[DRIVER]?.driverStatus === 'Pending', 'the driver on line after the reload');
      // Comparing the whole list checks count and sum together: a price of 150 with 20 for pauses
      // must give [170], while an entry stored twice would give [170, 170].
      assert.deepEqual(
        back.snapshot().completedTrips.filter((t) => t.orderId === id).map((t) => t.sum),
        [ended.order.price + ended.order.pricePause],
      );
    } finally {
      // Closed here even when a check fails, because the restarted server was started by this
      // test.
      await driver.close();
      await back.close();
    }
  });
});
