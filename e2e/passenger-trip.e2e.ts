/*
 * Plays a passenger's trips in a browser against the local dispatch server while a scripted driver
 * answers over its own connection. One test follows a trip from the order to the paid end; the
 * other cancels, orders again and checks that the next trip's panel never showed the earlier car.
 * Both share the browser and the servers, so each has its own passenger number and browser
 * context. Wherever a driver must hear something, the listening promise is made before the page
 * action that causes it and awaited after.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, logIn } from './app-steps';
import { browserAndStack, phoneContext } from './harness';
import {
  acceptNextOffer,
  CENTRE,
  driverOnLine,
  openOrderingPanel,
  orderButtonShows,
  ordersOf,
  quoteAfter,
  quoteCaption,
  text,
} from './passenger-steps';

/** Records the phone links the app hands over instead of following them. */
const RECORD_CALLS = `
  window.dialled = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.protocol === 'tel:') window.dialled.push(this.href);
    else click.call(this);
  };
`;

/** Records every car line the trip panel shows from now on. */
const RECORD_CAR_LINES = `
  window.carLines = [];
  new MutationObserver(() => {
    for (const line of document.querySelectorAll('app-on-road-client .car')) window.carLines.push(line.textContent.trim());
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

/**
 * Reads all columns in one go, so comparing the whole array pins their number and order as well as
 * their words; a column without text gives ''. It doesn't wait for the panel: if none is there yet
 * the result is [], so callers first wait for something inside it.
 */
const columns = (page: import('playwright-core').Page) =>
  page.locator('app-on-road-client ion-col').evaluateAll((cols) => cols.map((col) => col.textContent?.replace(/\s+/g, ' ').trim()));

/** Orders the market chip's destination from the open panel. */
async function orderToMarket(page: import('playwright-core').Page): Promise<void> {
  // The tap runs inside quoteAfter, which is already listening for the price response, so a quick
  // answer can't be missed.
  const quote = await quoteAfter(page, () => page.locator('app-call-menu ion-chip', { hasText: 'Беркат' }).click());
  // The expected caption comes from the price the server just gave, not from a fixed sum: 1234.56
  // would have to show as "≈1,234.6₽ Заказать". The button must also be enabled before the tap
  // below.
  await orderButtonShows(page, quoteCaption(quote.price));
  await page.locator('app-call-menu ion-button.order').click();
  await page.locator('app-on-road-client .highlight', { hasText: 'Поиск водителя' }).waitFor();
}

describe('passenger trip', () => {
  const suite = browserAndStack();

  it('follows the search, the arriving car, a call and a chat, the ride with its rating, and the end', async () => {
    const phone = '+79001120001';
    const driver = await driverOnLine(suite.stack, '+79280000003');
    const context = await phoneContext(suite.browser, { geolocation: CENTRE });
    await context.addInitScript(RECORD_CALLS);
    const page = await context.newPage();
    await logIn(page, suite.stack, phone);
    await openOrderingPanel(page);

    // The offer can arrive while orderToMarket is still waiting for the page, so the driver
    // listens from before the order.
    const offered = driver.next('sendDriverTask', 20_000);
    await orderToMarket(page);
    // During the search only the cancel column has text; the other two fill once a driver has
    // accepted, as the later comparison shows.
    assert.deepEqual(await columns(page), ['Отмена', '', '']);
    const order = await acceptNextOffer(driver, offered);

    await page.locator('app-on-road-client .car').waitFor();
    assert.equal(await text(page, 'app-on-road-client .car'), 'Toyota Camry чёрный Е789КМ95');
    assert.equal(await text(page, 'app-on-road-client .caption'), 'ЭКОНОМ');
    assert.deepEqual(await columns(page), ['Отмена', 'Чат', 'Звонок']);
    assert.equal(await text(page, '.card.arrival p'), 'Водитель приедет через:');
    // The minutes may come later than the caption, hence the retries. The pattern wants a whole
    // number from 1 up: "7 мин" passes, "0 мин" or an empty line is tried again.
    await eventually(async () => /^[1-9]\d* мин$/.test(await text(page, '.card.arrival p:nth-child(2)')), 'the arrival time');

    await page.locator('app-on-road-client ion-button.call').click();
    // Filled by RECORD_CALLS, which had to be added to the context before the page was opened to
    // be in place when the app loads.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled), ['tel:+79280000003']);

    // The chat, both ways.
    await page.locator('app-on-road-client ion-button.chat').click();
    const heard = driver.next('orderChatNewMessage');
    await page.locator('app-chat ion-textarea textarea').fill('Я у подъезда');
    await page.locator('app-chat ion-footer ion-button').click();
    assert.equal(((await heard)[0] as { content: string }).content, 'Я у подъезда');
    driver.emit('orderChatAddMessage', { from: 'driver', message: 'Буду через минуту' }, () => undefined);
    await page.locator('app-chat', { hasText: 'Буду через минуту' }).waitFor();
    await page.locator('app-chat ion-header ion-button').click();
    await page.locator('app-chat').waitFor({ state: 'detached' });

    // The ride.
    driver.emit('waitClient', order);
    // Sent after waitClient, with the same order object that the offer delivered. The rating
    // prompt awaited next marks the change of the panel to the ride.
    driver.emit('pickUpClient', order);
    await page.locator('app-on-road-client', { hasText: 'Оценить поездку' }).waitFor();
    driver.emit('odometr', { order, dist: 2.46 });
    // The first column, which held the cancel button, now carries the distance, rounded to one
    // decimal: 2.46 becomes 2.5.
    await eventually(async () => (await columns(page))[0] === '2.5 км', 'the ride’s distance');
    const fixed = ordersOf(suite.stack, phone)[0].fixedPrice ?? 0;
    // The price is shown in whole roubles, rounded down: a fixed price of 146.5 would read "146
    // ₽".
    assert.deepEqual(await columns(page), ['2.5 км', 'Чат', `${Math.floor(fixed)} ₽`]);

    // nth counts from zero, so index 3 is the fourth icon and the server must store a 4.
    await page.locator('app-on-road-client app-raiting ion-icon').nth(3).click();
    await eventually(() => suite.stack.servers.dispatch.snapshot().orders[order._id]?.meta.raiting === 4, 'the rating on the server');

    // resolve is passed as the acknowledgement callback, so the promise settles with the server's
    // reply to the event.
    const ended = new Promise((resolve) => driver.emit('endPaid', order, resolve));
    assert.deepEqual(await ended, { ok: true });
    await page.locator('app-call-menu').waitFor();
    await page.locator('app-on-road-client').waitFor({ state: 'detached' });
    driver.close();
    await context.close();
  });

  it('cancels during the search back to the panel, and a second order shows nothing of the first one’s car', async () => {
    const phone = '+79001120002';
    const context = await phoneContext(suite.browser, { geolocation: CENTRE });
    const page = await context.newPage();
    await logIn(page, suite.stack, phone);
    await openOrderingPanel(page);

    // This test has put no driver on line yet, so the order is cancelled while still searching.
    await orderToMarket(page);
    await page.locator('app-on-road-client ion-button.abort').click();
    await page.locator('app-call-menu').waitFor();
    // The cancelled order's destination is now a quick destination of its own.
    const market = (suite.stack.settings['quickDestinationAddresses'] as string[])[0];
    await page.locator('app-call-menu ion-chip', { hasText: market }).waitFor();

    const first = await driverOnLine(suite.stack, '+79280000001');
    const offered = first.next('sendDriverTask', 20_000);
    await orderToMarket(page);
    await acceptNextOffer(first, offered);
    await page.locator('app-on-road-client .car', { hasText: 'А123ВС95' }).waitFor();
    await page.locator('app-on-road-client ion-button.abort').click();
    await page.locator('app-call-menu').waitFor();
    first.close();

    const second = await driverOnLine(suite.stack, '+79280000002');
    // Installed after the first car's trip is gone and before the next order. It catches a line
    // that shows only for a moment, which a look at the final panel would miss. It lives in the
    // current document, so the page must not be reloaded before the lines are read.
    await page.evaluate(RECORD_CAR_LINES);
    const offeredAgain = second.next('sendDriverTask', 20_000);
    await orderToMarket(page);
    await acceptNextOffer(second, offeredAgain);
    await page.locator('app-on-road-client .car', { hasText: 'В456ЕК95' }).waitFor();
    const shown = await page.evaluate(() => (window as unknown as { carLines: string[] }).carLines);
    assert.deepEqual(
      shown.filter((line) => line.includes('А123ВС95')),
      [],
      `the first car showed during the second order: ${JSON.stringify(shown)}`,
    );
    await page.locator('app-on-road-client ion-button.abort').click();
    await page.locator('app-call-menu').waitFor();
    second.close();
    await context.close();
  });
});
