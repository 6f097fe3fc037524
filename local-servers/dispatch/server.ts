import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import { originAllowed } from './cors.ts';
import { Dispatcher } from './dispatcher.ts';
import { registerAccountEvents } from './handlers/account.ts';
import { registerChatEvents } from './handlers/chat.ts';
import { isFree, registerDriverEvents } from './handlers/driver.ts';
import { registerPassengerEvents } from './handlers/passenger.ts';
import { registerTripEvents } from './handlers/trip.ts';
import { createHttpHandler } from './http.ts';
import { IN_MEMORY, StateFile } from './persistence.ts';
import { QuoteBook } from './pricing.ts';
import { DispatchState, emptyState, type SeedFile, type StateData } from './state.ts';
import { startDemo, type DemoOptions, type DemoTraffic } from './demo.ts';
import { CallVerifier } from './verification.ts';

export type { SeedFile } from './state.ts';

export interface DispatchOptions {
  port?: number;
  host?: string;
  /** Where the state is kept between runs; without it the state lives in memory only. */
  dataDir?: string;
  seed?: SeedFile;
  /** Simulated drivers and passengers. */
  demo?: boolean | DemoOptions;
  offerTimeoutMs?: number;
  cooldownMs?: number;
  hangingAfterMs?: number;
  pendingDriversIntervalMs?: number;
  minimalVersion?: string;
  verification: { serviceId: number; key: string };
  verificationIntervalMs?: number;
  /** Origins besides the loopback ones whose pages may call us. */
  allowedOrigins?: string[];
  log?: (line: string) => void;
  /** The clock; tests move it to place orders in the past. */
  now?: () => number;
}

export interface DispatchServer {
  url: string;
  port: number;
  /** A deep copy of the whole state, for tests and inspection. */
  snapshot(): StateData;
  setMinimalVersion(version: string): void;
  /**
   * What a driver's shift switch does, done from outside: for tests and demos that drive the server
   * without the driver's own screen. False when the phone is no driver or has an offer or a trip.
   */
  setDriverStatus(phone: string, status: 'Pending' | 'Inactive'): boolean;
  /** Whether a connection is logged in with the phone now: for tests of what a device leaves behind. */
  isLoggedIn(phone: string): boolean;
  /** Resolves once everything pending is written to the data folder. */
  flush(): Promise<void>;
  demo: DemoTraffic | undefined;
  close(): Promise<void>;
}

function formatUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startDispatchServer(opts: DispatchOptions): Promise<DispatchServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const host = opts.host ?? '127.0.0.1';
  const allowedOrigins = opts.allowedOrigins ?? [];
  let minimalVersion = opts.minimalVersion ?? '2.0.0';

  const state = new DispatchState(emptyState());
  const file = opts.dataDir ? new StateFile(opts.dataDir, () => state.data, log) : undefined;
  if (file) state.data = await file.load();
  state.applySeed(opts.seed);
  file?.changed();

  const dispatcher = new Dispatcher(
    state,
    {
      offerTimeoutMs: opts.offerTimeoutMs ?? 20_000,
      cooldownMs: opts.cooldownMs ?? 30_000,
      hangingAfterMs: opts.hangingAfterMs ?? 60_000,
    },
    now,
    log,
    file ?? IN_MEMORY,
  );
  const quotes = new QuoteBook(now);
  const verifier = new CallVerifier(opts.verification, opts.verificationIntervalMs ?? 30_000, now, log);

  let url = '';
  const http = createServer(
    createHttpHandler({
      d: dispatcher,
      verifier,
      quotes,
      minimalVersion: () => minimalVersion,
      ownUrl: () => url,
      allowedOrigins,
      log,
    }),
  );
  const io = new SocketServer(http, {
    cors: {
      origin: (origin, done) => done(null, originAllowed(origin, allowedOrigins)),
      methods: ['GET', 'POST'],
    },
    // WebSocket upgrades do not pass the CORS check, so the origin is checked here for every request.
    allowRequest: (req, done) => {
      const origin = req.headers.origin;
      done(null, origin === undefined || originAllowed(origin, allowedOrigins));
    },
    maxHttpBufferSize: 256 * 1024,
  });
  io.on('connection', (socket) => {
    registerAccountEvents(socket, dispatcher);
    registerPassengerEvents(socket, dispatcher, quotes);
    registerDriverEvents(socket, dispatcher);
    registerTripEvents(socket, dispatcher);
    registerChatEvents(socket, dispatcher);
    socket.on('disconnect', () => dispatcher.unbind(socket));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 0, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  url = formatUrl(host, port);

  dispatcher.resumeTimers();
  const ticker = setInterval(
    () => dispatcher.act('the round of nearby drivers', () => dispatcher.tick()),
    opts.pendingDriversIntervalMs ?? 5_000,
  );
  const demo = opts.demo ? startDemo(dispatcher, url, opts.demo === true ? {} : opts.demo) : undefined;

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    demo,
    snapshot: () => structuredClone(state.data),
    setMinimalVersion: (v) => {
      minimalVersion = v;
    },
    flush: () => file?.flush() ?? Promise.resolve(),
    isLoggedIn: (phone) => dispatcher.isConnected(phone),
    setDriverStatus(phone, status) {
      const driver = state.user(phone);
      if (driver?.type !== 'driver' || !isFree(driver)) return false;
      dispatcher.act('a shift switch from outside', () => {
        dispatcher.setShiftStatus(driver, status);
        dispatcher.changed();
      });
      return true;
    },
    close() {
      closing ??= (async () => {
        clearInterval(ticker);
        await demo?.stop();
        dispatcher.stopTimers();
        const closed = new Promise<void>((resolve) => io.close(() => resolve()));
        http.closeAllConnections();
        await closed;
        await file?.flush();
      })();
      return closing;
    },
  };
}
