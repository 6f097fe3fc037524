/*
 * Drives the phone login from the number field through the code page to the map, once with a
 * number in the +7 form and once with a leading 8, spaces and dashes. The tests read the code from
 * the stack under the number's digits without the plus, then type it in as a user would. They
 * share one stack, so each uses its own number and context. The first goes on to the pickup
 * address and a driver's marker; the second ends at the dispatch server's user list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, lastToast, typeInto } from './app-steps';
import { DispatchClient } from './dispatch-client';
import { consoleErrors, browserAndStack, phoneContext } from './harness';

const CENTRE = { latitude: 43.318, longitude: 45.6985, accuracy: 10 };

describe('phone login', () => {
  const suite = browserAndStack();

  it('takes a new user through the call, a wrong code and the right one to the map, and keeps the number', async () => {
    const context = await phoneContext(suite.browser, { geolocation: CENTRE });
    const page = await context.newPage();
    // Collected from before the first navigation, so errors of the initial load count too.
    const errors = consoleErrors(page);
    await page.goto(`${suite.stack.app.url}/login`);

    const phone = page.locator('ion-input[label="Телефон"] input');
    await phone.waitFor();
    assert.equal(await phone.inputValue(), '+7');
    await typeInto(page, 'Телефон', '+79001112233');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.waitForURL('**/verify');

    const code = await suite.stack.lastCode('79001112233');
    assert.match(code ?? '', /^\d{4}$/);
    // Adding 1 always gives a different code, and the remainder and padding keep it at four
    // digits: 0041 becomes 0042 and 9999 becomes 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    await typeInto(page, 'Код', wrong);
    await page.getByRole('button', { name: 'Войти' }).click();
    assert.equal(await lastToast(page), 'Неправильный код/код устарел.');
    // A wrong code must leave the user on the code page, where the right one is typed next.
    assert.match(new URL(page.url()).pathname, /\/verify$/);

    await typeInto(page, 'Код', code!);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL('**/home');

    // The centre of the map is turned into the pickup address by the catalogue.
    const address = page.locator('.address-band .pickup');
    await address.waitFor();
    // The element can exist before it holds an address, so waiting for it isn't enough: empty text
    // and the word "Улица" both count as not ready.
    await page.waitForFunction(() => {
      const text = document.querySelector('.address-band .pickup')?.textContent?.trim();
      return !!text && text !== 'Улица';
    });
    assert.notEqual((await address.textContent())?.trim(), '');

    // A driver on line next to the passenger shows on the map as a taxi marker.
    const driver = await DispatchClient.login(suite.stack.servers.dispatch.url, '+79280000001', true);
    driver.emit('loginDriver');
    driver.emit('driverCoords', { lat: CENTRE.latitude + 0.0003, lng: CENTRE.longitude + 0.0003 });
    driver.emit('changeDriverStatus', 'Pending');
    // The marker depends on the driver's messages passing through the server to the page, hence
    // the longer limit.
    await page.locator('.leaflet-marker-icon .fa-taxi').first().waitFor({ timeout: 15_000 });
    driver.close();

    await page.reload();
    await page.waitForURL('**/home');
    // Compared last, so the list covers the login, the map and the reload.
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('takes "8 928 …" as typed in Russia for +7928…', async () => {
    const context = await phoneContext(suite.browser, { geolocation: CENTRE });
    const page = await context.newPage();
    await page.goto(`${suite.stack.app.url}/login`);
    await page.locator('ion-input[label="Телефон"] input').waitFor();
    await typeInto(page, 'Телефон', '8 928 555-12-34');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.waitForURL('**/verify');
    // The leading 8 has to become 7 and the separators have to go, or no code is found under these
    // digits.
    const code = await suite.stack.lastCode('79285551234');
    assert.match(code ?? '', /^\d{4}$/);
    await typeInto(page, 'Код', code!);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL('**/home');

    // A function, so that each attempt takes a fresh snapshot.
    const users = () => Object.keys(suite.stack.servers.dispatch.snapshot().users);
    await eventually(() => users().includes('+79285551234'), 'the login of +79285551234');
    // Looks through all users, so a second entry under the number as typed would fail the test
    // even though the right one exists.
    assert.equal(users().some((phone) => phone.includes(' ') || phone.startsWith('8')), false, users().join(', '));
    await context.close();
  });
});
