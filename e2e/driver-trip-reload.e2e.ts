import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually } from './app-steps';
import { acceptedTrip, DriverPhone, offsetClock, shown, storedTrip, tap } from './driver-trip-steps';
import { browserAndStack } from './harness';

const DRIVER = '+79280000002';
const PASSENGER = '+79005550202';
const MINUTE = 60_000;

/** The figures of the trip that a reload must bring back. */
const FIGURES = ['price', 'distance', 'waitClientPrice', 'pricePause', 'pauseDuration', 'isPaused', 'waitClientStartTime', 'pickUpClientTime'];

/** What the panel shows of the trip (its state's buttons and figures, the pause toggle) and what the device keeps. */
async function tripView(driver: DriverPhone): Promise<{ row: string[]; paused: boolean | undefined; kept: unknown[] }> {
  const row = (await driver.panel.locator('.top-row button, .top-row .figure, .top-row .caption').allTextContents()).map((text) =>
    text.replace(/\s+/g, ' ').trim(),
  );
  const toggle = driver.panel.locator('ion-toggle.pause');
  const paused = (await toggle.count()) ? await toggle.evaluate((t) => (t as HTMLElement & { checked: boolean }).checked) : undefined;
  const stored = await storedTrip(driver.page);
  return { row, paused, kept: FIGURES.map((field) => stored?.[field] ?? null) };
}

describe('a reload of the driver’s page', () => {
  const clock = offsetClock();
  const suite = browserAndStack({ servers: { now: clock.now } });
  const server = () => suite.stack.servers.dispatch.snapshot();

  it('brings back the trip going, waiting, carrying and paused, with its price, distance, waiting and pause', async () => {
    const { driver, passenger, id } = await acceptedTrip(suite.browser, suite.stack, DRIVER, PASSENGER);
    const trip = () => server().orders[id].order;

    /** Reloads and waits until the panel shows, and the device keeps, what they did before. */
    const reloadAndCompare = async (what: string) => {
      const before = await tripView(driver);
      await driver.page.reload();
      await driver.panel.waitFor();
      let after: unknown;
      try {
        await eventually(async () => JSON.stringify((after = await tripView(driver))) === JSON.stringify(before), `${what} after the reload`);
      } catch (error) {
        throw new Error(`${(error as Error).message}: ${JSON.stringify(before)} became ${JSON.stringify(after)}`);
      }
    };

    await driver.panel.locator('button.arrived').waitFor();
    await reloadAndCompare('going to the passenger');

    clock.offsetMs = -4.5 * MINUTE;
    await tap(driver, 'button.arrived');
    await eventually(() => trip().waitClientStartTime, 'the arrival on the server');
    clock.offsetMs = 0;
    await eventually(async () => (await shown(driver, '.top-row .figure.total')) === '6 ₽', 'the waiting charge');
    await reloadAndCompare('waiting');

    await tap(driver, 'button.aboard');
    await driver.panel.locator('.block.carrying').waitFor();
    await driver.gps.drive(600);
    // The car stands from here on: fixes at the same place add nothing to the odometer.
    await eventually(() => trip().distance > 0.4, 'the distance reported');
    await reloadAndCompare('carrying');

    // A pause that began 70 s ago by the server's clock: two started minutes.
    clock.offsetMs = -70_000;
    await tap(driver, 'ion-toggle.pause');
    await eventually(() => trip().isPaused, 'the pause on the server');
    clock.offsetMs = 0;
    await eventually(() => trip().pricePause === 6, 'the pause charge reported');
    await reloadAndCompare('paused');
    assert.equal((await tripView(driver)).paused, true);
    assert.equal(await driver.panel.locator('.block.carrying ion-progress-bar.still').count(), 1);

    passenger.close();
    await driver.close();
  });
});
