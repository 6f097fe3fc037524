import { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { loadSeedFile } from '../local-servers/dispatch/seed';
import { startDispatchServer, type DispatchServer } from '../local-servers/dispatch/server';
import { DEFAULT_SEED } from '../local-servers/launcher';
import { eventually, Fix, GPS_FEED_MS, logIn, RECORD_SOUNDS, simulateGps, switchOnDriverMode } from './app-steps';
import { DispatchClient } from './dispatch-client';
import { phoneContext, Stack } from './harness';
import { CENTRE } from './passenger-steps';

/** Grozny's economy rates as the dispatch stand-in prices them. */
export const GROZNY_ECONOMY = { sit: 40, move: 15, wait: 3, waitTime: 3, freeDist: 0 };

/** A clock for the dispatch server that the test can set off from the real one. */
export function offsetClock(): { offsetMs: number; now: () => number } {
  const clock = { offsetMs: 0, now: () => Date.now() + clock.offsetMs };
  return clock;
}

const METRES_PER_DEGREE_LAT = 111_320;

/** The phone's GPS, fed a fix a second at the current place. `drive` moves the place north at a steady speed, a step per fix. */
export class PhoneGps {
  readonly stop: () => void;

  constructor(
    context: BrowserContext,
    public fix: Fix,
  ) {
    this.stop = simulateGps(context, this);
  }

  async drive(metres: number, metresPerSecond = 30): Promise<void> {
    const step = (metresPerSecond * GPS_FEED_MS) / 1000;
    for (let done = 0; done < metres; done += step) {
      this.fix = { ...this.fix, latitude: this.fix.latitude + Math.min(step, metres - done) / METRES_PER_DEGREE_LAT };
      await new Promise((resolve) => setTimeout(resolve, GPS_FEED_MS));
    }
  }
}

export interface DriverPhone {
  context: BrowserContext;
  page: Page;
  gps: PhoneGps;
  panel: Locator;
  close(): Promise<void>;
}

/** A driver's phone on the home screen in driver mode, the way a driver gets there: login, then the settings. */
export async function driverPhone(browser: Browser, stack: Stack, phone: string, at: Fix = CENTRE): Promise<DriverPhone> {
  const context = await phoneContext(browser, { geolocation: at });
  await context.addInitScript(RECORD_SOUNDS);
  const gps = new PhoneGps(context, at);
  const page = await context.newPage();
  await logIn(page, stack, phone);
  await switchOnDriverMode(page);
  const panel = page.locator('app-on-road-driver');
  await panel.waitFor();
  return {
    context,
    page,
    gps,
    panel,
    async close() {
      gps.stop();
      await context.close();
    },
  };
}

/** Taps a panel control once it is there and enabled. */
export async function tap(driver: DriverPhone, selector: string): Promise<void> {
  const control = driver.panel.locator(selector);
  await control.waitFor();
  await control.click();
}

/** The text of a panel element, once it shows. */
export async function shown(driver: DriverPhone, selector: string): Promise<string> {
  const element = driver.panel.locator(selector).first();
  await element.waitFor();
  return ((await element.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Puts the driver on search with the segment, as the driver does, and waits until the server has it. */
export async function goOnSearch(driver: DriverPhone, stack: Stack, phone: string): Promise<void> {
  await tap(driver, 'ion-segment-button[value="pending"]');
  await eventually(() => stack.servers.dispatch.snapshot().users[phone]?.driverStatus === 'Pending', 'the driver on search');
}

/**
 * A driver's phone with a trip just accepted: the driver goes on search, a passenger of the test orders, the driver
 * taps "ПРИНЯТЬ". Answers the phone, the passenger's device and the order's identifier.
 */
export async function acceptedTrip(
  browser: Browser,
  stack: Stack,
  driverNumber: string,
  passengerNumber: string,
): Promise<{ driver: DriverPhone; passenger: DispatchClient; id: string }> {
  const driver = await driverPhone(browser, stack, driverNumber);
  await goOnSearch(driver, stack, driverNumber);
  const passenger = await DispatchClient.login(stack.servers.dispatch.url, passengerNumber, false);
  passenger.emit('taxiCall', taxiCall(passengerNumber));
  await tap(driver, 'button.accept');
  const [accepted] = await passenger.latest('getOrderInfo', (event) => event?.order?.orderStatus === 'InWork');
  return { driver, passenger, id: accepted.order._id };
}

/** A passenger's order as the ordering panel sends it; without a destination it is priced by the taximeter. */
export function taxiCall(phone: string, from = { address: 'проспект Путина, 1', lat: 43.3205, lng: 45.6988 }, to?: { address: string; lat: number; lng: number }) {
  return {
    lat: from.lat + 4.2e-6,
    lng: from.lng + 6.1e-6,
    address: from.address,
    phone,
    options: [],
    orderType: 'economy',
    city: 'Грозный',
    fixedPrice: 0,
    latTo: to?.lat ?? 0,
    lngTo: to?.lng ?? 0,
    addressTo: to?.address ?? '',
    isMobile: true,
    additionalAddressCoords: [],
    additionalAddress: [],
  };
}

/** Rounding up as a taximeter does, without counting floating-point noise. */
const roundUp = (value: number) => Math.ceil(Math.round(value * 1e6) / 1e6);

/**
 * A trip's figures from the tariff, the distance and the times, as the test works them out: the taximeter price
 * of the distance, the pauses by started minute, the waiting beyond the free minutes by started minute.
 */
export function tripFigures(
  tariff: typeof GROZNY_ECONOMY,
  km: number,
  pauseSeconds: number,
  waitedMinutes: number,
): { price: number; pricePause: number; waitClientPrice: number; sum: number; total: number } {
  const price = roundUp(Math.max(km - tariff.freeDist, 0) * tariff.move + tariff.sit);
  const pricePause = roundUp(pauseSeconds / 60) * tariff.wait;
  const waitClientPrice = roundUp(Math.max(waitedMinutes - tariff.waitTime, 0)) * tariff.wait;
  return { price, pricePause, waitClientPrice, sum: price + pricePause, total: Math.floor(price + pricePause + waitClientPrice) };
}

/** The sum that the end-of-trip confirmation shows. */
export async function confirmationSum(page: Page): Promise<number> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  const sum = /Сумма:\s*(\d+) ₽/.exec(message);
  if (!sum) throw new Error(`no sum in the confirmation: ${message}`);
  return Number(sum[1]);
}

export async function answerConfirmation(page: Page, button: 'Да' | 'Нет'): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Stops the dispatch server, as a lost link or a crash would, and gives a function that starts it again on the same
 * port and data, where the app's settings still point. The stack then holds the new server.
 */
export async function stopDispatch(
  stack: Stack,
  dataDir: string,
  now?: () => number,
): Promise<() => Promise<{ server: DispatchServer; logged: string[] }>> {
  const { port } = stack.servers.dispatch;
  await stack.servers.dispatch.close();
  return async () => {
    const seed = await loadSeedFile(DEFAULT_SEED, () => undefined);
    const logged: string[] = [];
    const log = (line: string) => void logged.push(line);
    const server = await startDispatchServer({ port, dataDir, seed, verification: stack.servers.verification, log, now });
    stack.servers.dispatch = server;
    return { server, logged };
  };
}

/** The driver's trip as the device keeps it (the "order" entry of its key-value store), or null without one. */
export function storedTrip(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        const opening = indexedDB.open('_ionicstorage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').get('order');
          reading.onsuccess = () => {
            db.close();
            resolve((reading.result as Record<string, unknown> | undefined) ?? null);
          };
          reading.onerror = () => {
            db.close();
            reject(reading.error);
          };
        };
      }),
  );
}
