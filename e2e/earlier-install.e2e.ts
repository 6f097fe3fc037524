import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { eventually } from './app-steps';
import { browserAndStack, phoneContext, PhoneOptions } from './harness';

/**
 * What the app's earlier store library had left in Chromium's IndexedDB after a driver logged in and switched on
 * driver mode and night mode (taken with Playwright's storageState; the origin is put in at run time).
 */
const EARLIER_INSTALL = JSON.parse(readFileSync(new URL('./earlier-install.json', import.meta.url), 'utf8'));
const DRIVER = '+79280000003';
const CENTRE = { latitude: 43.318, longitude: 45.6985, accuracy: 8 };

describe('an install of the earlier version', () => {
  const suite = browserAndStack();

  it('keeps its stored number, driver mode and night mode', async () => {
    const state = structuredClone(EARLIER_INSTALL) as NonNullable<PhoneOptions['storageState']>;
    for (const origin of state.origins) origin.origin = suite.stack.app.url;
    const context = await phoneContext(suite.browser, { geolocation: CENTRE, storageState: state });
    const page = await context.newPage();
    await page.goto(`${suite.stack.app.url}/`);

    await page.waitForURL('**/home');
    await eventually(() => suite.stack.servers.dispatch.snapshot().users[DRIVER]?.mode === 'driver', 'the login as a driver');
    assert.equal(await page.locator('body.dark').count(), 1);
    assert.equal(await page.locator('app-login form').count(), 0);
    await context.close();
  });
});
