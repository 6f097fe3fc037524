// The event socket and the live-state store against the local dispatch server, with the real
// socket.io client. Screens and the device store are not part of this: they are plain stand-ins.
import '@angular/compiler';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Injector } from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController, ToastController } from '@ionic/angular';
import { BehaviorSubject, EMPTY, skip, Subject } from 'rxjs';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  DRIVER_A,
  PASSENGER,
  PASSENGER_2,
  PLACES,
  login,
  placeOrder,
  searchingDriver,
  startTestServer,
  taxiCall,
  type Device,
  type TestServer,
} from '../local-servers/dispatch/test-kit.ts';
import { APP_SETTINGS } from '../src/app/core/app-settings';
import { DISPATCH_CONNECT, DispatchConnect, DispatchSocketService } from '../src/app/core/dispatch-socket-service';
import { LiveStateStore } from '../src/app/core/live-state-store';
import { MapManager } from '../src/app/core/map-manager';
import { ChatSender, CompletedOrderEntry, Order } from '../src/app/core/records';
import { TripStore } from '../src/app/core/trip-store';
import { validSettings } from '../src/app/core/testing';

// The overlays need a page, the map a DOM, the trip store a device: none of them is what is tried here.
vi.mock('@ionic/angular/loading-controller', () => ({ LoadingController: class LoadingController {} }));
vi.mock('@ionic/angular/toast-controller', () => ({ ToastController: class ToastController {} }));
vi.mock('../src/app/core/trip-store', () => ({ TripStore: class TripStore {} }));
vi.mock('../src/app/core/map-manager', () => ({ MapManager: class MapManager {} }));

const WAIT = { timeout: 8_000, interval: 20 };

/** An order the server does not know: what matters is only whether the request leaves the device. */
const placeholderOrder = (): Order => ({ _id: 'o-unknown', from: { ...PLACES.centre } });

let servers: TestServer[] = [];
let devices: Device[] = [];
let sockets: Socket[] = [];
let dataDir: string | undefined;

beforeEach(() => {
  // The service writes every offer to the log; the server's lines are kept by the test server.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of sockets.splice(0)) s.disconnect();
  for (const d of devices.splice(0)) d.close();
  for (const s of servers.splice(0)) await s.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function startServer(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(opts);
  servers.push(server);
  return server;
}

const track = (d: Device) => (devices.push(d), d);

/** The device store as the login sequence sees it: ready, a stored phone, and a queue the test fills. */
function deviceStore(phone: string) {
  const store = {
    isReady$: new BehaviorSubject(true),
    phone$: new BehaviorSubject<string | null>(phone),
    tokenAnswered$: new BehaviorSubject(true),
    order$: new BehaviorSubject<Order | undefined>(undefined),
    completedOrderAdded$: new Subject<void>(),
    driverMode: true,
    mobileInfo: undefined as string | undefined,
    token: 'push-token-1',
    queue: null as CompletedOrderEntry[] | null,
    stored: phone,
    getPhoneNumber: async () => {
      if (store.stored === '') return false;
      store.mobileInfo = store.stored;
      return store.stored;
    },
    getCompletedOrdersDb: async () => store.queue,
    removeComletedOrders: vi.fn(async (sent: CompletedOrderEntry[]) => {
      const left = (store.queue ?? []).filter((e) => !sent.some((s) => s.orderId === e.orderId));
      store.queue = left.length > 0 ? left : null;
      return true;
    }),
    setTarrifs: vi.fn(),
    setPausePrice: vi.fn(),
  };
  return store;
}

/**
 * The app's two services on a real socket. `log` gets, in order, what the test's subscribers saw and every
 * acknowledgement that left the device; `outgoing` every event that it sent.
 */
function startApp(server: TestServer, trip: ReturnType<typeof deviceStore>) {
  const log: string[] = [];
  const outgoing: Array<{ event: string; args: unknown[] }> = [];
  const requested: unknown[] = [];
  let connects = 0;
  const connect: DispatchConnect = (url, options) => {
    requested.push({ url, options });
    // Short reconnection delays only to keep the test quick; the service's own options go through unchanged.
    const socket = io(url, { ...options, reconnectionDelay: 50, reconnectionDelayMax: 200 });
    sockets.push(socket);
    socket.on('connect', () => connects++);
    socket.onAnyOutgoing((event: string, ...args: unknown[]) => outgoing.push({ event, args }));
    socket.io.on('open', () =>
      socket.io.engine.on('packetCreate', (packet: { type: string; data?: unknown }) => {
        const ack = typeof packet.data === 'string' ? /^3\d+(.*)$/s.exec(packet.data) : null;
        if (packet.type === 'message' && ack) log.push(`ack ${ack[1]}`);
      }),
    );
    return socket;
  };
  const injector = Injector.create({
    providers: [
      { provide: APP_SETTINGS, useValue: { ...validSettings(), dispatchSocketUrl: server.url.replace(/^http/, 'ws') } },
      { provide: DISPATCH_CONNECT, useValue: connect },
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }) } },
      { provide: ToastController, useValue: { create: async () => ({ present: async () => undefined }) } },
      { provide: TripStore, useValue: trip },
      { provide: Router, useValue: { url: '/home' } },
      { provide: MapManager, useValue: { map: undefined, mapCreated$: EMPTY, isContainsInsideBounds: () => [] } },
      DispatchSocketService,
      LiveStateStore,
    ],
  });
  const live = injector.get(LiveStateStore);
  const socket = injector.get(DispatchSocketService);
  const sent = (event: string) => outgoing.filter((o) => o.event === event);
  return { live, socket, log, sent, requested, connects: () => connects };
}

const loginLines = (server: TestServer, phone: string, as = 'driver') =>
  server.lines.filter((l) => l === `dispatch: login ${phone} as ${as}`);

describe('the event socket against the dispatch server', () => {
  it('logs in once per connect, answers lists before their promise, and acknowledges pushes after the subscribers', async () => {
    const server = await startServer();
    // An order that nobody took a minute ago hangs in the list of old calls.
    const passenger = track(await login(server.url, PASSENGER));
    const hanging = await placeOrder(passenger, taxiCall(PASSENGER));
    server.clock.now += 61_000;

    const trip = deviceStore(DRIVER_A);
    const app = startApp(server, trip);
    expect(app.requested).toEqual([{ url: server.url.replace(/^http/, 'ws'), options: { transports: ['websocket'], upgrade: false } }]);
    await vi.waitFor(() => expect(app.live.userInfo?.status).toBe('Inactive'), WAIT);
    expect(app.sent('login')).toEqual([
      { event: 'login', args: [{ phone: DRIVER_A, token: 'push-token-1', isDriver: true, appVersion: '{"os":"android","v":"2.0.20"}' }] },
    ]);
    expect(loginLines(server, DRIVER_A)).toHaveLength(1);

    app.socket.sendLoginDriver();
    app.socket.oldActiveOrders$.pipe(skip(1)).subscribe((list) => app.log.push(`published ${list.map((o) => o._id).join(',')}`));
    const list = await app.socket.getOldActiveOrders().then((orders) => (app.log.push('settled'), orders));
    expect(list.map((o) => o._id)).toEqual([hanging._id]);
    expect(app.log).toEqual([`published ${hanging._id}`, 'settled']);

    // An offer: the subscriber has it before the device tells the server it arrived.
    app.log.length = 0;
    let offered: Order | undefined;
    app.socket.missionAnnounced$.subscribe((order) => {
      offered = order;
      app.log.push(`offer ${order._id}`);
    });
    app.socket.sendDriverCoords(PLACES.nearCentre.lat, PLACES.nearCentre.lng);
    app.socket.sendChangeDriverStatus('Pending');
    await vi.waitFor(() => expect(offered).toBeDefined(), WAIT);
    await vi.waitFor(() => expect(app.log).toEqual([`offer ${offered!._id}`, 'ack [true]']), WAIT);

    app.socket.sendAgreeDriverTask(true, offered!);
    await vi.waitFor(() => expect(app.live.userInfo?.status).toBe('GoingToClient'), WAIT);

    app.log.length = 0;
    app.socket.newChatMessage$.subscribe((m) => app.log.push(`chat ${m.sender}: ${m.content}`));
    const answer = await passenger.request('orderChatAddMessage', { from: ChatSender.client, message: 'Я у подъезда' });
    expect(answer.values[0]).toEqual({ ok: true });
    await vi.waitFor(() => expect(app.log).toEqual(['chat client: Я у подъезда', 'ack [true]']), WAIT);

    expect(app.connects()).toBe(1);
    expect(app.sent('login')).toHaveLength(1);
    expect(loginLines(server, DRIVER_A)).toHaveLength(1);
  });

  it('closes the link at the exit, sends nothing while closed, and logs the next stored number in on the reopened link', async () => {
    const server = await startServer();
    const trip = deviceStore(PASSENGER);
    trip.driverMode = false;
    const app = startApp(server, trip);
    await vi.waitFor(() => expect(server.isLoggedIn(PASSENGER)).toBe(true), WAIT);

    trip.stored = '';
    trip.phone$.next('');
    await vi.waitFor(() => expect(server.isLoggedIn(PASSENGER)).toBe(false), WAIT);
    app.socket.sendRaiting(placeholderOrder(), 5);
    app.socket.sendDriverCoords(PLACES.centre.lat, PLACES.centre.lng);

    trip.stored = PASSENGER_2;
    trip.phone$.next(PASSENGER_2);
    await vi.waitFor(() => expect(server.isLoggedIn(PASSENGER_2)).toBe(true), WAIT);
    expect(server.isLoggedIn(PASSENGER)).toBe(false);
    expect(app.sent('login').map(({ args }) => (args[0] as { phone: string }).phone)).toEqual([PASSENGER, PASSENGER_2]);
    expect(app.sent('raiting')).toEqual([]);
    expect(app.sent('driverCoords')).toEqual([]);
    expect(loginLines(server, PASSENGER_2, 'client')).toHaveLength(1);
  });

  it('reconnects by itself after a server restart, logs in again and sends a stored queue once', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'dispatch-socket-'));
    const first = await startServer({ dataDir });
    // Driver A's trip, so that the server owns the queue entry that the device reports later.
    const driverDevice = track(await searchingDriver(first.url, DRIVER_A, PLACES.nearCentre));
    const passenger = track(await login(first.url, PASSENGER_2));
    const order = await placeOrder(passenger, taxiCall(PASSENGER_2));
    const [offered] = (await driverDevice.take('sendDriverTask')).args;
    driverDevice.emit('agreeDriverTask', true, offered);
    await driverDevice.status('GoingToClient');
    driverDevice.close();

    const trip = deviceStore(DRIVER_A);
    const app = startApp(first, trip);
    await vi.waitFor(() => expect(loginLines(first, DRIVER_A)).toHaveLength(2), WAIT);
    await vi.waitFor(() => expect(app.live.userInfo?.status).toBe('GoingToClient'), WAIT);
    expect(app.sent('sendCompletedOrders')).toEqual([]);

    await first.close();
    // The trip was completed while the server was away.
    const entry = { orderId: order._id, sum: 146.5 };
    trip.queue = [entry];
    const second = await startServer({ dataDir, port: first.port });

    await vi.waitFor(() => expect(trip.removeComletedOrders).toHaveBeenCalledExactlyOnceWith([entry]), WAIT);
    expect(trip.queue).toBeNull();
    expect(app.connects()).toBe(2);
    expect(app.sent('login')).toHaveLength(2);
    expect(loginLines(second, DRIVER_A)).toHaveLength(1);
    expect(app.sent('sendCompletedOrders')).toEqual([{ event: 'sendCompletedOrders', args: [[entry]] }]);
    // The server never heard of the end, so its own figure is what the trip comes to by its records: the boarding
    // it did not see costs nothing yet.
    expect(second.snapshot().completedTrips).toEqual([
      { orderId: order._id, sum: 146.5, serverSum: 0, driver: DRIVER_A, receivedAt: expect.any(String) },
    ]);
  });
});
