/**
 * The whole built app on the home screen, in headless Chromium, gets one "getPendingDrivers" push of many
 * valid drivers, all in sight, from a stand-in dispatch socket of this benchmark. Prints, for each list size,
 * the main thread's long tasks after the push and the taxi markers drawn. Figures only; the production build
 * must exist (npm run build).  Run: npx tsx bench/nearby-drivers.ts [SIZE ...]
 */
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';

import { Server, Socket } from 'socket.io';

import { typeInto } from '../e2e/app-steps';
import { launchBrowser, phoneContext, serveBuiltApp } from '../e2e/harness';
import { localSettings } from '../scripts/local-settings';

const SIZES = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
const DEFAULT_SIZES = [200, 1_000, 5_000, 20_000];
const DEVICE = { latitude: 43.318, longitude: 45.6985, accuracy: 10 };
/** Well inside what a phone shows at the home screen's zoom of 18, so every driver is in sight. */
const SPREAD = { lat: 0.0012, lng: 0.0008 };
const TEST_PHONE = '+79990000000';
/** After the last long task the page counts as quiet again once this much time has passed without one. */
const QUIET_MS = 2_000;

/** The dispatch server as far as the home screen needs it: a login answered with an idle passenger. */
async function standInDispatch(): Promise<{ url: string; client: () => Promise<Socket>; close(): Promise<void> }> {
  const http = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url?.startsWith('/minimal-client-version')) {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ android: '2.0.20' }));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  const io = new Server(http, { cors: { origin: true }, maxHttpBufferSize: 1e8 });
  let resolveClient!: (socket: Socket) => void;
  const client = new Promise<Socket>((resolve) => (resolveClient = resolve));
  io.on('connection', (socket) => {
    socket.on('login', () => {
      socket.emit('getUserInfo', { status: 'Inactive', online: true, type: 'client', banned: false });
      resolveClient(socket);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    client: () => client,
    close: () => new Promise((resolve) => io.close(() => resolve())),
  };
}

// A seeded generator, so every run pushes the same drivers.
let seed = 11;
const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;

function drivers(count: number): { lat: number; lng: number; phone: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: DEVICE.latitude + (random() - 0.5) * 2 * SPREAD.lat,
    lng: DEVICE.longitude + (random() - 0.5) * 2 * SPREAD.lng,
    phone: `bench-${String(i).padStart(6, '0')}`,
  }));
}

/** Records the main thread's long tasks from the first script on. */
const RECORD_LONG_TASKS = `
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

interface LongTask {
  start: number;
  duration: number;
}

async function main(): Promise<void> {
  const dispatch = await standInDispatch();
  const closedPort = 'http://127.0.0.1:9';
  const settings = localSettings(
    {
      dispatchUrl: dispatch.url,
      catalogueUrl: closedPort,
      routingUrl: closedPort,
      catalogueKey: 'key',
      verification: { serviceId: 1, key: 'abcdefghijklmnopqrstuvwxyz012345' },
      tileUrl: `${closedPort}/tiles/{z}/{x}/{y}.png`,
    },
    { testPhones: [{ phone: TEST_PHONE, call: false }] },
  );
  const app = await serveBuiltApp(settings);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { geolocation: DEVICE });
    await context.addInitScript(RECORD_LONG_TASKS);
    const page = await context.newPage();
    await page.goto(`${app.url}/login`);
    await page.locator('ion-input[label="Телефон"] input').waitFor();
    await typeInto(page, 'Телефон', TEST_PHONE);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.waitForURL('**/verify');
    await typeInto(page, 'Код', '1');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL('**/home');
    const socket = await dispatch.client();
    // The first fixes and the settling of the map are over by then.
    await page.waitForTimeout(5_000);

    console.log(`Chromium ${browser.version()}, viewport 390 × 844, the built app on "/home", drivers all in sight`);
    console.log('long tasks: main-thread tasks over 50 ms from the push until the page is quiet again');
    console.log('');
    const quiet = async (since: number): Promise<LongTask[]> => {
      for (;;) {
        const tasks = await page.evaluate(
          (from) => (window as unknown as { longTasks: LongTask[] }).longTasks.filter((task) => task.start >= from),
          since,
        );
        const now = await page.evaluate(() => performance.now());
        const lastEnd = Math.max(since, ...tasks.map((task) => task.start + task.duration));
        if (now - lastEnd >= QUIET_MS) return tasks;
        await page.waitForTimeout(250);
      }
    };
    for (const size of SIZES.length ? SIZES : DEFAULT_SIZES) {
      // Each size starts from an empty map.
      socket.emit('getPendingDrivers', []);
      await quiet(await page.evaluate(() => performance.now()));
      const list = drivers(size);
      const bytes = Buffer.byteLength(JSON.stringify(list));
      const before = await page.evaluate(() => performance.now());
      const sent = Date.now();
      socket.emit('getPendingDrivers', list);
      // A page that is busy answers late: the first answer after the push tells how long it was blocked.
      await page.waitForTimeout(20);
      await page.evaluate(() => 0);
      const firstAnswerMs = Date.now() - sent;
      const tasks = await quiet(before);
      const markers = await page.locator('.leaflet-marker-icon .fa-taxi').count();
      const total = tasks.reduce((sum, task) => sum + task.duration, 0);
      const longest = Math.max(0, ...tasks.map((task) => task.duration));
      console.log(
        `${String(size).padStart(6)} drivers (${(bytes / 1e6).toFixed(2)} MB): ${String(markers).padStart(5)} taxi markers, ` +
          `first answer after ${firstAnswerMs} ms, long tasks ${tasks.length}, longest ${longest.toFixed(0)} ms, ` +
          `total ${total.toFixed(0)} ms`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await dispatch.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
