/**
 * Start-up of the built app in headless Chromium with the CPU slowed down four times and a cold HTTP cache,
 * against the local servers with their demo drivers and their default nearby-drivers interval: from navigation
 * to the login form for a new user, and, with a stored number, from navigation to the first nearby taxi on the
 * home map. Each run has a fresh browser context. Prints the medians and where the time goes. Figures only.
 * Run: npx tsx bench/start-up.ts [RUNS]   (7 runs unless given)
 */
import { performance } from 'node:perf_hooks';

import { Browser, Page } from 'playwright-core';

import { DispatchClient } from '../e2e/dispatch-client';
import { Stack } from '../e2e/harness';
import {
  benchmark,
  DEVICE,
  DRIVER_MARKER,
  LOGIN_FORM,
  median,
  ms,
  slowPage,
  StoredState,
  storedNumberState,
  visitContext,
} from './app-visit';

const RUNS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 7;
const CPU_SLOWDOWN = 4;
const DRIVER_PHONE = '+79280000001';
const PASSENGER_PHONE = '+79005550200';
const TIMEOUT_MS = 60_000;
const CREEP_MS = 1_000;

/**
 * Moments of the page's start, in milliseconds from its navigation: the settings file, the dispatch socket and
 * its first frames, the map and the first taxi marker. Set by the page itself, before any script of the app runs.
 */
const RECORD_MOMENTS = `(() => {
  const moments = (window.startMoments = {});
  const note = (name) => { if (!(name in moments)) moments[name] = performance.now(); };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      note('socketCreated');
      this.addEventListener('open', () => note('socketOpen'));
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        if (event.data.startsWith('42["getPendingDrivers"')) note('driversPush');
        if (event.data.startsWith('42["getUserInfo"')) note('userPush');
      });
    }
    send(data) {
      if (typeof data === 'string' && data.startsWith('42["login"')) note('loginSent');
      return super.send(data);
    }
  };
  const geolocation = navigator.geolocation;
  for (const name of ['getCurrentPosition', 'watchPosition']) {
    const native = geolocation[name].bind(geolocation);
    geolocation[name] = (success, ...rest) => native((position) => (note('fix'), success(position)), ...rest);
  }
  new MutationObserver(() => {
    if (document.querySelector('.leaflet-container')) note('map');
    if (document.querySelector('${DRIVER_MARKER}')) note('marker');
    if (document.querySelector('${LOGIN_FORM}')) note('form');
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Moments {
  [name: string]: number | undefined;
}

/** The page's own moments, with those of its resources: the settings file and the last script before `until`. */
async function momentsOf(page: Page, until: string): Promise<Moments> {
  return page.evaluate((untilName) => {
    const moments = { ...(window as unknown as { startMoments: Moments }).startMoments };
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const settings = resources.find((entry) => new URL(entry.name).pathname === '/settings.json');
    moments['settingsStart'] = settings?.startTime;
    moments['settingsEnd'] = settings?.responseEnd;
    const end = moments[untilName] ?? Infinity;
    const scripts = resources.filter((entry) => entry.name.endsWith('.js') && entry.responseEnd <= end);
    moments['scriptsEnd'] = scripts.length ? Math.max(...scripts.map((entry) => entry.responseEnd)) : undefined;
    return moments;
  }, until);
}

/**
 * A driver on line next to the device. The app drops a nearby-drivers list equal to the last one it got, so
 * this one creeps on by a few centimetres between reports, the way a real car's reports differ.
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

interface Run {
  total: number;
  moments: Moments;
}

/** From the start of the navigation to the first visible element of the selector, in a fresh context. */
async function timedVisit(browser: Browser, stack: Stack, selector: string, until: string, state?: StoredState): Promise<Run> {
  const context = await visitContext(browser, state);
  try {
    await context.addInitScript(RECORD_MOMENTS);
    const page = await slowPage(context, CPU_SLOWDOWN);
    const start = performance.now();
    await page.goto(`${stack.app.url}/`, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
    const total = performance.now() - start;
    return { total, moments: await momentsOf(page, until) };
  } finally {
    await context.close();
  }
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(median(values))}   min ${ms(sorted[0])}   max ${ms(sorted[sorted.length - 1])}`;
}

/** The median of each moment over the runs that reached it. */
function whereTheTimeGoes(runs: Run[], rows: Array<[string, string]>): void {
  for (const [name, label] of rows) {
    const values = runs.map((run) => run.moments[name]).filter((value): value is number => value !== undefined);
    const shown = values.length ? ms(median(values)) : '–';
    const reached = values.length === runs.length ? '' : `   (${values.length} of ${runs.length} runs)`;
    console.log(`    ${label.padEnd(34)}${shown.padStart(8)}${reached}`);
  }
}

// The demo's drivers drive as in `npm start`, but its passengers do not order: their orders, and those the demo
// makes for people on line, would go to the measuring driver next to the device and take it off the nearby list
// for an offer and its cooldown, some 50 s.
const DAY_MS = 24 * 3_600_000;
const DEMO = { orderEveryMs: DAY_MS, orderForPeopleAfterMs: DAY_MS };

benchmark({ servers: { demo: DEMO } }, async (browser, stack) => {
  const stopDriver = await driverNearby(stack);
  try {
    const state = await storedNumberState(browser, stack, PASSENGER_PHONE);
    console.log(`Start-up, headless Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, cold cache, ${RUNS} runs, a fresh context each`);
    console.log(
      "Local servers with the demo's drivers (its passengers order nothing) and the dispatch server's default " +
        'nearby-drivers interval; a driver on line ' +
        `next to the device reports a slightly moved position every ${CREEP_MS} ms\n`,
    );

    const login: Run[] = [];
    for (let run = 0; run < RUNS; run++) login.push(await timedVisit(browser, stack, LOGIN_FORM, 'form'));
    console.log(`new user, "/" to the login form:             ${summary(login.map((run) => run.total))}`);
    console.log('  goal ≤ 1.2 s; about 2.3 s before this work');
    console.log(`  runs: ${login.map((run) => Math.round(run.total)).join(', ')}`);
    console.log('  where the time goes (medians, from the navigation):');
    whereTheTimeGoes(login, [
      ['settingsStart', 'settings.json requested'],
      ['settingsEnd', 'settings.json fetched'],
      ['scriptsEnd', 'last script before the form'],
      ['form', 'login form in the page'],
    ]);

    const marker: Run[] = [];
    for (let run = 0; run < RUNS; run++) marker.push(await timedVisit(browser, stack, DRIVER_MARKER, 'marker', state));
    console.log(`\nstored number, "/" to the first nearby taxi:  ${summary(marker.map((run) => run.total))}`);
    console.log("  goal ≤ 2.0 s; about 3.9 s before this work, 4.3 s with the server's default interval");
    console.log(`  runs: ${marker.map((run) => Math.round(run.total)).join(', ')}`);
    console.log('  where the time goes (medians, from the navigation):');
    whereTheTimeGoes(marker, [
      ['settingsEnd', 'settings.json fetched'],
      ['socketCreated', 'dispatch socket created'],
      ['socketOpen', 'dispatch socket open'],
      ['loginSent', '"login" sent'],
      ['userPush', 'first "getUserInfo"'],
      ['driversPush', 'first "getPendingDrivers"'],
      ['map', 'map in the page'],
      ['fix', 'first position fix answered'],
      ['scriptsEnd', 'last script before the marker'],
      ['marker', 'first taxi marker in the page'],
    ]);
  } finally {
    stopDriver();
  }
});
