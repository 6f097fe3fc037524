/**
 * A long shift on the home screen: the built app in headless Chromium, a driver on line in driver mode, the local
 * servers' demo traffic and one GPS fix a second from a car driving a slow circle. Each minute the page's
 * JavaScript heap is measured after garbage collection. Prints the samples and the growth. Figures only.
 * Run: npx tsx bench/soak.ts [--minutes N]   (30 minutes unless given)
 */
import { CDPSession } from 'playwright-core';

import { logIn, simulateGps, switchOnDriverMode } from '../e2e/app-steps';
import { benchmark, DEVICE, visitContext } from './app-visit';

const DRIVER = '+79280000002';
const MINUTE_MS = 60_000;
/** About 20 km/h around a circle of some 300 m. */
const CIRCLE = { radiusDeg: 0.0027, stepRad: (2 * Math.PI) / 300 };

function minutesOption(): number {
  const at = process.argv.indexOf('--minutes');
  const value = at >= 0 ? Number(process.argv[at + 1]) : 30;
  if (!Number.isFinite(value) || value <= 0) throw new Error('--minutes takes a positive number');
  return value;
}

/** The heap in use once garbage collection has run, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** Least-squares slope of the samples, in bytes per minute. */
function slope(samples: number[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = samples.reduce((sum, y) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  samples.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

const minutes = minutesOption();
benchmark({ servers: { demo: true } }, async (browser, stack) => {
  const context = await visitContext(browser);
  const gps = { fix: { ...DEVICE } };
  let angle = 0;
  const drive = setInterval(() => {
    angle += CIRCLE.stepRad;
    gps.fix = {
      latitude: DEVICE.latitude + CIRCLE.radiusDeg * Math.sin(angle),
      longitude: DEVICE.longitude + CIRCLE.radiusDeg * Math.cos(angle) - CIRCLE.radiusDeg,
      accuracy: DEVICE.accuracy,
    };
  }, 1_000);
  const stopGps = simulateGps(context, gps);
  try {
    const page = await context.newPage();
    let consoleMessages = 0;
    page.on('console', () => consoleMessages++);
    await logIn(page, stack, DRIVER);
    await switchOnDriverMode(page);
    if (!stack.servers.dispatch.setDriverStatus(DRIVER, 'Pending')) throw new Error(`${DRIVER} could not go on line`);
    const cdp = await context.newCDPSession(page);

    console.log(`Soak, headless Chromium ${browser.version()}: "/home" in driver mode, on line, demo traffic, one fix a second`);
    console.log(`heap after garbage collection, sampled each minute for ${minutes} minutes\n`);
    const samples = [await heapAfterGc(cdp)];
    console.log(`minute  0: ${MB(samples[0])}`);
    const started = Date.now();
    for (let minute = 1; minute <= minutes; minute++) {
      await page.waitForTimeout(Math.max(0, started + minute * MINUTE_MS - Date.now()));
      samples.push(await heapAfterGc(cdp));
      console.log(`minute ${String(minute).padStart(2)}: ${MB(samples[minute])}   console messages so far ${consoleMessages}`);
    }
    const growth = samples[samples.length - 1] - samples[0];
    console.log(`\ngrowth over ${minutes} minutes: ${MB(growth)} (last sample minus the first)`);
    console.log(`trend: ${MB(slope(samples))} a minute, ${MB(slope(samples) * 30)} over 30 minutes (least squares)`);
    console.log('goal: growth ≤ 1 MB over 30 minutes');
  } finally {
    clearInterval(drive);
    stopGps();
    await context.close();
  }
});
