import { io as connect, type Socket } from 'socket.io-client';
import type { Dispatcher } from './dispatcher.ts';
import { distanceMetres } from './geo.ts';
import type { Tariff } from './pricing.ts';
import type { Car } from './state.ts';
import { isRecord, lngLat, type Point } from './validate.ts';

export interface DemoOptions {
  drivers?: number;
  passengers?: number;
  /** How often the simulated devices move and report. */
  stepMs?: number;
  speedKmh?: number;
  acceptAfterMs?: number;
  waitAtPickupMs?: number;
  /** Mean time between two orders of one simulated passenger. */
  orderEveryMs?: number;
  /** A passenger gives up a search after this long. */
  giveUpAfterMs?: number;
  /** The routing server to drive along; straight lines without it. */
  routingUrl?: string;
}

export interface DemoTraffic {
  drivers: string[];
  passengers: string[];
  stop(): Promise<void>;
}

const CENTRE: Point = { lat: 43.308114, lng: 45.702567 };
const APP_VERSION = JSON.stringify({ os: 'android', v: '2.0.20' });

const CARS: Car[] = [
  { model: 'Lada Vesta', color: 'белый', plateNumber: 'С101АА95' },
  { model: 'Kia Rio', color: 'серый', plateNumber: 'С202ВВ95' },
  { model: 'Hyundai Solaris', color: 'чёрный', plateNumber: 'С303ЕЕ95' },
  { model: 'Lada Granta', color: 'синий', plateNumber: 'С404КК95' },
  { model: 'Toyota Camry', color: 'белый', plateNumber: 'С505МН95' },
  { model: 'Volkswagen Polo', color: 'красный', plateNumber: 'С606ОР95' },
];

const STREETS = [
  'проспект Ахмат-Хаджи Кадырова',
  'проспект Путина',
  'улица Лорсанова',
  'проспект Исаева',
  'улица Хмельницкого',
  'улица Мира',
  'проспект Революции',
  'улица Тухачевского',
  'Старопромысловское шоссе',
  'улица Жуковского',
];

function randomNear(centre: Point, maxMetres: number): Point {
  const r = maxMetres * Math.sqrt(Math.random());
  const a = Math.random() * 2 * Math.PI;
  return {
    lat: centre.lat + (r * Math.cos(a)) / 111_320,
    lng: centre.lng + (r * Math.sin(a)) / (111_320 * Math.cos((centre.lat * Math.PI) / 180)),
  };
}

function randomAddress(): string {
  return `${STREETS[Math.floor(Math.random() * STREETS.length)]}, ${1 + Math.floor(Math.random() * 120)}`;
}

function pickupOffset(): number {
  return (100 + Math.floor(900 * Math.random())) / 1e8;
}

/** The points of a car route, from the routing server when we have one. */
async function routeBetween(points: Point[], routingUrl: string | undefined): Promise<Point[]> {
  if (!routingUrl) return points;
  try {
    const res = await fetch(`${routingUrl}/ors/v2/directions/driving-car/geojson`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ coordinates: points.map((p) => [p.lng, p.lat]) }),
    });
    const body: unknown = await res.json();
    const features = isRecord(body) && Array.isArray(body['features']) ? body['features'] : [];
    const geometry = isRecord(features[0]) && isRecord(features[0]['geometry']) ? features[0]['geometry'] : undefined;
    const line = Array.isArray(geometry?.['coordinates']) ? geometry['coordinates'].map(lngLat) : [];
    const path = line.filter((c): c is [number, number] => c !== undefined).map(([lng, lat]) => ({ lat, lng }));
    return path.length >= 2 ? path : points;
  } catch {
    return points;
  }
}

/** Moves along a line of points at a steady speed. */
class Mover {
  private path: Point[] = [];
  constructor(public position: Point) {}

  follow(path: Point[]): void {
    this.path = [...path];
  }

  get arrived(): boolean {
    return this.path.length === 0;
  }

  /** Advances by up to `metres`; answers the distance covered. */
  advance(metres: number): number {
    let left = metres;
    while (left > 0 && this.path.length > 0) {
      const next = this.path[0];
      const gap = distanceMetres(this.position, next);
      if (gap <= left) {
        this.position = next;
        this.path.shift();
        left -= gap;
      } else {
        const f = left / gap;
        this.position = {
          lat: this.position.lat + (next.lat - this.position.lat) * f,
          lng: this.position.lng + (next.lng - this.position.lng) * f,
        };
        left = 0;
      }
    }
    return metres - left;
  }
}

type Trip = {
  order: Record<string, unknown> & { _id: string };
  tariff: Tariff;
  phase: 'starting' | 'toPickup' | 'waiting' | 'toDestination' | 'ending';
  km: number;
};

function readTariff(value: unknown): Tariff {
  const t = isRecord(value) ? value : {};
  const n = (k: string, fallback: number) => (typeof t[k] === 'number' ? (t[k] as number) : fallback);
  return { sit: n('sit', 40), move: n('move', 15), wait: n('wait', 3), waitTime: n('waitTime', 3), freeDist: n('freeDist', 0) };
}

class SimulatedDriver {
  private readonly socket: Socket;
  private readonly mover: Mover;
  private trip: Trip | undefined;
  private timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly phone: string,
    url: string,
    private readonly o: Required<Omit<DemoOptions, 'routingUrl'>> & { routingUrl?: string },
  ) {
    this.mover = new Mover(randomNear(CENTRE, 3_000));
    this.socket = connect(url, { transports: ['websocket'], reconnectionDelay: 500 });
    this.socket.on('connect', () => {
      this.socket.emit('login', { phone, isDriver: true, appVersion: APP_VERSION });
      this.socket.emit('loginDriver');
      this.socket.emit('driverCoords', this.mover.position);
      this.socket.emit('changeDriverStatus', 'Pending');
    });
    this.socket.on('sendDriverTask', (order: unknown, ack?: (v: boolean) => void) => {
      ack?.(true);
      this.later(this.o.acceptAfterMs, () => this.socket.emit('agreeDriverTask', true, order));
    });
    this.socket.on('getUserInfo', (info: unknown) => {
      const status = isRecord(info) ? info['status'] : undefined;
      if (status === 'Pending' || status === 'Cooldown') this.trip = undefined;
      if (status === 'Inactive' && !this.trip) this.socket.emit('changeDriverStatus', 'Pending');
    });
    this.socket.on('getOrderInfo', (event: unknown) => this.onOrder(event));
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private onOrder(event: unknown): void {
    const order = isRecord(event) && isRecord(event['order']) ? event['order'] : undefined;
    if (!order || order['driver'] !== this.phone || typeof order['_id'] !== 'string') return;
    if (this.trip?.order._id === order['_id']) return;
    if (order['orderStatus'] !== 'InWork') return;
    const trip: Trip = { order: { ...order, _id: order['_id'] }, tariff: readTariff((event as Record<string, unknown>)['tariff']), phase: 'starting', km: 0 };
    this.trip = trip;
    const from = isRecord(order['from']) ? (order['from'] as unknown as Point) : CENTRE;
    void routeBetween([this.mover.position, from], this.o.routingUrl).then((path) => {
      if (this.trip !== trip) return;
      this.mover.follow(path);
      trip.phase = 'toPickup';
    });
  }

  step(): void {
    const metres = (this.o.speedKmh / 3.6) * (this.o.stepMs / 1000);
    const trip = this.trip;
    if (!trip) {
      if (this.mover.arrived) this.mover.follow([randomNear(CENTRE, 3_000)]);
      this.mover.advance(metres / 3);
    } else if (trip.phase === 'toPickup') {
      this.mover.advance(metres);
      if (this.mover.arrived) this.arriveAtPickup(trip);
    } else if (trip.phase === 'toDestination') {
      trip.km += this.mover.advance(metres) / 1000;
      const t = trip.tariff;
      trip.order['distance'] = trip.km;
      trip.order['price'] = Math.ceil(t.sit + t.move * Math.max(trip.km - t.freeDist, 0));
      this.socket.emit('odometr', { order: trip.order, dist: trip.km });
      this.socket.emit('priceAndPause', { order: trip.order });
      if (this.mover.arrived) {
        trip.phase = 'ending';
        this.socket.emit('endPaid', trip.order, () => {
          if (this.trip === trip) this.trip = undefined;
        });
      }
    }
    this.socket.emit('driverCoords', this.mover.position);
  }

  private arriveAtPickup(trip: Trip): void {
    trip.phase = 'waiting';
    this.socket.emit('waitClient', trip.order);
    this.later(this.o.waitAtPickupMs, () => {
      if (this.trip !== trip) return;
      this.socket.emit('pickUpClient', trip.order);
      const order = trip.order;
      const to = isRecord(order['to']) ? (order['to'] as unknown as Point) : randomNear(this.mover.position, 2_500);
      const stops = Array.isArray(order['additionalAddressCoords'])
        ? order['additionalAddressCoords'].map(lngLat).filter((c): c is [number, number] => c !== undefined)
        : [];
      const points = [this.mover.position, to, ...stops.map(([lng, lat]) => ({ lat, lng }))];
      void routeBetween(points, this.o.routingUrl).then((path) => {
        if (this.trip !== trip) return;
        this.mover.follow(path);
        trip.phase = 'toDestination';
      });
    });
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.socket.disconnect();
  }
}

class SimulatedPassenger {
  private readonly socket: Socket;
  private status = 'Inactive';
  private searchingSince = 0;
  private nextOrderAt: number;
  private rated = new Set<string>();

  constructor(
    readonly phone: string,
    url: string,
    private readonly o: Required<Omit<DemoOptions, 'routingUrl'>>,
  ) {
    this.nextOrderAt = Date.now() + Math.random() * o.orderEveryMs;
    this.socket = connect(url, { transports: ['websocket'], reconnectionDelay: 500 });
    this.socket.on('connect', () => this.socket.emit('login', { phone, isDriver: false, appVersion: APP_VERSION }));
    this.socket.on('getUserInfo', (info: unknown) => {
      const status = isRecord(info) && typeof info['status'] === 'string' ? info['status'] : this.status;
      if (status === 'SearchDriver' && this.status !== 'SearchDriver') this.searchingSince = Date.now();
      this.status = status;
    });
    this.socket.on('getOrderInfo', (event: unknown) => {
      const order = isRecord(event) && isRecord(event['order']) ? event['order'] : undefined;
      const id = order?.['_id'];
      if (this.status === 'WithDriver' && typeof id === 'string' && !this.rated.has(id)) {
        this.rated.add(id);
        this.socket.emit('raiting', { order, raiting: 4 + Math.round(Math.random()) });
      }
    });
  }

  step(): void {
    const now = Date.now();
    if (this.status === 'SearchDriver' && now - this.searchingSince > this.o.giveUpAfterMs) {
      this.socket.emit('abortOrderClient', null);
      return;
    }
    if (this.status !== 'Inactive' || now < this.nextOrderAt) return;
    this.nextOrderAt = now + this.o.orderEveryMs * (0.5 + Math.random());
    const from = randomNear(CENTRE, 3_000);
    const to = randomNear(from, 4_000);
    this.socket.emit('taxiCall', {
      lat: from.lat + pickupOffset(),
      lng: from.lng + pickupOffset(),
      address: randomAddress(),
      phone: this.phone,
      options: [],
      orderType: Math.random() < 0.8 ? 'economy' : 'comfort',
      city: 'Грозный',
      fixedPrice: 0,
      latTo: to.lat,
      lngTo: to.lng,
      addressTo: randomAddress(),
      isMobile: true,
      additionalAddressCoords: [],
      additionalAddress: [],
    });
  }

  stop(): void {
    this.socket.disconnect();
  }
}

export const DEMO_DRIVER_PHONE_BASE = 79990000001;
export const DEMO_PASSENGER_PHONE_BASE = 79990000101;

/** Past pickups around the centre, so that the heat map shows something from the first start. */
function seedPickups(d: Dispatcher): void {
  if (d.state.data.pickups.length > 0) return;
  const week = 7 * 86_400_000;
  for (let i = 0; i < 600; i++) {
    const p = randomNear(CENTRE, 4_000);
    d.state.data.pickups.push({ lat: p.lat, lng: p.lng, at: d.now() - Math.floor(Math.random() * week) });
  }
  d.state.data.pickups.sort((a, b) => a.at - b.at);
}

export function startDemo(d: Dispatcher, url: string, options: DemoOptions): DemoTraffic {
  const o = {
    drivers: options.drivers ?? 4,
    passengers: options.passengers ?? 3,
    stepMs: options.stepMs ?? 1_000,
    speedKmh: options.speedKmh ?? 30,
    acceptAfterMs: options.acceptAfterMs ?? 4_000,
    waitAtPickupMs: options.waitAtPickupMs ?? 8_000,
    orderEveryMs: options.orderEveryMs ?? 90_000,
    giveUpAfterMs: options.giveUpAfterMs ?? 5 * 60_000,
    routingUrl: options.routingUrl,
  };
  const driverPhones = Array.from({ length: o.drivers }, (_, i) => `+${DEMO_DRIVER_PHONE_BASE + i}`);
  const passengerPhones = Array.from({ length: o.passengers }, (_, i) => `+${DEMO_PASSENGER_PHONE_BASE + i}`);
  driverPhones.forEach((phone, i) => {
    const u = d.state.userOrCreate(phone);
    u.type = 'driver';
    u.simulated = true;
    u.car ??= { ...CARS[i % CARS.length] };
    u.fio ??= `Демо-водитель ${i + 1}`;
    u.classes = i % 2 === 0 ? ['economy'] : ['economy', 'comfort'];
  });
  for (const phone of passengerPhones) d.state.userOrCreate(phone).simulated = true;
  seedPickups(d);
  d.changed();

  const drivers = driverPhones.map((p) => new SimulatedDriver(p, url, o));
  const passengers = passengerPhones.map((p) => new SimulatedPassenger(p, url, o));
  const ticker = setInterval(() => {
    for (const s of drivers) s.step();
    for (const s of passengers) s.step();
  }, o.stepMs);
  d.log(`dispatch: demo traffic with ${o.drivers} drivers and ${o.passengers} passengers`);
  return {
    drivers: driverPhones,
    passengers: passengerPhones,
    async stop() {
      clearInterval(ticker);
      for (const s of [...drivers, ...passengers]) s.stop();
    },
  };
}
