/**
 * Start-up of the built app in headless Chromium with the CPU slowed down four times, against the local servers:
 * from navigation to the login form for a new user, and, with a stored number, from navigation to the first
 * nearby-driver marker on the home map. Each run has a fresh browser context. Prints figures only.
 * Run: npx tsx bench/start-up.ts   (builds the app first if dist/taxi/browser is missing)
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { Browser, BrowserContext, Page } from 'playwright-core';

import { logIn } from '../e2e/app-steps';
import { DispatchClient } from '../e2e/dispatch-client';
import { launchBrowser, phoneContext, Stack, startStack } from '../e2e/harness';
import { BROWSER_DIR } from '../scripts/serve-app';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
/** The dispatch server's default is 5 s, which would swamp the time the app itself takes to show a marker. */
const PENDING_DRIVERS_INTERVAL_MS = 500;
const DEVICE = { latitude: 43.318, longitude: 45.6985, accuracy: 10 };
const DRIVER_PHONE = '+79280000001';
const LOGIN_FORM = 'ion-input[label="Телефон"] input';
const DRIVER_MARKER = '.leaflet-marker-icon .fa-taxi';
const TIMEOUT_MS = 60_000;
const CREEP_MS = 200;

/**
 * A driver on line next to the device. The app drops a nearby-drivers list equal to the last one it got, even
 * when that one came before the map could show it, so after a fresh start a driver standing still would never
 * appear; this one creeps on by a few centimetres between pushes, the way a real car's reports differ.
 */
async function driverNearby(stack: Stack): Promise<() => void> {
  const driver = await DispatchClient.login(stack.servers.dispatch.url, DRIVER_PHONE, true);
  const at = (step: number) => ({ lat: DEVICE.latitude + 0.0003 + (step % 100) * 1e-6, lng: DEVICE.longitude + 0.0003 });
  driver.emit('loginDriver');
  driver.emit('driverCoords', at(0));
  driver.emit('changeDriverStatus', 'Pending');
  let step = 0;
  const timer = setInterval(() => driver.emit('driverCoords', at(++step)), CREEP_MS);
  return () => {
    clearInterval(timer);
    driver.close();
  };
}

function ensureBuild(): void {
  if (existsSync(BROWSER_DIR)) return;
  console.log(`${BROWSER_DIR} is missing: building the app first (npx ng build)`);
  const result = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npx ng build failed');
}

/** A new page of the context with the CPU slowed down; the setting holds across the page's navigations. */
async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Milliseconds from the start of the navigation to the first visible element of the selector. */
async function timeTo(page: Page, url: string, selector: string): Promise<number> {
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  return performance.now() - start;
}

async function newUserToLoginForm(browser: Browser, stack: Stack): Promise<number> {
  const context = await phoneContext(browser, { geolocation: DEVICE });
  try {
    const page = await slowPage(context);
    return await timeTo(page, `${stack.app.url}/`, LOGIN_FORM);
  } finally {
    await context.close();
  }
}

/** Logs in at full speed, closes that page, then opens the app afresh in the same context (its storage kept). */
async function storedNumberToDriverMarker(browser: Browser, stack: Stack, phone: string): Promise<number> {
  const context = await phoneContext(browser, { geolocation: DEVICE });
  try {
    const first = await context.newPage();
    await logIn(first, stack, phone);
    await first.close();
    const page = await slowPage(context);
    return await timeTo(page, `${stack.app.url}/`, DRIVER_MARKER);
  } finally {
    await context.close();
  }
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  const ms = (v: number) => `${Math.round(v)} ms`;
  return `median ${ms(median)}   min ${ms(sorted[0])}   max ${ms(sorted[sorted.length - 1])}`;
}

async function main(): Promise<void> {
  ensureBuild();
  const stack = await startStack({ servers: { pendingDriversIntervalMs: PENDING_DRIVERS_INTERVAL_MS } });
  const browser = await launchBrowser();
  const stopDriver = await driverNearby(stack);
  try {
    console.log(`Start-up, headless Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs, a fresh context each`);
    console.log(
      `Nearby drivers pushed every ${PENDING_DRIVERS_INTERVAL_MS} ms by the local dispatch server; ` +
        `the driver reports a slightly moved position every ${CREEP_MS} ms`,
    );

    const login: number[] = [];
    for (let run = 0; run < RUNS; run++) login.push(await newUserToLoginForm(browser, stack));
    console.log(`new user, "/" to the login form:             ${summary(login)}`);
    console.log(`  runs: ${login.map(Math.round).join(', ')}`);

    const marker: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      marker.push(await storedNumberToDriverMarker(browser, stack, `+7900555000${run}`));
    }
    console.log(`stored number, "/" to the first driver marker: ${summary(marker)}`);
    console.log(`  runs: ${marker.map(Math.round).join(', ')}`);
    console.log('(the stored-number runs reload in the context that logged in, so its HTTP cache is warm)');
  } finally {
    stopDriver();
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
