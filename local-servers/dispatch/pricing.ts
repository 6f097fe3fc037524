import { distanceMetres, pathMetres, townOfPoint } from './geo.ts';
import type { Point } from './validate.ts';

export type CarClass = 'economy' | 'comfort' | 'business';
export const CAR_CLASSES: ReadonlySet<string> = new Set(['economy', 'comfort', 'business']);

export interface Tariff {
  sit: number;
  move: number;
  wait: number;
  waitTime: number;
  freeDist: number;
}

export const DEFAULT_CITY = 'Грозный';

const ECONOMY: Record<string, Tariff> = {
  'Грозный': { sit: 40, move: 15, wait: 3, waitTime: 3, freeDist: 0 },
  'Аргун': { sit: 40, move: 16, wait: 3, waitTime: 3, freeDist: 0 },
  'Гудермес': { sit: 45, move: 16, wait: 3, waitTime: 3, freeDist: 1 },
  'Шали': { sit: 40, move: 16, wait: 3, waitTime: 3, freeDist: 0 },
  'Урус-Мартан': { sit: 40, move: 17, wait: 3, waitTime: 3, freeDist: 0 },
};

const COMFORT: Record<string, Tariff> = {
  'Грозный': { sit: 60, move: 20, wait: 4, waitTime: 3, freeDist: 0 },
  'Аргун': { sit: 60, move: 21, wait: 4, waitTime: 3, freeDist: 0 },
  'Гудермес': { sit: 65, move: 21, wait: 4, waitTime: 3, freeDist: 1 },
};

// Business is priced by us but never listed: the app's tariff list knows economy and comfort only.
const BUSINESS: Tariff = { sit: 100, move: 30, wait: 6, waitTime: 5, freeDist: 0 };

/** The rows of "getTariffs": economy under the city's name, comfort under "city|comfort". */
export function tariffRows(): Array<Tariff & { city: string }> {
  return [
    ...Object.entries(ECONOMY).map(([city, t]) => ({ city, ...t })),
    ...Object.entries(COMFORT).map(([city, t]) => ({ city: `${city}|comfort`, ...t })),
  ];
}

export function tariffFor(orderClass: CarClass, city: string | undefined): Tariff {
  const town = city !== undefined && city in ECONOMY ? city : DEFAULT_CITY;
  if (orderClass === 'business') return { ...BUSINESS };
  if (orderClass === 'comfort') return { ...(COMFORT[town] ?? COMFORT[DEFAULT_CITY]) };
  return { ...ECONOMY[town] };
}

/** Tariffs follow the pickup point, not the city text that the device sent. */
export function tariffAt(orderClass: CarClass, pickup: Point): Tariff {
  return tariffFor(orderClass, townOfPoint(pickup));
}

/** Roads are longer than the straight line between the points. */
export const ROAD_DETOUR = 1.3;

export function estimatedRoadKm(points: Point[]): number {
  return (pathMetres(points) * ROAD_DETOUR) / 1000;
}

/**
 * The device measures the route with the routing server. We take its figure only when it is a
 * plausible road length for these points; otherwise our own estimate prices the trip, so that a
 * short figure cannot buy a cheap ride.
 */
export function routeKm(points: Point[], reportedKm: number | undefined): number {
  const straightKm = pathMetres(points) / 1000;
  if (reportedKm !== undefined && reportedKm >= straightKm && reportedKm <= straightKm * 2.5 + 1) return reportedKm;
  return estimatedRoadKm(points);
}

/** Quotes carry at most one decimal, rounded half up. */
export function roundQuote(roubles: number): number {
  return Math.round((roubles + Number.EPSILON) * 10) / 10;
}

export function priceForRoute(orderClass: CarClass, points: Point[], reportedKm?: number): number {
  if (points.length === 0) return 0;
  const t = tariffAt(orderClass, points[0]);
  const km = routeKm(points, reportedKm);
  return roundQuote(t.sit + t.move * Math.max(km - t.freeDist, 0));
}

/**
 * Quotes given by "/tariff/price-for-route", so that the order placed right after carries the
 * price the passenger saw. Lookup tolerates the small offset the app adds to a pickup point.
 */
export class QuoteBook {
  private readonly quotes: Array<{ orderClass: CarClass; points: Point[]; price: number; at: number }> = [];

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = 30 * 60_000,
    private readonly capacity = 500,
  ) {}

  remember(orderClass: CarClass, points: Point[], price: number): void {
    this.quotes.push({ orderClass, points, price, at: this.now() });
    if (this.quotes.length > this.capacity) this.quotes.splice(0, this.quotes.length - this.capacity);
  }

  find(orderClass: CarClass, points: Point[]): number | undefined {
    const oldest = this.now() - this.lifetimeMs;
    for (let i = this.quotes.length - 1; i >= 0; i--) {
      const q = this.quotes[i];
      if (q.at < oldest) break;
      if (q.orderClass === orderClass && samePoints(q.points, points)) return q.price;
    }
    return undefined;
  }
}

const SAME_POINT_METRES = 5;

function samePoints(a: Point[], b: Point[]): boolean {
  return a.length === b.length && a.every((p, i) => distanceMetres(p, b[i]) <= SAME_POINT_METRES);
}
