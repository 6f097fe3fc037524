import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { loadCity } from '../local-servers/city/city-map';
import { streetGraphOf } from '../local-servers/city/street-graph';
import { eventually, logIn } from './app-steps';
import { DispatchClient } from './dispatch-client';
import { browserAndStack, phoneContext } from './harness';

/** The default map centre, where a new user who gives no position starts. */
const CENTRE = { lat: 43.308114, lng: 45.702567 };
/** The README shows this picture. */
const SCREENSHOT = resolve(import.meta.dirname, '..', 'docs', 'home-map.png');

describe('the local city on the home map', () => {
  const suite = browserAndStack();

  it('shows a street map, a street address at the pickup and taxis on the streets nearby', async () => {
    // No position: the map stays at the default centre, at its first zoom.
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await logIn(page, suite.stack, '+79006660001');

    // The pickup at the centre is a house of the street the centre lies on, not a district.
    const pickup = await eventually(async () => {
      const text = (await page.locator('.address-band .pickup').textContent())?.trim();
      return text && text !== 'Улица' ? text : undefined;
    }, 'the pickup address');
    assert.match(pickup, /^улица Сайханова, \d+$/);

    // Drivers on line on the streets around the pickup.
    const graph = streetGraphOf(loadCity());
    const near = [
      { lat: CENTRE.lat, lng: CENTRE.lng - 0.0025 },
      { lat: CENTRE.lat + 0.004, lng: CENTRE.lng + 0.0015 },
      { lat: CENTRE.lat - 0.0035, lng: CENTRE.lng - 0.0035 },
    ];
    const drivers = await Promise.all(
      ['+79280000001', '+79280000002', '+79280000003'].map(async (phone, i) => {
        const driver = await DispatchClient.login(suite.stack.servers.dispatch.url, phone, true);
        driver.emit('loginDriver');
        driver.emit('driverCoords', graph.snap(near[i], 200)!.at);
        driver.emit('changeDriverStatus', 'Pending');
        return driver;
      }),
    );
    await eventually(async () => ((await page.locator('.leaflet-marker-icon .fa-taxi').count()) >= 3 ? true : undefined), 'the taxis');

    // Tiles drawn by the catalogue stand-in, every one of them loaded and faded in.
    const catalogue = String(suite.stack.settings['catalogueUrl']);
    await eventually(
      () =>
        page.evaluate((host) => {
          const tiles = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
          const shown = tiles.every(
            (t) => t.src.startsWith(host) && t.complete && t.naturalWidth === 256 && t.classList.contains('leaflet-tile-loaded') && getComputedStyle(t).opacity === '1',
          );
          return tiles.length > 0 && shown ? true : undefined;
        }, catalogue),
      'the map tiles',
    );

    await mkdir(dirname(SCREENSHOT), { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    for (const driver of drivers) driver.close();
    await context.close();
  });
});
