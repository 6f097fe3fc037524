/*
 * Drives the app in a phone-sized browser as a driver, with the test feeding the GPS, and checks
 * both directions of its link with the dispatch server. Positions travel from the page to the
 * server and are read from its snapshot. A second, browserless client then orders as a passenger,
 * and the offer must reach the page as a toast, a card and a sound. The order matters: the offered
 * distance is counted from the place the phone moved to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, lastToast, logIn, RECORD_SOUNDS, simulateGps, switchOnDriverMode } from './app-steps';
import { DispatchClient } from './dispatch-client';
import { browserAndStack, phoneContext } from './harness';

const DRIVER = '+79280000002';
const PASSENGER = '+79005556677';
const START = { latitude: 43.318, longitude: 45.6985, accuracy: 8 };

describe('driver mode', () => {
  const suite = browserAndStack();

  const serverPosition = () => suite.stack.servers.dispatch.snapshot().users[DRIVER]?.position;

  it('reports the device position and gets an order as an offer with its sound and card', async () => {
    const context = await phoneContext(suite.browser, { geolocation: START });
    await context.addInitScript(RECORD_SOUNDS);
    // The feed gets this holder and not the bare fix, so assigning `gps.fix` later moves the
    // phone.
    const gps = { fix: START };
    const stopGps = simulateGps(context, gps);
    const page = await context.newPage();
    await logIn(page, suite.stack, DRIVER);

    await switchOnDriverMode(page);

    // The position report carries the device's fix, and follows the device when it moves.
    const first = await eventually(() => serverPosition(), 'the first position report');
    assert.ok(Math.abs(first.lat - START.latitude) < 1e-4 && Math.abs(first.lng - START.longitude) < 1e-4, JSON.stringify(first));
    const moved = { latitude: START.latitude + 0.002, longitude: START.longitude + 0.001, accuracy: 8 };
    gps.fix = moved;
    // The move of 0.002° is twenty times the tolerance, so a report from the old place cannot
    // pass; a missing position counts as 0 and fails too.
    await eventually(
      () => Math.abs((serverPosition()?.lat ?? 0) - moved.latitude) < 1e-4,
      'a position report from the new place',
      30_000,
    );

    // The shift switch belongs to the driver panel; here the server puts the driver on search itself.
    assert.ok(suite.stack.servers.dispatch.setDriverStatus(DRIVER, 'Pending'));
    const passenger = await DispatchClient.login(suite.stack.servers.dispatch.url, PASSENGER, false);
    passenger.emit('taxiCall', {
      lat: moved.latitude + 0.003,
      lng: moved.longitude + 5e-6,
      address: 'улица Сайханова, 12',
      phone: PASSENGER,
      options: ['courier'],
      orderType: 'comfort',
      city: 'Грозный',
      latTo: 43.3105,
      lngTo: 45.7135,
      addressTo: 'улица Лорсанова, 8',
      isMobile: true,
      additionalAddressCoords: [],
      additionalAddress: [],
    });

    // The pickup lies 0.003° north of the moved phone: 0.003 × 111.3 km ≈ 0.33 km, hence "0.3…".
    assert.match(await lastToast(page), /^Вызов: улица Сайханова, 12 0\.3\d* км$/);
    const card = page.locator('.card.offer');
    await card.waitFor();
    const lines = (await card.locator('p').allTextContents()).map((line) => line.trim());
    assert.equal(lines[0], 'От улица Сайханова, 12');
    assert.equal(lines[1], 'До улица Лорсанова, 8');
    assert.match(lines[2], /^До вызова [\d,.]+ км \d+ мин$/);
    assert.ok(lines.includes('КУРЬЕР') && lines.includes('КОМФОРТ'), lines.join(' | '));
    const played = await page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds);
    assert.ok(played.some((src) => src.endsWith('/assets/alert.mp3')), played.join(', '));

    passenger.close();
    stopGps();
    await context.close();
  });
});
