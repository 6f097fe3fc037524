/*
 * Plays an order between two devices: the app in a browser as the driver, and a bare socket client
 * as the passenger. The test waits for the driver's position to reach the server, puts the driver
 * on search from the server's side, and only then places the order. The rest is read from the
 * app's own page: the figures on the offer card, the route line and the pickup marker on the map.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, logIn, switchOnDriverMode } from './app-steps';
import { DispatchClient } from './dispatch-client';
import { browserAndStack, phoneContext } from './harness';

const DRIVER = '+79280000001';
const PASSENGER = '+79005556688';
// The browser gives one fix and no other: the device stands still.
const PLACE = { latitude: 43.318, longitude: 45.6985, accuracy: 8 };

describe('an offer to a driver who stands still', () => {
  const suite = browserAndStack();

  it('shows the road distance and time to the pickup, draws the route and shows the pickup on the map', async () => {
    const context = await phoneContext(suite.browser, { geolocation: PLACE });
    const page = await context.newPage();
    await logIn(page, suite.stack, DRIVER);
    await switchOnDriverMode(page);
    // The first position report comes after the map has settled on the device.
    await eventually(() => suite.stack.servers.dispatch.snapshot().users[DRIVER]?.position, 'the first position report');

    assert.ok(suite.stack.servers.dispatch.setDriverStatus(DRIVER, 'Pending'));
    const passenger = await DispatchClient.login(suite.stack.servers.dispatch.url, PASSENGER, false);
    // The pickup lies 0.006° north and 0.004° east, about 0.67 km by 0.32 km here, so some 0.74 km
    // in a straight line. A road cannot be shorter, which is why the check below can ask for more
    // than 0.5 km.
    passenger.emit('taxiCall', {
      lat: PLACE.latitude + 0.006,
      lng: PLACE.longitude + 0.004,
      address: 'улица Сайханова, 12',
      phone: PASSENGER,
      options: [],
      orderType: 'economy',
      city: 'Грозный',
      isMobile: true,
      additionalAddressCoords: [],
      additionalAddress: [],
    });

    const card = page.locator('.card.offer');
    await card.waitFor();
    const roadLine = card.locator('p', { hasText: 'До вызова' });
    // The card can appear before its figures do. A missing card counts as zeros too, so the wait
    // goes on instead of passing early.
    await page.waitForFunction(
      () => !/До вызова 0 км 0 мин/.test(document.querySelector('.card.offer')?.textContent ?? 'До вызова 0 км 0 мин'),
      undefined,
      { timeout: 15_000 },
    );
    // Text of another shape leaves both values undefined; they turn into NaN and fail the
    // comparisons. A decimal comma is accepted: "0,9" is read as 0.9.
    const [, km, minutes] = /^До вызова ([\d,.]+) км (\d+) мин$/.exec((await roadLine.textContent())?.trim() ?? '') ?? [];
    assert.ok(Number(km?.replace(',', '.')) > 0.5, `road distance ${km}`);
    assert.ok(Number(minutes) >= 1, `road time ${minutes}`);

    assert.ok((await page.locator('.leaflet-overlay-pane path').count()) > 0, 'the route is drawn');
    // The route ends at the pickup, which the map flies to show.
    const end = page.locator('.leaflet-marker-icon .fa-user-plus');
    await end.waitFor();
    // The marker can be in the page while outside the visible part of the map, so its centre is
    // compared with the map's box. An element without a box counts as not in sight yet, and the
    // check is polled while the map moves.
    const inSight = async () => {
      const [box, mapBox] = [await end.boundingBox(), await page.locator('#mapgis').boundingBox()];
      if (!box || !mapBox) return false;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      return x >= mapBox.x && x <= mapBox.x + mapBox.width && y >= mapBox.y && y <= mapBox.y + mapBox.height;
    };
    await eventually(inSight, 'the pickup in sight on the map', 10_000);
    passenger.close();
    await context.close();
  });
});
