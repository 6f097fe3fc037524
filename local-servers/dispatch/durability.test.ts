/*
 * Runs the dispatch server on a fresh data folder and compares what its clients are told with what
 * the state file holds at that moment. Each test passes the folder to the server at start, drives
 * it by socket events, HTTP or a direct call, then parses the JSON file itself instead of asking
 * the server. The folder is shared through `dataDir`, which is set before every test, so a server
 * must be started inside a test and not at load time.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StateData } from './state.ts';
import { DRIVER_A, PLACES, getJson, login, searchingDriver, serverPerTest, type Device, type TestServer } from './test-kit.ts';

const servers = serverPerTest();
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dispatch-durable-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** What a kill at this very moment would leave. */
const onDisk = (): StateData => JSON.parse(readFileSync(path.join(dataDir, 'dispatch-state.json'), 'utf8'));

/**
 * Phone 007 equals `STREET_PICKUP_PHONE`, so the order has no passenger device and the
 * dispatcher's pushes go to the driver alone.
 */
const STREET = { lat: 43.3, lng: 45.7, address: 'улица Мира, 12', phone: '007', options: [], orderType: 'economy', city: 'Грозный' };

/** Driver A with a passenger from the street aboard. */
async function carrying(s: TestServer): Promise<{ driver: Device; order: any }> {
  const driver = await searchingDriver(s.url, DRIVER_A, PLACES.nearCentre);
  driver.emit('sendPickUpNewClient', STREET);
  // The later events need the pushed order, because its `_id` is not known before this push.
  const { order } = await driver.order((e) => e.order?.orderStatus === 'InWork');
  driver.emit('pickUpClient', order);
  await driver.status('WithClient');
  return { driver, order };
}

/** Sends with an acknowledgement and reads the data folder the moment the answer arrives. */
function askAndLook<T>(driver: Device, look: (disk: StateData) => T, event: string, ...args: unknown[]) {
  return new Promise<{ answer: unknown; disk: T; pushedBefore: string[] }>((resolve) => {
    // Marks the end of what has arrived so far; the slice from here holds just the pushes that
    // came between sending and the answer.
    const before = driver.received.length;
    // The file is read synchronously inside the callback, so nothing else in this process can run
    // between the answer and the look.
    driver.socket.emit(event, ...args, (answer: unknown) =>
      resolve({ answer, disk: look(onDisk()), pushedBefore: driver.received.slice(before).map((r) => r.event) }),
    );
  });
}

describe('an acknowledged change', () => {
  it('of a trip end is on disk when the answer arrives, and the new status comes after the answer', async () => {
    const s = await servers.start({ dataDir });
    const { driver, order } = await carrying(s);
    const end = await askAndLook(driver, (disk) => disk.orders[order._id]?.order.orderStatus, 'endPaid', { ...order, price: 120 });
    // An empty `pushedBefore` shows the order: `complete` pushes the driver's new status, yet the
    // acknowledgement gets there first.
    expect(end).toEqual({ answer: { ok: true }, disk: 'Completed', pushedBefore: [] });
    await driver.status('Pending');
  });

  it('of a queue of completed trips is on disk when the answer arrives', async () => {
    const s = await servers.start({ dataDir });
    const { driver, order } = await carrying(s);
    expect(await driver.ask('endPaid', { ...order, price: 120 })).toEqual({ ok: true });
    const queue = [{ orderId: order._id, sum: 120 }];
    const sent = await askAndLook(driver, (disk) => disk.completedTrips.map((t) => [t.orderId, t.sum]), 'sendCompletedOrders', queue);
    expect(sent).toEqual({ answer: true, disk: [[order._id, 120]], pushedBefore: [] });
  });

  it('made over HTTP is on disk when the answer arrives', async () => {
    const s = await servers.start({ dataDir });
    const { order } = await carrying(s);
    const body = JSON.stringify({ myPhone: DRIVER_A, orderId: order._id });
    const seen = await new Promise<{ status?: number; chats: string[] }>((resolve, reject) => {
      // This callback fires once the response headers are in, before the body is read, so the look
      // at the disk comes as early as it can.
      const req = request(`${s.url}/chat/my-chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        resolve({ status: res.statusCode, chats: Object.values(onDisk().chats).map((c) => c.orderId) });
        res.resume();
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(seen).toEqual({ status: 200, chats: [order._id] });
  });
});

describe('a shift switched from outside', () => {
  it('is written like one the driver makes', async () => {
    const s = await servers.start({ dataDir });
    const driver = await login(s.url, DRIVER_A, true);
    expect(s.setDriverStatus(DRIVER_A, 'Pending')).toBe(true);
    await driver.status('Pending');
    // There is no acknowledgement to mark the moment here, so the flush is awaited before the file
    // is read.
    await s.flush();
    expect(onDisk().users[DRIVER_A]).toMatchObject({ driverStatus: 'Pending', online: true });
  });
});

describe('a stored record that the rules cannot follow', () => {
  it('costs a log line when its timer runs out, not the server', async () => {
    const offered = {
      _id: 'o1',
      city: 'Грозный',
      from: PLACES.centre,
      client: '+79001112233',
      orderClass: 'economy',
      options: [],
      orderStart: '2025-03-05T11:59:00.000Z',
      orderStatus: 'WaitAnswer',
    };
    // The offer ran out while the server was down; its record lost the list of drivers who refused it.
    const state = {
      version: 1,
      users: {},
      orders: { o1: { order: offered, meta: { offeredTo: DRIVER_A, offerDeadline: 0 } } },
      chats: {},
      completedTrips: [],
      pickups: [],
    };
    // With a deadline of 0, `resumeTimers` gets a negative delay, which is clamped to 0, so the
    // offer ends right after the start. `refuseOffer` then pushes to the absent `refusedBy`, and
    // `act` turns the TypeError into a log line.
    await writeFile(path.join(dataDir, 'dispatch-state.json'), JSON.stringify(state));
    const s = await servers.start({ dataDir });
    // The loop has no limit of its own; if the line never comes, the test ends by the runner's
    // timeout.
    while (!s.lines.some((l) => l.includes('failed'))) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(s.lines).toContainEqual(expect.stringMatching(/^dispatch: the end of the offer of o1 failed: TypeError/));
    // An answer after the fault shows that the process is still serving.
    expect((await getJson(`${s.url}/minimal-client-version`)).status).toBe(200);
  });
});
