/*
 * Follows passenger orders from the screen to the dispatch server. The tests take prices, points
 * and addresses from the app as they go, then compare them with the button caption and the stored
 * order, so an order that differs from what was shown fails. One test composes an order in the
 * calling panel, one covers the ads, and one orders from the destination page and then again from
 * the panel to see that the choices carry over. Orders are looked up by phone number on a shared
 * stack, so each test has its own number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, logIn } from './app-steps';
import { browserAndStack, phoneContext } from './harness';
import {
  CENTRE,
  navigateInApp,
  openOrderingPanel,
  orderButtonShows,
  ordersOf,
  quoteAfter,
  quoteCaption,
  searchAndPick,
  text,
} from './passenger-steps';

/** The market chip's point, built into the app. */
const MARKET = { lat: 43.327647, lng: 45.684198 };

/** Records the pages the app hands to the browser instead of opening them. */
const RECORD_OPENED_PAGES = `
  window.openedPages = [];
  window.open = (url) => { window.openedPages.push(String(url)); return null; };
`;

describe('passenger ordering', () => {
  const suite = browserAndStack();

  it('composes an order from a chip, a searched destination and a stop, requotes by class and sends what it shows', async () => {
    const phone = '+79001110001';
    const context = await phoneContext(suite.browser, { geolocation: CENTRE });
    const page = await context.newPage();
    await logIn(page, suite.stack, phone);
    await openOrderingPanel(page);
    // Read before anything is ordered; the stored order must carry this same address.
    const pickup = await text(page, 'app-call-menu .pickup .text');

    const chip = await quoteAfter(page, () => page.locator('app-call-menu ion-chip', { hasText: 'Беркат' }).click());
    // Point 0 is the pickup, point 1 the destination, and a stop follows as point 2.
    assert.deepEqual(chip.request.points[1], MARKET);
    await orderButtonShows(page, quoteCaption(chip.price));
    assert.equal(await text(page, 'app-call-menu .destination .text'), (suite.stack.settings['quickDestinationAddresses'] as string[])[0]);
    // Leaflet draws vector shapes in this pane, so a path here means a line is on the map.
    await page.locator('.leaflet-overlay-pane path').first().waitFor();

    // Declared outside because quoteAfter hands back the quote; the address picked inside the
    // callback leaves it through this variable.
    let destination = '';
    const searched = await quoteAfter(page, async () => {
      destination = await searchAndPick(page, 'app-call-menu .destination .text', 'Лорсанова 8');
    });
    assert.equal(await text(page, 'app-call-menu .destination .text'), destination);
    await orderButtonShows(page, quoteCaption(searched.price));

    let stop = '';
    const withStop = await quoteAfter(page, async () => {
      stop = await searchAndPick(page, 'app-call-menu .add-stop ion-icon', 'Мира 3');
    });
    assert.equal(withStop.request.points.length, 3);
    assert.deepEqual(await page.locator('app-call-menu .stop .text').allTextContents(), [stop]);
    await orderButtonShows(page, quoteCaption(withStop.price));

    const comfort = await quoteAfter(page, () => page.locator('app-call-menu .class-card', { hasText: 'Комфорт' }).click());
    assert.equal(comfort.request.orderClass, 'comfort');
    // The same points under another class make the two prices comparable, so the dearer one is due
    // to the class alone.
    assert.deepEqual(comfort.request.points, withStop.request.points);
    assert.ok(comfort.price > withStop.price, `${comfort.price} > ${withStop.price}`);
    await orderButtonShows(page, quoteCaption(comfort.price));
    assert.equal(await text(page, 'app-call-menu .class-card.chosen'), 'Комфорт');

    // No new quote is awaited here: the order is later expected at the comfort price, with the
    // child seat leaving it unchanged.
    await page.locator('app-call-menu ion-toggle', { hasText: 'Детское кресло' }).click();
    await page.locator('app-call-menu ion-button.order').click();
    await page.locator('app-on-road-client .highlight', { hasText: 'Поиск водителя' }).waitFor();

    // An empty array is truthy, so it is turned into undefined to keep the wait going until an
    // order exists.
    const [order] = await eventually(() => {
      const orders = ordersOf(suite.stack, phone);
      return orders.length ? orders : undefined;
    }, 'the order on the server');
    assert.equal(ordersOf(suite.stack, phone).length, 1);
    const [, to, stopPoint] = comfort.request.points;
    assert.equal(order.from.address, pickup);
    // The destination is the picked address joined with the lat and lng that were sent for the
    // quote.
    assert.deepEqual(order.to, { address: destination, ...to });
    assert.deepEqual(order.additionalAddress, [stop]);
    // Stops are stored as [lng, lat] pairs, the reverse of the lat and lng order used elsewhere in
    // the test.
    assert.deepEqual(order.additionalAddressCoords, [[stopPoint.lng, stopPoint.lat]]);
    assert.equal(order.orderClass, 'comfort');
    assert.deepEqual(order.options, ['child']);
    assert.equal(order.fixedPrice, comfort.price);

    await page.locator('app-on-road-client ion-button.abort').click();
    await page.locator('app-call-menu').waitFor();
    await context.close();
  });

  it('shows the pickup city’s ads and their sheet, and opens only web links', async () => {
    const context = await phoneContext(suite.browser, { geolocation: CENTRE });
    // Init scripts run before the page's own scripts on each load, so window.open is already
    // replaced when the app starts. The list also starts empty again on every load.
    await context.addInitScript(RECORD_OPENED_PAGES);
    const page = await context.newPage();
    // One more ad, whose link names an app rather than a page.
    await page.route('**/extra/list?**', async (route) => {
      // The real answer is fetched and extended, keeping its status and headers. The extra ad
      // copies the first one's pictures and differs in its link alone; an empty list stays empty.
      const response = await route.fetch();
      const ads = (await response.json()) as { previewBanner: string; bigBanners: string[]; redirectURL: string }[];
      if (ads.length) ads.push({ ...ads[0], redirectURL: 'intent://taxi#Intent;scheme=http;package=x;end' });
      await route.fulfill({ response, json: ads });
    });
    await logIn(page, suite.stack, '+79001110002');
    await openOrderingPanel(page);
    const opened = () => page.evaluate(() => (window as unknown as { openedPages: string[] }).openedPages);

    const banners = page.locator('app-call-menu swiper-slide img');
    // The four banners include the ad appended by the route above.
    await eventually(async () => (await banners.count()) === 4, 'the ads of Grozny');
    assert.match((await banners.first().getAttribute('src')) ?? '', /\/extra\/ads\/grozny-night-preview\.svg$/);
    const pictures = page.locator('ion-modal.sheet-modal app-ad swiper-slide img');
    const sheet = page.locator('ion-modal.sheet-modal');

    await banners.first().click();
    await eventually(async () => (await pictures.count()) === 2, 'the two pictures of the ad');
    await pictures.first().click();
    assert.deepEqual(await opened(), ['https://example.com/taxi/night']);
    await sheet.evaluate((modal) => (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    // The first sheet must be gone before the next opens, or the picture locator could match the
    // old one.
    await sheet.waitFor({ state: 'detached' });

    // The strip moves on by itself; the last banner is tapped wherever it stands.
    await banners.last().dispatchEvent('click');
    await pictures.first().waitFor();
    await pictures.first().click();
    // A link that isn't opened gives no event to wait for, so the page gets half a second before
    // the list is compared again.
    await page.waitForTimeout(500);
    // Still the single link from the first ad: the intent link added nothing.
    assert.deepEqual(await opened(), ['https://example.com/taxi/night']);
    assert.match(new URL(page.url()).pathname, /\/home$/);
    await context.close();
  });

  it('estimates and orders on the destination page, and the panel then shows the same class and options', async () => {
    const phone = '+79001110003';
    const context = await phoneContext(suite.browser, { geolocation: CENTRE });
    const page = await context.newPage();
    await logIn(page, suite.stack, phone);
    // A missing band counts as the placeholder, so the wait goes on until a real address is there.
    await page.waitForFunction(() => (document.querySelector('.address-band .pickup')?.textContent?.trim() ?? 'Улица') !== 'Улица');
    await navigateInApp(page, '/address');
    await page.locator('app-address').waitFor();

    // Class and options are set before the destination, so the estimate that follows the search is
    // already for comfort.
    await page.locator('app-address ion-segment-button[value="comfort"]').click();
    await page.locator('app-address ion-button.add-options').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('checkbox', { name: 'С багажом' }).click();
    await dialog.getByRole('checkbox', { name: 'Детское кресло' }).click();
    await dialog.getByRole('button', { name: 'Ок' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The wait starts before the search that triggers the request; started afterwards, it could
    // miss the response.
    const routed = page.waitForResponse((response) => response.url().includes('/ors/v2/directions/driving-car?'));
    const destination = await searchAndPick(page, 'app-address .destination .text', 'Лорсанова 8');
    const metres = ((await (await routed).json()) as { features: { properties: { segments: { distance: number }[] } }[] })
      .features[0].properties.segments[0].distance;
    // The city's comfort row of the local dispatch server: 60 for boarding and 20 a kilometre.
    const estimate = 60 + (metres / 1000) * 20;
    // Matches the page's rounding to one decimal: 3456 metres give 60 + 69.12 = 129.12, shown as
    // 129.1. From a thousand on, this locale adds a comma, as in 1,234.5.
    const shown = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 }).format(estimate);
    await page.locator('app-address .estimate', { hasText: `Примерная стоимость: ${shown} ₽` }).waitFor();

    await page.locator('app-address ion-button.order').click();
    const confirm = page.locator('ion-alert');
    await confirm.locator('.alert-message', { hasText: 'Детское кресло' }).waitFor();
    // innerText keeps the line breaks as rendered, which textContent would lose, so the layout of
    // the message is compared too.
    assert.equal(
      (await confirm.locator('.alert-message').innerText()).trim(),
      'Вы действительно хотите вызвать такси?\n\nОпции:\nС багажом\nДетское кресло\n\nКласс:\nКомфорт',
    );
    await confirm.getByRole('button', { name: 'Да' }).click();
    await page.waitForURL('**/home');
    await page.locator('app-on-road-client .highlight', { hasText: 'Поиск водителя' }).waitFor();
    const [first] = await eventually(() => (ordersOf(suite.stack, phone).length ? ordersOf(suite.stack, phone) : undefined), 'the order');
    assert.equal(first.orderClass, 'comfort');
    assert.deepEqual(first.options, ['luggage', 'child']);
    assert.equal(first.to?.address, destination);

    await page.locator('app-on-road-client ion-button.abort').click();
    await page.getByRole('button', { name: 'Вызвать такси' }).click();
    await page.locator('app-call-menu').waitFor();
    assert.equal(await text(page, 'app-call-menu .class-card.chosen'), 'Комфорт');
    const toggles = page.locator('app-call-menu ion-toggle');
    // The state is read from the element's checked property, which is where the component holds
    // it, and paired with the label.
    const checked = await toggles.evaluateAll((list) =>
      list.map((toggle) => [toggle.textContent?.trim(), (toggle as HTMLElement & { checked: boolean }).checked]),
    );
    // The panel has no toggle for luggage, so that choice can't be seen here; the second order
    // below shows whether it was kept.
    assert.deepEqual(checked, [
      ['Детское кресло', true],
      ['Курьер', false],
      ['Помощь водителя', false],
    ]);
    await page.locator('app-call-menu ion-button.order').click();
    // The aborted order stays in the list at index 0, so index 1 is undefined until the new one
    // arrives.
    const second = await eventually(() => ordersOf(suite.stack, phone)[1], 'the second order');
    assert.equal(second.orderClass, 'comfort');
    // Luggage is still sent although the panel doesn't show it, so ordering from the panel must
    // not rebuild the options from its toggles alone.
    assert.deepEqual(second.options, ['luggage', 'child']);
    await context.close();
  });
});
