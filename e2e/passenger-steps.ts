import { Page } from 'playwright-core';

import type { Order } from '../local-servers/dispatch/state';
import { eventually } from './app-steps';
import { DispatchClient } from './dispatch-client';
import { Stack } from './harness';

/** Where the passengers of these tests stand: the centre of Grozny. */
export const CENTRE = { latitude: 43.318, longitude: 45.6985, accuracy: 10 };

/** What the panel shows as the quote for a price: at most one decimal, as the app's number format writes it. */
export function quoteCaption(price: number): string {
  return `≈${new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 }).format(price)}₽ Заказать`;
}

export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Waits for the pickup address, then opens the ordering panel. */
export async function openOrderingPanel(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pickup = document.querySelector('.address-band .pickup')?.textContent?.trim();
    return !!pickup && pickup !== 'Улица';
  });
  await page.getByRole('button', { name: 'Вызвать такси' }).click();
  await page.locator('app-call-menu').waitFor();
}

/** Taps the control that opens the address search, types the text and takes the first suggestion. */
export async function searchAndPick(page: Page, opener: string, typed: string): Promise<string> {
  await page.locator(opener).click();
  const bar = page.locator('app-address-list ion-searchbar input');
  await bar.waitFor();
  await bar.fill(typed);
  const row = page.locator('app-address-list ion-item').first();
  await row.waitFor();
  const picked = (await row.locator('ion-label > div').first().textContent())?.trim() ?? '';
  await row.click();
  await page.locator('app-address-list').waitFor({ state: 'detached' });
  return picked;
}

export interface SeenQuote {
  request: { orderClass: string; distance: number; points: { lat: number; lng: number }[] };
  price: number;
}

/** Runs the step and answers the quote that the dispatch server gave for it. */
export async function quoteAfter(page: Page, step: () => Promise<unknown>): Promise<SeenQuote> {
  const answered = page.waitForResponse(
    (response) => response.url().endsWith('/tariff/price-for-route') && response.request().method() === 'POST',
  );
  await step();
  const response = await answered;
  return { request: response.request().postDataJSON(), price: ((await response.json()) as { price: number }).price };
}

/** Waits until the order button shows the caption and can be tapped. */
export async function orderButtonShows(page: Page, caption: string): Promise<void> {
  const button = page.locator('app-call-menu ion-button.order');
  await eventually(async () => (await text(page, 'app-call-menu ion-button.order')) === caption, `the order button to show ${caption}`);
  await eventually(async () => !(await button.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled)), 'the order button to be enabled');
}

export function ordersOf(stack: Stack, phone: string): Order[] {
  return Object.values(stack.servers.dispatch.snapshot().orders)
    .map((entry) => entry.order)
    .filter((order) => order.client === phone)
    .sort((a, b) => a.orderStart.localeCompare(b.orderStart));
}

/** A driver of the test on line and searching next to the passengers. */
export async function driverOnLine(stack: Stack, phone: string): Promise<DispatchClient> {
  const driver = await DispatchClient.login(stack.servers.dispatch.url, phone, true);
  driver.emit('loginDriver');
  driver.emit('driverCoords', { lat: CENTRE.latitude + 0.002, lng: CENTRE.longitude + 0.002 });
  driver.emit('changeDriverStatus', 'Pending');
  await eventually(() => stack.servers.dispatch.snapshot().users[phone]?.driverStatus === 'Pending', `${phone} on line`);
  return driver;
}

/** The driver takes the next order offered; answers that order. */
export async function acceptNextOffer(driver: DispatchClient, offered: Promise<unknown[]>): Promise<Order> {
  const [order] = (await offered) as [Order];
  driver.emit('agreeDriverTask', true, order);
  return order;
}

/** Moves the app to another of its routes without reloading it, as a link inside the app does. */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await page.waitForURL(`**${path}`);
}
