/*
 * Checks the trip history page against trips that really went through the dispatch server. Socket
 * clients first play passenger and driver to create finished and cancelled orders; then the app
 * logs in with one of those numbers, and its cards and summary are compared with the server's
 * snapshot or with fixed texts. The tests share one browser and one server, so orders pile up from
 * test to test: each test uses passenger numbers of its own, and an order left searching has to be
 * called off. The last test leaves trips aside and checks the links of the information page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Page } from 'playwright-core';

import { eventually, logIn, logInOnForm, openFromMenu } from './app-steps';
import { DispatchClient } from './dispatch-client';
import { browserAndStack, phoneContext, Stack } from './harness';

/**
 * Serves both as the browser's location and as the position the played driver reports, so the
 * driver stands exactly at `PUTINA`.
 */
const GEO = { latitude: 43.318, longitude: 45.6985, accuracy: 10 };

interface Place {
  address: string;
  lat: number;
  lng: number;
}

const PUTINA: Place = { address: 'проспект Путина, 1', lat: 43.318, lng: 45.6985 };
const LORSANOVA: Place = { address: 'улица Лорсанова, 8', lat: 43.3105, lng: 45.7135 };
const SAIKHANOVA: Place = { address: 'улица Сайханова, 12', lat: 43.3215, lng: 45.6901 };

/** What the driver's device reports at the paid end of a trip. */
interface Figures {
  /**
   * Price by the taximeter. When the call has a destination, the card shows the server's fixed
   * price instead, while the summary still adds up this one.
   */
  price: number;
  pricePause: number;
  waitClientPrice: number;
  distance: number;
}

interface Call {
  from: Place;
  /**
   * With a destination the server fixes the price in advance; without one the order comes out with
   * `isFixed` false.
   */
  to?: Place;
  options: string[];
  orderType: string;
  city: string;
}

/**
 * Builds the order message; a call without a destination still carries the destination fields,
 * with both coordinates at 0.
 */
function taxiCall(phone: string, call: Call): Record<string, unknown> {
  return {
    lat: call.from.lat,
    lng: call.from.lng,
    address: call.from.address,
    phone,
    options: call.options,
    orderType: call.orderType,
    city: call.city,
    latTo: call.to?.lat ?? 0,
    lngTo: call.to?.lng ?? 0,
    addressTo: call.to?.address ?? '',
    isMobile: true,
    additionalAddressCoords: [],
    additionalAddress: [],
  };
}

/**
 * Two devices played by the test make trips through the dispatch server: each finished trip is offered to the
 * driver, accepted, waited for, boarded and ended with the figures given; a cancelled one is called off by the
 * passenger while it is offered. Both devices leave before the app logs in with either number.
 */
async function makeTrips(
  stack: Stack,
  passengerPhone: string,
  driverPhone: string,
  trips: ({ call: Call; figures: Figures } | { call: Call; cancelled: true })[],
  driverFreeSum?: number,
): Promise<void> {
  const url = stack.servers.dispatch.url;
  const driver = await DispatchClient.login(url, driverPhone, true);
  const passenger = await DispatchClient.login(url, passengerPhone, false);
  try {
    driver.emit('loginDriver');
    driver.emit('driverCoords', { lat: GEO.latitude, lng: GEO.longitude });
    driver.emit('changeDriverStatus', 'Pending');
    // Used as a barrier: events on one socket arrive in order, so the answer shows that the login,
    // position and status before it have reached the server. The passenger orders over another
    // socket, which has no order relative to this one.
    await driver.socket.emitWithAck('getTariffs');
    for (const trip of trips) {
      // Starts listening before the order goes out, so that an offer arriving quickly is not
      // missed. The await comes after the emit, since waiting here would block the order itself.
      const offered = driver.next('sendDriverTask');
      passenger.emit('taxiCall', taxiCall(passengerPhone, trip.call));
      const [order] = (await offered) as [Record<string, unknown>];
      if ('cancelled' in trip) {
        passenger.emit('abortOrderClient', null);
        // Waits for an answer on the passenger's own socket, so the cancellation has reached the
        // server before the next trip starts or the sockets close.
        await passenger.socket.emitWithAck('getTariffs');
        continue;
      }
      // These three steps go out without waiting; being on one socket, they reach the server in
      // this order, ahead of `endPaid`.
      driver.emit('agreeDriverTask', true, order);
      driver.emit('waitClient', order);
      driver.emit('pickUpClient', order);
      // The figures are spread last and so replace any of the same name in the offered order. The
      // acknowledgement is awaited, so a trip the server refuses fails here and not later on the
      // page.
      const ended = await driver.socket.emitWithAck('endPaid', { ...order, ...trip.figures });
      assert.deepEqual(ended, { ok: true });
    }
    // Compared with undefined rather than tested for truth, so a sum of 0 would be sent as well.
    if (driverFreeSum !== undefined) driver.emit('sendFreeSum', driverFreeSum);
    await driver.socket.emitWithAck('getTariffs');
  } finally {
    // Runs after a failure too, so no played device stays connected under a number that the app
    // logs in with next.
    passenger.close();
    driver.close();
  }
}

/** The orders of one side as the dispatch server answers its history: newest first. */
function serverHistory(stack: Stack, side: 'client' | 'driver', phone: string): Record<string, any>[] {
  // Sorts by `orderStart` as text, descending, which gives newest first only as long as those
  // strings sort in time order.
  return Object.values(stack.servers.dispatch.snapshot().orders)
    .map(({ order }) => order as unknown as Record<string, any>)
    .filter((order) => order[side] === phone)
    .sort((a, b) => String(b['orderStart']).localeCompare(String(a['orderStart'])));
}

/** The card price: the fixed price or the taximeter price, plus pause and waiting, in whole roubles. */
function cardPrice(order: Record<string, any>): number {
  // A missing pause or waiting charge counts as 0, and rounding down comes after the addition:
  // 200.2 + 0 + 0 gives 200, and 120 + 6 + 0 gives 126.
  const base = order['isFixed'] ? (order['fixedPrice'] ?? order['price']) : order['price'];
  return Math.floor(base + (order['pricePause'] ?? 0) + (order['waitClientPrice'] ?? 0));
}

/**
 * Waits for the exact number of cards before reading them, because the list may still be filling
 * when the address changes. Callers pass the count they expect, cancelled trips included for a
 * passenger.
 */
async function openHistory(page: Page, cards: number): Promise<string[][]> {
  await openFromMenu(page, 'История');
  await page.waitForURL('**/order-list');
  await eventually(async () => (await page.locator('ion-card.order').count()) === cards, `${cards} history cards`);
  return cardLines(page);
}

async function cardLines(page: Page): Promise<string[][]> {
  const lines: string[][] = [];
  // `all()` takes the cards present at this moment without waiting, so the list must be complete
  // before this is called.
  for (const card of await page.locator('ion-card.order').all()) {
    lines.push((await card.locator('ion-card-content p').allTextContents()).map((line) => line.trim()));
  }
  return lines;
}

async function summaryLines(page: Page): Promise<string[]> {
  // Matches come back in document order whichever selector found them, so callers can rely on the
  // index of a line.
  return (await page.locator('ion-card.summary p, ion-card.summary ion-label').allTextContents()).map((line) => line.trim());
}

/** Taps the alert's button and waits until the alert has gone. */
async function answerAlert(page: Page, button: 'Да' | 'Нет'): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-button', { hasText: button }).click();
  // An alert still closing would match the next `ion-alert` lookup and could catch the next click.
  await alert.waitFor({ state: 'detached' });
}

describe('trip history', () => {
  const suite = browserAndStack();

  it('shows a passenger the trips with their summary and card prices, and repeats one at its old pickup', async () => {
    const passenger = '+79005550101';
    await makeTrips(suite.stack, passenger, '+79280000003', [
      {
        call: { from: PUTINA, to: LORSANOVA, options: ['child', 'courier'], orderType: 'comfort', city: 'Грозный' },
        figures: { price: 100.1, pricePause: 6, waitClientPrice: 9, distance: 2.35 },
      },
      {
        call: { from: SAIKHANOVA, options: [], orderType: 'economy', city: '' },
        figures: { price: 200.2, pricePause: 0, waitClientPrice: 0, distance: 3.1 },
      },
      { call: { from: LORSANOVA, options: [], orderType: 'economy', city: 'Грозный' }, cancelled: true },
    ]);
    const orders = serverHistory(suite.stack, 'client', passenger);
    assert.equal(orders.length, 3);

    const context = await phoneContext(suite.browser, { geolocation: GEO });
    const page = await context.newPage();
    await logIn(page, suite.stack, passenger);
    const cards = await openHistory(page, 3);

    // The cancelled trip counts as a trip but adds nothing: 2.35 + 3.1 = 5.45 km. The sum takes
    // price and pause but not the waiting charge of 9: (100.1 + 6) + (200.2 + 0) = 306.3.
    assert.deepEqual(await summaryLines(page), ['Поездок: 3', 'Дистанция: 5.45км', 'Сумма: 306.3₽']);
    // Built from the server's orders, newest first, so the comparison below checks the sequence of
    // the cards as well as their text. An order without a driver is the one cancelled while on
    // offer.
    const expected = orders.map((order) => {
      const lines = [`Адрес: ${[order['city'], order['from'].address].filter(Boolean).join(' ')}`];
      if (order['to']) lines.push(`Адрес конечный: ${order['to'].address}`);
      lines.push(`Водитель: ${order['driver'] ?? 'Отменено'}`);
      lines.push(`Дистанция: ${order['distance']}км`, `Стоимость: ${cardPrice(order)}₽`);
      return lines;
    });
    assert.deepEqual(cards, expected);
    const fixed = orders.find((order) => order['to'])!;
    assert.ok(fixed['isFixed'] && fixed['fixedPrice'] > 0, 'the trip with a destination has a fixed price');

    // The repeat of the trip with a destination: its pickup, options and class, and no destination.
    const before = Object.keys(suite.stack.servers.dispatch.snapshot().orders).length;
    // The order's index serves as the card's index, which holds because the cards were just found
    // equal to `orders` in the same sequence.
    await page.locator('ion-card.order').nth(orders.indexOf(fixed)).getByRole('button', { name: 'Повторить' }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    // `innerText` keeps the line breaks as rendered, which `textContent` would lose for breaks
    // made by markup.
    assert.equal(
      await alert.locator('.alert-message').evaluate((element) => (element as HTMLElement).innerText),
      'Вы действительно хотите вызвать такси?\n\nОпции:\nДетское кресло\nКурьер\nКласс:\nКомфорт',
    );
    await answerAlert(page, 'Да');
    await page.waitForURL('**/home');

    const repeated = await eventually(() => {
      const all = Object.values(suite.stack.servers.dispatch.snapshot().orders).map(({ order }) => order as unknown as Record<string, any>);
      // Polls until there is one order more than before the tap, then takes the last; this relies
      // on the snapshot listing orders in the order they were made.
      return all.length > before ? all.at(-1) : undefined;
    }, 'the repeated order at the server');
    assert.equal(repeated['client'], passenger);
    assert.equal(repeated['from'].address, fixed['from'].address);
    // The repeat shifts the pickup slightly on each axis: a latitude of 43.318 must come back
    // between 43.318001 and 43.31800999, roughly 0.1 to 1.1 m away. The 1e-12 absorbs
    // floating-point error in the subtraction.
    for (const axis of ['lat', 'lng'] as const) {
      const offset = repeated['from'][axis] - fixed['from'][axis];
      assert.ok(offset >= 1e-6 - 1e-12 && offset <= 9.99e-6 + 1e-12, `${axis} offset ${offset}`);
    }
    assert.deepEqual(
      [repeated['to'], repeated['isFixed'], repeated['options'], repeated['orderClass'], repeated['city']],
      [undefined, false, ['child', 'courier'], 'comfort', 'Грозный'],
    );
    // The home screen follows the search: the order button gives way to the passenger's trip panel.
    await page.locator('.panel.client').waitFor();
    assert.equal(await page.locator('.call-button').count(), 0);
    await context.close();

    // No order may stay searching for the drivers of the next tests.
    const device = await DispatchClient.login(suite.stack.servers.dispatch.url, passenger, false);
    device.emit('abortOrderClient', null);
    // Closing only after an answer makes sure the cancellation has reached the server.
    await device.socket.emitWithAck('getTariffs');
    device.close();
  });

  it('shows a driver the driven trips, the free rides and the balance, and resets the free rides', async () => {
    const driver = '+79280000001';
    const passenger = '+79005550202';
    // The free sum of 126 equals the finished trip's price and pause, 120 + 6. The cancelled trip
    // was never accepted, so the driver's history must show one card, not two.
    await makeTrips(
      suite.stack,
      passenger,
      driver,
      [
        { call: { from: PUTINA, options: [], orderType: 'economy', city: 'Грозный' }, figures: { price: 120, pricePause: 6, waitClientPrice: 0, distance: 1.2 } },
        { call: { from: LORSANOVA, options: [], orderType: 'economy', city: 'Грозный' }, cancelled: true },
      ],
      126,
    );

    const context = await phoneContext(suite.browser, { geolocation: GEO });
    const page = await context.newPage();
    await logIn(page, suite.stack, driver);
    await openFromMenu(page, 'Настройки');
    await page.waitForURL('**/settings');
    // Has to happen before the history is opened: the cards below name the client, as a driver
    // sees them, and offer no repeat.
    await page.locator('ion-toggle.driver-mode').click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL('**/home');

    const cards = await openHistory(page, 1);
    assert.deepEqual(cards, [
      [`Адрес: Грозный ${PUTINA.address}`, `Клиент: ${passenger}`, 'Дистанция: 1.2км', 'Стоимость: 126₽'],
    ]);
    assert.equal(await page.getByRole('button', { name: 'Повторить' }).count(), 0);
    const summary = await summaryLines(page);
    assert.deepEqual(summary.slice(0, 3), ['Поездок: 1', 'Дистанция: 1.2км', 'Сумма: 126₽']);
    // Only the form of this line is checked; the exact 126 is checked in the server's snapshot
    // below.
    assert.match(summary[3], /^Беспл\. вызовы: \d+(\.\d+)? ₽$/);
    assert.equal(summary[4], 'Баланс: 500 ₽');
    assert.equal(suite.stack.servers.dispatch.snapshot().users[driver].freeSum, 126);

    await page.locator('ion-card.summary .free-rides').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    assert.equal((await alert.locator('.alert-message').textContent())?.trim(), 'Вы действительно хотите cбросить бесплатные поездки?');
    await answerAlert(page, 'Да');
    // Read once, without polling, so the page must already show 0 when the alert has gone; the
    // server may follow a little later.
    assert.equal((await page.locator('ion-card.summary .free-rides').textContent())?.trim(), 'Беспл. вызовы: 0 ₽');
    await eventually(() => suite.stack.servers.dispatch.snapshot().users[driver].freeSum === 0, 'the reset sum at the server');
    await context.close();
  });

  it('after "Выход" and a login with another number never shows the first user\'s trips', async () => {
    const first = '+79005550303';
    const second = '+79005550404';
    const firstPlace: Place = { address: 'улица Первого пассажира, 3', lat: 43.3172, lng: 45.7011 };
    // Two trips here against one for the second number, and an address used nowhere else, make any
    // text of the first user recognisable.
    await makeTrips(suite.stack, first, '+79280000002', [
      { call: { from: firstPlace, options: [], orderType: 'economy', city: 'Грозный' }, figures: { price: 90, pricePause: 0, waitClientPrice: 0, distance: 1 } },
      { call: { from: firstPlace, options: [], orderType: 'economy', city: 'Грозный' }, cancelled: true },
    ]);
    await makeTrips(suite.stack, second, '+79280000002', [
      { call: { from: SAIKHANOVA, options: [], orderType: 'economy', city: 'Грозный' }, cancelled: true },
    ]);

    const context = await phoneContext(suite.browser, { geolocation: GEO });
    // Every text the page ever puts on the screen, also one replaced within the same frame.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      // The observer is called after a batch of changes, when a text replaced twice shows only its
      // final value; the old values recover the ones in between. It watches `document` because the
      // script runs before the page has built its elements.
      new MutationObserver((mutations) => {
        for (const mutation of mutations) {
          if (mutation.type === 'characterData') seen.push(mutation.oldValue ?? '', mutation.target.textContent ?? '');
          for (const node of mutation.addedNodes) seen.push(node.textContent ?? '');
        }
      }).observe(document, { subtree: true, childList: true, characterData: true, characterDataOldValue: true });
    });
    const page = await context.newPage();
    await logIn(page, suite.stack, first);
    await openHistory(page, 2);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL('**/home');

    await openFromMenu(page, 'Выход');
    await page.waitForURL('**/login');
    // Empties the array in place, since the observer holds the same one; assigning a new array
    // would leave it writing to the old. Done only once the login page is reached, so the first
    // user's rightful view of the history is not counted.
    await page.evaluate(() => ((window as unknown as { seenTexts: string[] }).seenTexts.length = 0));
    // Today's menu stays open over the login form after "Выход"; a person taps beside it.
    if (await page.locator('ion-menu.show-menu').count()) {
      // Playwright clicks the centre by default; x 370 of the 390-pixel-wide screen is near the
      // right edge, clear of the menu.
      await page.locator('ion-menu ion-backdrop').click({ position: { x: 370, y: 400 } });
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    }
    await logInOnForm(page, suite.stack, second);
    const cards = await openHistory(page, 1);
    assert.deepEqual(cards[0].slice(0, 2), [`Адрес: Грозный ${SAIKHANOVA.address}`, 'Водитель: Отменено']);

    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    // Without this check, a recorder that caught nothing would pass the test below, as an empty
    // list holds no foreign text either.
    assert.ok(seen.some((text) => text.includes('Поездок: 1')), 'the recorder saw the second user\'s list');
    assert.deepEqual(
      seen.filter((text) => text.includes(firstPlace.address) || text.includes('Поездок: 2')),
      [],
    );
    await context.close();
  });

  it('opens the installation\'s privacy-policy and licence pages from the information page', async () => {
    const context = await phoneContext(suite.browser, { geolocation: GEO });
    // Set on the context and not on the page, so it also answers for the tabs that the links open,
    // and the test needs no outside network.
    await context.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>ok</p>' }));
    const page = await context.newPage();
    await logIn(page, suite.stack, '+79005550505');
    await openFromMenu(page, 'Информация');
    await page.waitForURL('**/info');

    const settings = suite.stack.settings;
    for (const [title, url] of [
      ['Политика конфиденциальности', settings['privacyPolicyUrl']],
      ['Лицензионное соглашение', settings['licenceUrl']],
    ]) {
      // The wait begins before the click and is awaited after it; begun later, it could miss a tab
      // that opens at once.
      const opened = context.waitForEvent('page');
      await page.getByRole('link', { name: String(title) }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      assert.equal(tab.url(), url);
      await tab.close();
    }
    // The links must open beside the app, leaving its own tab on the information page, or the
    // second link could not be found.
    assert.match(new URL(page.url()).pathname, /\/info$/);
    await context.close();
  });
});

