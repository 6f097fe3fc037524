// Shared by the dispatch server's tests: a server on a free loopback port and devices that
// speak to it with the real socket.io client.
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';
import { startDispatchServer, type DispatchOptions, type DispatchServer } from './server.ts';
import type { Order, SeedFile } from './state.ts';
import { randomVerificationKey } from './verification.ts';

export const VERIFICATION = { serviceId: 424242, key: randomVerificationKey() };

export const DRIVER_A = '+79280000001';
export const DRIVER_B = '+79280000002';
export const BANNED = '+79280000009';
export const PASSENGER = '+79001112233';
export const PASSENGER_2 = '+79004445566';

export const SEED: SeedFile = {
  drivers: [
    { phone: DRIVER_A, car: { model: 'Lada Vesta', color: 'белый', plateNumber: 'А123ВС95' }, balans: 500, fio: 'Ахмед' },
    { phone: DRIVER_B, car: { model: 'Kia Rio', color: 'серый', plateNumber: 'В456ЕК95' }, classes: ['economy', 'comfort'] },
    { phone: BANNED, car: { model: 'Lada Priora', color: 'вишнёвый', plateNumber: 'М321НО95' }, banned: true },
  ],
};

/** Pickups and destinations in Grozny and nearby towns. */
export const PLACES = {
  centre: { address: 'проспект Путина, 1', lat: 43.318, lng: 45.6985 },
  nearCentre: { lat: 43.319, lng: 45.699 },
  farInTown: { lat: 43.36, lng: 45.64 },
  station: { address: 'улица Лорсанова, 8', lat: 43.3105, lng: 45.7135 },
  argun: { address: 'Аргун, улица Шоссейная, 5', lat: 43.292, lng: 45.871 },
  gudermes: { address: 'Гудермес, улица Кадырова, 2', lat: 43.352, lng: 46.103 },
};

export type TestServer = DispatchServer & { lines: string[]; clock: { now: number } };

/** A server with a clock the test can move and every log line kept. */
export async function startTestServer(opts: Partial<DispatchOptions> = {}): Promise<TestServer> {
  const lines: string[] = [];
  const clock = { now: Date.parse('2025-03-05T12:00:00Z') };
  const server = await startDispatchServer({
    verification: VERIFICATION,
    seed: SEED,
    now: () => clock.now,
    log: (line) => lines.push(line),
    ...opts,
  });
  return Object.assign(server, { lines, clock });
}

/**
 * For a test file whose tests each start their own server: after every test, every device is
 * disconnected and every server started through `start` is closed.
 */
export function serverPerTest(): { start(opts?: Partial<DispatchOptions>): Promise<TestServer> } {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const d of [...openDevices]) d.close();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return {
    async start(opts) {
      const s = await startTestServer(opts);
      servers.push(s);
      return s;
    },
  };
}

interface Received {
  event: string;
  args: any[];
  seq: number;
  taken: boolean;
}

let sequence = 0;
const openDevices = new Set<Device>();

/** One app: a socket that keeps every event it receives, in arrival order. */
export class Device {
  readonly socket: Socket;
  readonly received: Received[] = [];
  private waiters: Array<() => void> = [];

  constructor(url: string) {
    this.socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
    openDevices.add(this);
    this.socket.onAny((event: string, ...args: unknown[]) => {
      const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (v: unknown) => void) : undefined;
      this.received.push({ event, args, seq: ++sequence, taken: false });
      ack?.(true);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async connect(url: string): Promise<Device> {
    const d = new Device(url);
    await new Promise<void>((resolve, reject) => {
      d.socket.once('connect', () => resolve());
      d.socket.once('connect_error', reject);
    });
    return d;
  }

  /** The first event of that name not yet taken that satisfies the test; waits for it if need be. */
  async take(event: string, test: (...args: any[]) => boolean = () => true): Promise<{ args: any[]; seq: number }> {
    const deadline = Date.now() + 4_000;
    for (;;) {
      const found = this.received.find((r) => !r.taken && r.event === event && test(...r.args));
      if (found) {
        found.taken = true;
        return found;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${event}" arrived; got ${this.received.map((r) => r.event).join(', ')}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits for the status the server pushes. */
  async status(status: string): Promise<{ args: any[]; seq: number }> {
    return this.take('getUserInfo', (u) => u?.status === status);
  }

  async order(test: (event: any) => boolean = () => true): Promise<any> {
    return (await this.take('getOrderInfo', test)).args[0];
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  /** Emits with an acknowledgement; answers its values and when they arrived. */
  request(event: string, ...args: unknown[]): Promise<{ values: any[]; seq: number }> {
    return new Promise((resolve) => {
      this.socket.emit(event, ...args, (...values: unknown[]) => resolve({ values, seq: ++sequence }));
    });
  }

  async ask(event: string, ...args: unknown[]): Promise<any> {
    return (await this.request(event, ...args)).values[0];
  }

  /** Resolves once the server has handled everything sent before. */
  async sync(): Promise<void> {
    await this.request('getTariffs');
  }

  count(event: string): number {
    return this.received.filter((r) => r.event === event).length;
  }

  close(): void {
    openDevices.delete(this);
    this.socket.disconnect();
  }
}

export async function login(url: string, phone: string, isDriver = false): Promise<Device> {
  const d = await Device.connect(url);
  d.emit('login', { phone, token: 'push-token', isDriver, appVersion: '{"os":"android","v":"2.0.20"}' });
  await d.take('getUserInfo');
  return d;
}

/** A driver on line and searching, at the given point. */
export async function searchingDriver(url: string, phone: string, at: { lat: number; lng: number }): Promise<Device> {
  const d = await login(url, phone, true);
  d.emit('loginDriver');
  d.emit('driverCoords', { lat: at.lat, lng: at.lng });
  d.emit('changeDriverStatus', 'Pending');
  await d.status('Pending');
  return d;
}

export function taxiCall(phone: string, from = PLACES.centre, to: { address: string; lat: number; lng: number } | null = PLACES.station) {
  return {
    lat: from.lat + 5e-6,
    lng: from.lng + 5e-6,
    address: from.address,
    phone,
    options: ['child'],
    orderType: 'economy',
    city: 'Грозный',
    fixedPrice: 1,
    latTo: to?.lat ?? 0,
    lngTo: to?.lng ?? 0,
    addressTo: to?.address ?? '',
    isMobile: true,
    additionalAddressCoords: [],
    additionalAddress: [],
  };
}

/** Places an order and answers it as the passenger's device received it. */
export async function placeOrder(passenger: Device, call: ReturnType<typeof taxiCall>): Promise<Order> {
  // Pushes about earlier orders are no answer to this one.
  for (const r of passenger.received) r.taken = true;
  passenger.emit('taxiCall', call);
  await passenger.status('SearchDriver');
  return (await passenger.order((e) => e.order?.orderStatus !== undefined)).order;
}

export async function postJson(url: string, body: unknown): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

export async function getJson(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(url, { headers });
  return { status: res.status, body: await res.json(), headers: res.headers };
}
