/*
 * Opens the built app with a complete, an incomplete and a malformed settings file and checks what
 * the user sees first. The tests share one browser, but each serves the app with its own settings
 * and closes that server and its context at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser } from 'playwright-core';

import { localSettings } from '../scripts/local-settings';
import { consoleErrors, launchBrowser, phoneContext, serveBuiltApp } from './harness';

/**
 * The tests start none of these services; the values only have to pass the app's check of its
 * settings.
 */
const settings = localSettings({
  dispatchUrl: 'http://127.0.0.1:9',
  catalogueUrl: 'http://127.0.0.1:9',
  routingUrl: 'http://127.0.0.1:9',
  catalogueKey: 'key',
  verification: { serviceId: 1, key: 'abcdefghijklmnopqrstuvwxyz012345' },
  tileUrl: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png',
});

describe('start-up', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  it('reaches the login route with a valid settings file and no console error', async () => {
    const app = await serveBuiltApp(settings);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Attached before the page loads, so that errors from the very start are collected too.
    const errors = consoleErrors(page);
    await page.goto(app.url);
    await page.waitForSelector('app-login');
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.deepEqual(errors, []);
    await context.close();
    await app.close();
  });

  it('shows a screen naming the missing setting and starts nothing', async () => {
    // Leaves out this one key and keeps the rest valid, so the screen has just one setting to
    // name.
    const { catalogueKey, ...incomplete } = settings;
    const app = await serveBuiltApp(incomplete);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = consoleErrors(page);
    await page.goto(app.url);
    const key = await page.waitForSelector('.settings-error-key');
    assert.equal(await key.textContent(), 'catalogueKey');
    assert.equal(await page.locator('app-root').count(), 0);
    // Comparing the whole list also rules out further errors, such as those of an app that went on
    // starting.
    assert.deepEqual(errors, ['settings.json: "catalogueKey" is missing']);
    await context.close();
    await app.close();
  });

  it('names a malformed file', async () => {
    // A string instead of an object, cut off after the colon, so parsing fails before any setting
    // can be checked.
    const app = await serveBuiltApp('{"dispatchHttpUrl": ');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    assert.match((await page.locator('.settings-error').textContent()) ?? '', /not valid JSON/);
    await context.close();
    await app.close();
  });
});
