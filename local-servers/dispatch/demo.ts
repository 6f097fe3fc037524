/*
 * Fills a dispatch server with simulated drivers and passengers, so that someone trying the app
 * meets traffic. Each simulated device logs in over its own socket, and what it does next follows
 * from the events it receives plus one shared ticker that calls step() on all of them. Accounts,
 * cars and past pickups are written straight into the dispatcher's state before the sockets are
 * opened. A separate step reads the dispatcher's list of available drivers and has simulated
 * passengers order close to real people who have waited too long. Movement, pickups and
 * destinations come from the city's streets and houses.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { loadCity, type House } from '../city/city-map.ts';
import { streetGraphOf, type StreetGraph } from '../city/street-graph.ts';
import type { Dispatcher } from './dispatcher.ts';
import { distanceMetres } from './geo.ts';
import type { CarClass, Tariff } from './pricing.ts';
import type { Car } from './state.ts';
import { isRecord, lngLat, type Point } from './validate.ts';

/**
 * All fields may be left out; startDemo() fills in the defaults. A count of 0 is valid and turns
 * that kind of device off.
 */
export interface DemoOptions {
  drivers?: number;
  passengers?: number;
  /** How often the simulated devices move and report. */
  stepMs?: number;
  /**
   * Speed on the way to a pickup and during a trip; an idle driver roams at a third of it.
   */
  speedKmh?: number;
  /**
   * Time between receiving an offer and agreeing to it. The offer's receipt is acknowledged at
   * once, without this delay.
   */
  acceptAfterMs?: number;
  waitAtPickupMs?: number;
  /** Mean time between two orders of one simulated passenger. */
  orderEveryMs?: number;
  /** A passenger gives up a search after this long. */
  giveUpAfterMs?: number;
  /** A person on line in the app who has had no offer for this long gets a demo order nearby. */
  orderForPeopleAfterMs?: number;
}

export interface DemoTraffic {
  drivers: string[];
  passengers: string[];
  stop(): Promise<void>;
}

const CENTRE: Point = { lat: 43.308114, lng: 45.702567 };
/**
 * The version travels as a JSON string inside the login message, not as a nested object.
 */
const APP_VERSION = JSON.stringify({ os: 'android', v: '2.0.20' });

/**
 * Given out by index and reused in turn, so a seventh driver has the first car again.
 */
const CARS: Car[] = [
  { model: 'Lada Vesta', color: 'белый', plateNumber: 'С101АА95' },
  { model: 'Kia Rio', color: 'серый', plateNumber: 'С202ВВ95' },
  { model: 'Hyundai Solaris', color: 'чёрный', plateNumber: 'С303ЕЕ95' },
  { model: 'Lada Granta', color: 'синий', plateNumber: 'С404КК95' },
  { model: 'Toyota Camry', color: 'белый', plateNumber: 'С505МН95' },
  { model: 'Volkswagen Polo', color: 'красный', plateNumber: 'С606ОР95' },
];

function randomNear(centre: Point, maxMetres: number): Point {
  // The square root spreads the points evenly over the disc. Without it half of them would land
  // within half the radius, which holds only a quarter of the area.
  const r = maxMetres * Math.sqrt(Math.random());
  const a = Math.random() * 2 * Math.PI;
  // A degree of latitude is about 111,320 m. A degree of longitude shrinks with the cosine of the
  // latitude, to roughly 0.73 of that at 43.3 degrees, so the east offset is divided by the
  // smaller length.
  return {
    lat: centre.lat + (r * Math.cos(a)) / 111_320,
    lng: centre.lng + (r * Math.sin(a)) / (111_320 * Math.cos((centre.lat * Math.PI) / 180)),
  };
}

/**
 * A shift of 0.000001 to just under 0.00001 degrees, about 0.1 to 1.1 m of latitude. It is
 * positive in all cases, so a pickup moves slightly north and east of its house, yet stays
 * recognisable as that house.
 */
function pickupOffset(): number {
  return (100 + Math.floor(900 * Math.random())) / 1e8;
}

/** Drivers start this near the default centre and keep within a little more of it. */
const START_WITHIN_M = 1_000;
const ROAM_WITHIN_M = 1_500;
/** Passengers order within this of the centre, and go this far. */
const PICKUP_WITHIN_M = 2_500;
/**
 * Straight-line distance between the two houses; the way along the streets is usually longer.
 */
const TRIP_M = { min: 1_000, max: 4_000 };
/** An order for a person on line is picked up this near them. */
const NEAR_PERSON_M = 800;

/** The city the simulated devices move in: the same streets and houses as the catalogue and the routing. */
class DemoCity {
  private readonly graph: StreetGraph = streetGraphOf(loadCity());
  private readonly houses: House[] = loadCity().houses;

  /** A point on a street within `metres` of the centre. */
  onStreetNear(centre: Point, metres: number): Point {
    // A random point inside the circle can snap to a street outside it, so the result is measured
    // again and the draw repeated until one fits. This ends only if some street lies within the
    // radius.
    for (;;) {
      const snap = this.graph.snap(randomNear(centre, metres), 300);
      if (snap && distanceMetres(snap.at, centre) <= metres) return snap.at;
    }
  }

  /**
   * Both limits are inclusive, so a minimum of 0 also returns the house at the point itself.
   */
  housesNear(at: Point, minMetres: number, maxMetres: number): House[] {
    return this.houses.filter((h) => {
      const d = distanceMetres(h.at, at);
      return d >= minMetres && d <= maxMetres;
    });
  }

  randomHouse(at: Point, minMetres: number, maxMetres: number): House {
    const near = this.housesNear(at, minMetres, maxMetres);
    // With no house in range the index is 0 in an empty list, which gives undefined; the first
    // house of the whole city is then used, however far away it is.
    return near[Math.floor(Math.random() * near.length)] ?? this.housesNear(at, 0, Number.POSITIVE_INFINITY)[0];
  }

  /** The way along the streets through the points; the points themselves where no street joins them. */
  route(points: Point[]): Point[] {
    // With no limit on the distance, a point far from the streets is still joined to one.
    const snaps = points.map((p) => this.graph.snap(p, Number.POSITIVE_INFINITY)!);
    const path: Point[] = [];
    for (let i = 1; i < snaps.length; i++) {
      const leg = this.graph.leg(snaps[i - 1], snaps[i], 'fastest');
      // One leg without a connection discards the whole street path, and the caller gets straight
      // lines through the points it passed in.
      if (!leg) return points;
      // A leg begins where the one before it ended, so its first point is dropped. Legs of 5 and 4
      // points make a line of 8.
      path.push(...(path.length === 0 ? leg.line : leg.line.slice(1)));
    }
    // A line needs two points to be followed; anything shorter falls back to the points as given.
    return path.length >= 2 ? path : points;
  }
}

export const addressOf = (house: House): string => `${house.street.name}, ${house.number}`;

/** Moves along a line of points at a steady speed. */
class Mover {
  /**
   * What is still ahead, next point first. Points are removed as they are reached.
   */
  private path: Point[] = [];
  constructor(public position: Point) {}

  /**
   * Replaces whatever was left of the old path. The copy matters because advance() removes points,
   * which must not empty the caller's array.
   */
  follow(path: Point[]): void {
    this.path = [...path];
  }

  /**
   * Also true before the first follow(), which is how a new idle driver gets its first
   * destination.
   */
  get arrived(): boolean {
    return this.path.length === 0;
  }

  /** Advances by up to `metres`; answers the distance covered. */
  advance(metres: number): number {
    // Example: 100 m with the next points 60 m and then another 90 m ahead. The first is reached
    // and 40 m remain, then the position moves 40/90 of the way to the second.
    let left = metres;
    while (left > 0 && this.path.length > 0) {
      const next = this.path[0];
      const gap = distanceMetres(this.position, next);
      // An exact hit counts as reached, so arrived can become true. A repeated point has a gap of
      // 0 and is dropped here, which also keeps the division below from dividing by zero.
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
    // Less than asked for when the path ends on the way, so the odometer does not count metres
    // that were not driven.
    return metres - left;
  }
}

/**
 * One accepted order as the driver sees it. step() moves the car only in 'toPickup' and
 * 'toDestination'. In 'waiting' a timer carries the trip on, and in 'ending' the reply to endPaid
 * does. `km` counts from the moment the client is on board.
 */
type Trip = {
  order: Record<string, unknown> & { _id: string };
  tariff: Tariff;
  phase: 'starting' | 'toPickup' | 'waiting' | 'toDestination' | 'ending';
  km: number;
};

/**
 * Each missing or non-numeric field gets its own fallback, and a value that is no object at all
 * yields the full set, so a trip can be priced whatever came with the order.
 */
function readTariff(value: unknown): Tariff {
  const t = isRecord(value) ? value : {};
  const n = (k: string, fallback: number) => (typeof t[k] === 'number' ? (t[k] as number) : fallback);
  return { sit: n('sit', 40), move: n('move', 15), wait: n('wait', 3), waitTime: n('waitTime', 3), freeDist: n('freeDist', 0) };
}

/**
 * A driver who takes any offer, drives to the pickup, waits, drives to the destination and ends
 * the trip as paid. The server's events start and cancel trips; step() and the timers move them
 * forward.
 */
class SimulatedDriver {
  private readonly socket: Socket;
  private readonly mover: Mover;
  /**
   * Undefined while idle. Callbacks that fire later compare against it to find out whether their
   * trip is still the current one.
   */
  private trip: Trip | undefined;
  private timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly phone: string,
    url: string,
    private readonly o: Required<DemoOptions>,
    private readonly city: DemoCity,
  ) {
    this.mover = new Mover(city.onStreetNear(CENTRE, START_WITHIN_M));
    this.socket = connect(url, { transports: ['websocket'], reconnectionDelay: 500 });
    // 'connect' fires again after a reconnect, so the driver logs in anew each time. Login has to
    // come first, and the position goes out before 'Pending' so that the driver does not start
    // searching without one.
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
    // Pending or Cooldown means the server no longer sees this driver in a trip, for instance
    // after a cancellation, so the trip is dropped and roaming resumes. Inactive without a trip is
    // answered by going back on line.
    this.socket.on('getUserInfo', (info: unknown) => {
      const status = isRecord(info) ? info['status'] : undefined;
      if (status === 'Pending' || status === 'Cooldown') this.trip = undefined;
      if (status === 'Inactive' && !this.trip) this.socket.emit('changeDriverStatus', 'Pending');
    });
    this.socket.on('getOrderInfo', (event: unknown) => this.onOrder(event));
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds just those that stop() still
      // has to cancel.
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private onOrder(event: unknown): void {
    const order = isRecord(event) && isRecord(event['order']) ? event['order'] : undefined;
    if (!order || order['driver'] !== this.phone || typeof order['_id'] !== 'string') return;
    // Updates of the same order keep arriving during the trip. Taking them as new would send the
    // car back to the pickup and reset the kilometres.
    if (this.trip?.order._id === order['_id']) return;
    if (order['orderStatus'] !== 'InWork') return;
    // The order is copied because distance and price are written into it while driving.
    const trip: Trip = { order: { ...order, _id: order['_id'] }, tariff: readTariff((event as Record<string, unknown>)['tariff']), phase: 'starting', km: 0 };
    this.trip = trip;
    const from = isRecord(order['from']) ? (order['from'] as unknown as Point) : CENTRE;
    this.mover.follow(this.city.route([this.mover.position, from]));
    trip.phase = 'toPickup';
  }

  /**
   * One tick of movement and reporting, called for each driver from the shared ticker.
   */
  step(): void {
    // At 30 km/h and a step of 1,000 ms this is about 8.3 m.
    const metres = (this.o.speedKmh / 3.6) * (this.o.stepMs / 1000);
    const trip = this.trip;
    if (!trip) {
      if (this.mover.arrived) this.mover.follow(this.city.route([this.mover.position, this.city.randomHouse(CENTRE, 0, ROAM_WITHIN_M).at]));
      this.mover.advance(metres / 3);
    } else if (trip.phase === 'toPickup') {
      this.mover.advance(metres);
      if (this.mover.arrived) this.arriveAtPickup(trip);
    } else if (trip.phase === 'toDestination') {
      // Only metres with the client on board are counted; the approach to the pickup is not.
      trip.km += this.mover.advance(metres) / 1000;
      const t = trip.tariff;
      trip.order['distance'] = trip.km;
      // With the fallback tariff 2.5 km cost 40 + 15 × 2.5 = 77.5, rounded up to 78. While the
      // trip is shorter than the free distance the maximum keeps the second part at 0.
      trip.order['price'] = Math.ceil(t.sit + t.move * Math.max(trip.km - t.freeDist, 0));
      // Distance and price are reported before a possible endPaid in the same step, so the final
      // figures go out ahead of the end of the trip.
      this.socket.emit('odometr', { order: trip.order, dist: trip.km });
      this.socket.emit('priceAndPause', { order: trip.order });
      if (this.mover.arrived) {
        // Set before sending, so that the next step finds neither driving phase and does not send
        // endPaid a second time while the reply is under way.
        trip.phase = 'ending';
        this.socket.emit('endPaid', trip.order, () => {
          // A new trip may have begun before this reply arrives; only the one that was ended may
          // be cleared.
          if (this.trip === trip) this.trip = undefined;
        });
      }
    }
    // Sent in each phase, also while standing at the pickup, so the server's position stays
    // current.
    this.socket.emit('driverCoords', this.mover.position);
  }

  private arriveAtPickup(trip: Trip): void {
    trip.phase = 'waiting';
    this.socket.emit('waitClient', trip.order);
    this.later(this.o.waitAtPickupMs, () => {
      // The order was cancelled or replaced during the wait, so there is nobody to pick up.
      if (this.trip !== trip) return;
      this.socket.emit('pickUpClient', trip.order);
      const order = trip.order;
      // An order may have no destination; the ride then goes to a random house 1 to 4 km away.
      const to = isRecord(order['to']) ? (order['to'] as unknown as Point) : this.city.randomHouse(this.mover.position, TRIP_M.min, TRIP_M.max).at;
      const stops = Array.isArray(order['additionalAddressCoords'])
        ? order['additionalAddressCoords'].map(lngLat).filter((c): c is [number, number] => c !== undefined)
        : [];
      // The main destination comes first and the additional stops follow in their order. Stops
      // arrive as longitude before latitude and are turned round here; invalid pairs were filtered
      // out above.
      const points = [this.mover.position, to, ...stops.map(([lng, lat]) => ({ lat, lng }))];
      this.mover.follow(this.city.route(points));
      trip.phase = 'toDestination';
    });
  }

  stop(): void {
    // Cancels pending accepts and pick-ups, which would otherwise still fire after the socket is
    // closed.
    for (const t of this.timers) clearTimeout(t);
    this.socket.disconnect();
  }
}

/** A passenger who has sent an order and not yet heard its status is not free; after this it is again. */
const ORDER_ANSWER_WAIT_MS = 10_000;

/**
 * Orders a ride, gives up when the search takes too long, and rates the driver once on board. The
 * status follows the server's messages except for 'Ordering', which is set here to bridge the time
 * until the first answer.
 */
class SimulatedPassenger {
  private readonly socket: Socket;
  private status = 'Inactive';
  private searchingSince = 0;
  private orderedAt = 0;
  private nextOrderAt: number;
  /**
   * Orders already rated, because several updates of one order can arrive during the ride.
   */
  private rated = new Set<string>();

  /**
   * @param forPeople orders only for people on line in the app, so that one passenger is free for
   *   them whatever the simulated drivers are doing
   */
  constructor(
    readonly phone: string,
    url: string,
    private readonly o: Required<DemoOptions>,
    private readonly city: DemoCity,
    readonly forPeople: boolean,
  ) {
    // The first order falls at a random moment of one interval, so the passengers do not all order
    // at the start.
    this.nextOrderAt = Date.now() + Math.random() * o.orderEveryMs;
    this.socket = connect(url, { transports: ['websocket'], reconnectionDelay: 500 });
    this.socket.on('connect', () => this.socket.emit('login', { phone, isDriver: false, appVersion: APP_VERSION }));
    this.socket.on('getUserInfo', (info: unknown) => {
      const status = isRecord(info) && typeof info['status'] === 'string' ? info['status'] : this.status;
      // The clock for giving up starts when the search begins. Restarting it with each repeated
      // message would keep pushing the limit back.
      if (status === 'SearchDriver' && this.status !== 'SearchDriver') this.searchingSince = Date.now();
      this.status = status;
    });
    this.socket.on('getOrderInfo', (event: unknown) => {
      const order = isRecord(event) && isRecord(event['order']) ? event['order'] : undefined;
      const id = order?.['_id'];
      if (this.status === 'WithDriver' && typeof id === 'string' && !this.rated.has(id)) {
        this.rated.add(id);
        // A rating of 4 or 5, equally likely.
        this.socket.emit('raiting', { order, raiting: 4 + Math.round(Math.random()) });
      }
    });
  }

  get free(): boolean {
    return this.status === 'Inactive';
  }

  step(): void {
    const now = Date.now();
    // A refused order may bring no message at all; without this the passenger would stay in
    // 'Ordering' for good.
    if (this.status === 'Ordering' && now - this.orderedAt > ORDER_ANSWER_WAIT_MS) this.status = 'Inactive';
    if (this.status === 'SearchDriver' && now - this.searchingSince > this.o.giveUpAfterMs) {
      // Null cancels the current order. The status changes only when the server reports it, so
      // until then the next step asks again.
      this.socket.emit('abortOrderClient', null);
      return;
    }
    // A passenger kept for people still passes the two checks above, so it too gives up a search
    // and becomes free again.
    if (this.forPeople || !this.free || now < this.nextOrderAt) return;
    // Between half and one and a half times the mean, 45 to 135 seconds with the default of 90.
    this.nextOrderAt = now + this.o.orderEveryMs * (0.5 + Math.random());
    const from = this.city.randomHouse(CENTRE, 0, PICKUP_WITHIN_M);
    this.order(from, this.city.randomHouse(from.at, TRIP_M.min, TRIP_M.max), Math.random() < 0.8 ? 'economy' : 'comfort');
  }

  /**
   * Callers must have checked that the passenger is free; nothing here stops a second order. The
   * status is set before sending, so a later caller in the same tick already sees the passenger as
   * taken.
   */
  order(from: House, to: House, orderType: CarClass): void {
    this.status = 'Ordering';
    this.orderedAt = Date.now();
    this.socket.emit('taxiCall', {
      lat: from.at.lat + pickupOffset(),
      lng: from.at.lng + pickupOffset(),
      address: addressOf(from),
      phone: this.phone,
      options: [],
      orderType,
      city: from.street.town?.name ?? 'Грозный',
      fixedPrice: 0,
      latTo: to.at.lat,
      lngTo: to.at.lng,
      addressTo: addressOf(to),
      isMobile: true,
      additionalAddressCoords: [],
      additionalAddress: [],
    });
  }

  stop(): void {
    this.socket.disconnect();
  }
}

/**
 * Orders for the people on line in the app: the simulated drivers would otherwise take every order
 * of the simulated passengers, and a person trying the driver's side would wait for nothing.
 */
class OrdersForPeople {
  /** Since when each person has been searching without an offer, as far as we have seen. */
  private readonly waitingSince = new Map<string, number>();

  constructor(
    private readonly d: Dispatcher,
    private readonly city: DemoCity,
    private readonly passengers: SimulatedPassenger[],
    private readonly afterMs: number,
  ) {}

  step(): void {
    const now = Date.now();
    const available = this.d.availableDrivers();
    // Simulated drivers are left out here but stay in `available`, because they compete for the
    // same orders.
    const people = available.filter((a) => !a.driver.simulated && a.driver.driverStatus === 'Pending');
    const present = new Set(people.map((p) => p.driver.phone));
    // Someone who took an offer or went off line is forgotten, and their waiting starts from zero
    // when they return.
    for (const phone of this.waitingSince.keys()) if (!present.has(phone)) this.waitingSince.delete(phone);
    for (const { driver, position } of people) {
      const since = this.waitingSince.get(driver.phone) ?? now;
      this.waitingSince.set(driver.phone, since);
      if (now - since < this.afterMs) continue;
      // The reserved passenger is tried first, then any other who happens to be free.
      const passenger = this.passengers.find((p) => p.free && p.forPeople) ?? this.passengers.find((p) => p.free);
      // With nobody free the others waiting cannot be served either. Their start times are kept,
      // so they are tried again on the next tick.
      if (!passenger) return;
      // A pickup nearer to this person than to anyone else who could take it, so the offer is theirs.
      const others = available.filter((a) => a.driver !== driver).map((a) => a.position);
      // Strictly nearer to this person than to each other available driver. With no other driver
      // about, all houses in range qualify.
      const theirs = this.city
        .housesNear(position, 0, NEAR_PERSON_M)
        .filter((h) => others.every((o) => distanceMetres(o, h.at) > distanceMetres(position, h.at)));
      // If no house is nearer to this person than to the rest, any house in range is used, and the
      // offer may then go to someone else.
      const from = theirs[Math.floor(Math.random() * theirs.length)] ?? this.city.randomHouse(position, 0, NEAR_PERSON_M);
      // The order has to be of a class this driver serves, otherwise it could not be offered to
      // them.
      const orderType: CarClass = driver.classes.includes('economy') ? 'economy' : driver.classes[0];
      passenger.order(from, this.city.randomHouse(from.at, TRIP_M.min, TRIP_M.max), orderType);
      // Waiting starts again, so the next order for this person comes after another full interval
      // at the earliest.
      this.waitingSince.set(driver.phone, now);
    }
  }
}

/**
 * Phones count up from here by index. Passengers begin 100 higher, so up to 100 drivers fit before
 * the two ranges meet.
 */
export const DEMO_DRIVER_PHONE_BASE = 79990000001;
export const DEMO_PASSENGER_PHONE_BASE = 79990000101;

/** Past pickups at houses around the centre, so that the heat map shows something from the first start. */
function seedPickups(d: Dispatcher, city: DemoCity): void {
  // Existing history is left alone, so a restart on saved state adds nothing.
  if (d.state.data.pickups.length > 0) return;
  const week = 7 * 86_400_000;
  for (let i = 0; i < 600; i++) {
    const { at } = city.randomHouse(CENTRE, 0, 4_000);
    // Spread at random over the last seven days, so that the weekdays and hours the heat map asks
    // for have something to show.
    d.state.data.pickups.push({ lat: at.lat, lng: at.lng, at: d.now() - Math.floor(Math.random() * week) });
  }
  // The times were drawn at random; sorting puts the oldest first.
  d.state.data.pickups.sort((a, b) => a.at - b.at);
}

export function startDemo(d: Dispatcher, url: string, options: DemoOptions): DemoTraffic {
  // The ?? operator replaces only missing values, so 0 drivers or passengers stays 0.
  const o = {
    drivers: options.drivers ?? 4,
    passengers: options.passengers ?? 3,
    stepMs: options.stepMs ?? 1_000,
    speedKmh: options.speedKmh ?? 30,
    acceptAfterMs: options.acceptAfterMs ?? 4_000,
    waitAtPickupMs: options.waitAtPickupMs ?? 8_000,
    orderEveryMs: options.orderEveryMs ?? 90_000,
    giveUpAfterMs: options.giveUpAfterMs ?? 5 * 60_000,
    orderForPeopleAfterMs: options.orderForPeopleAfterMs ?? 20_000,
  };
  const city = new DemoCity();
  const driverPhones = Array.from({ length: o.drivers }, (_, i) => `+${DEMO_DRIVER_PHONE_BASE + i}`);
  const passengerPhones = Array.from({ length: o.passengers }, (_, i) => `+${DEMO_PASSENGER_PHONE_BASE + i}`);
  driverPhones.forEach((phone, i) => {
    // The account may exist from an earlier run. Type, mark and classes are set afresh, while a
    // car or name already stored is kept.
    const u = d.state.userOrCreate(phone);
    u.type = 'driver';
    u.simulated = true;
    u.car ??= { ...CARS[i % CARS.length] };
    u.fio ??= `Демо-водитель ${i + 1}`;
    // Each second driver also takes comfort, so the second, the fourth and so on.
    u.classes = i % 2 === 0 ? ['economy'] : ['economy', 'comfort'];
  });
  for (const phone of passengerPhones) d.state.userOrCreate(phone).simulated = true;
  seedPickups(d, city);
  d.changed();

  // Created last, because the constructors connect and log in: the accounts they use must already
  // be marked as simulated.
  const drivers = driverPhones.map((p) => new SimulatedDriver(p, url, o, city));
  // The first passenger is kept for people only if there is another; a single one has to order by
  // its own timer.
  const passengers = passengerPhones.map((p, i) => new SimulatedPassenger(p, url, o, city, i === 0 && passengerPhones.length > 1));
  const forPeople = new OrdersForPeople(d, city, passengers, o.orderForPeopleAfterMs);
  // People come last in the tick, after the passengers have acted, so one that has just ordered
  // for itself is no longer picked as free.
  const ticker = setInterval(() => {
    for (const s of drivers) s.step();
    for (const s of passengers) s.step();
    forPeople.step();
  }, o.stepMs);
  d.log(`dispatch: demo traffic with ${o.drivers} drivers and ${o.passengers} passengers`);
  return {
    drivers: driverPhones,
    passengers: passengerPhones,
    async stop() {
      // The ticker stops first, so no step runs on devices whose sockets are being closed.
      clearInterval(ticker);
      for (const s of [...drivers, ...passengers]) s.stop();
    },
  };
}
