import { getPreciseDistance } from 'geolib';

import { OdometerFix } from './odometer-filter';

/**
 * Made-up position traces with a known true distance, for the odometer's tests and its accuracy benchmark.
 * Never used by the app itself.
 */

/** A trace of fixes at 1 Hz and the distance the device really covered. */
export interface SyntheticTrace {
  fixes: OdometerFix[];
  trueMetres: number;
}

export interface TraceOptions {
  /** Radius in metres within which 68 % of the fixes fall; every fix reports it as its accuracy. */
  noise: number;
  seed: number;
  /** Where the trace begins; a town in the service area by default. */
  start?: { latitude: number; longitude: number };
  /** Time of the first fix, ms since the epoch. */
  startTime?: number;
}

const DEFAULT_START = { latitude: 43.3179, longitude: 45.6985 };
const DEFAULT_START_TIME = Date.UTC(2026, 0, 15, 9, 0, 0);
/** For a round 2-D normal error, 68 % of the points lie within 1.515 standard deviations per axis. */
const RADIUS_68_PER_SIGMA = 1.515;

/** Small, fast, seedable generator (mulberry32); the same seed gives the same trace on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): () => number {
  return () => {
    const u = Math.max(random(), Number.MIN_VALUE);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
}

/** Turns true positions in metres east and north of the start into noisy fixes. */
function toFixes(points: { x: number; y: number }[], options: TraceOptions): OdometerFix[] {
  const start = options.start ?? DEFAULT_START;
  const startTime = options.startTime ?? DEFAULT_START_TIME;
  const normal = gaussian(seededRandom(options.seed ^ 0x9e3779b9));
  const sigma = options.noise / RADIUS_68_PER_SIGMA;
  // Scales taken from the same geodesic that measures the odometer, so the true distance stays true there.
  const metresPerDegreeLat = getPreciseDistance(start, { ...start, latitude: start.latitude + 0.01 }, 0.0001) / 0.01;
  const metresPerDegreeLng = getPreciseDistance(start, { ...start, longitude: start.longitude + 0.01 }, 0.0001) / 0.01;
  return points.map((p, i) => ({
    latitude: start.latitude + (p.y + sigma * normal()) / metresPerDegreeLat,
    longitude: start.longitude + (p.x + sigma * normal()) / metresPerDegreeLng,
    accuracy: options.noise,
    timestamp: startTime + i * 1000,
  }));
}

/** A device lying still for the given number of seconds. */
export function standingTrace(seconds: number, options: TraceOptions): SyntheticTrace {
  const points = Array.from({ length: seconds + 1 }, () => ({ x: 0, y: 0 }));
  return { fixes: toFixes(points, options), trueMetres: 0 };
}

/** A straight drive east at a steady speed. */
export function straightTrace(metres: number, speed: number, options: TraceOptions): SyntheticTrace {
  const seconds = Math.ceil(metres / speed);
  const points = Array.from({ length: seconds + 1 }, (_, i) => ({ x: Math.min(i * speed, metres), y: 0 }));
  return { fixes: toFixes(points, options), trueMetres: metres };
}

const CRUISE_SPEED = 13; // about 47 km/h
const TURN_SPEED = 4.5;
const ACCELERATION = 1.5;
const DECELERATION = 2;
const CORNER_RADIUS = 12;
const STEP = 0.05;

/** One piece of the road: a straight (curvature 0) or a corner arc, with a traffic light at its end or not. */
interface Piece {
  from: number;
  length: number;
  curvature: number;
  x: number;
  y: number;
  heading: number;
  /** Seconds standing at the light at the end of this piece, 0 for none. */
  stop: number;
}

function townRoad(metres: number, random: () => number): Piece[] {
  const pieces: Piece[] = [];
  let from = 0;
  let x = 0;
  let y = 0;
  let heading = 0;
  const add = (length: number, curvature: number, stop: number) => {
    pieces.push({ from, length, curvature, x, y, heading, stop });
    [x, y, heading] = along(pieces[pieces.length - 1], length);
    from += length;
  };
  while (from < metres) {
    add(80 + random() * 520, 0, random() < 0.3 ? 10 + random() * 40 : 0);
    const angle = ((30 + random() * 90) * Math.PI) / 180;
    add(angle * CORNER_RADIUS, (random() < 0.5 ? 1 : -1) / CORNER_RADIUS, 0);
  }
  return pieces;
}

function along(piece: Piece, ds: number): [number, number, number] {
  const { x, y, heading: h, curvature: k } = piece;
  if (k === 0) return [x + ds * Math.cos(h), y + ds * Math.sin(h), h];
  return [x + (Math.sin(h + k * ds) - Math.sin(h)) / k, y - (Math.cos(h + k * ds) - Math.cos(h)) / k, h + k * ds];
}

/**
 * A drive through a town: straight blocks of 80 to 600 m, rounded corners of 30 to 120 degrees taken slowly, and
 * stops at traffic lights, sampled at 1 Hz until the car has covered the given distance.
 */
export function townDriveTrace(metres: number, options: TraceOptions): SyntheticTrace {
  const road = townRoad(metres, seededRandom(options.seed));
  const points: { x: number; y: number }[] = [{ x: 0, y: 0 }];
  let s = 0;
  let speed = 0;
  let waitUntil = -1;
  let piece = 0;
  const stepsPerSample = Math.round(1 / STEP);
  const sample = () => {
    const at = road.find((p) => s <= p.from + p.length) ?? road[road.length - 1];
    const [x, y] = along(at, s - at.from);
    points.push({ x, y });
  };
  let step = 1;
  for (; s < metres; step++) {
    const clock = step * STEP;
    while (piece < road.length - 1 && s >= road[piece].from + road[piece].length) piece++;
    if (clock >= waitUntil) {
      // The speed allowed here and by what lies ahead within braking distance.
      let limit = road[piece].curvature === 0 ? CRUISE_SPEED : TURN_SPEED;
      for (let i = piece; i < road.length && road[i].from - s < 200; i++) {
        const toLight = road[i].from + road[i].length - s;
        if (road[i].stop > 0) limit = Math.min(limit, Math.sqrt(2 * DECELERATION * Math.max(toLight, 0)));
        if (road[i].curvature !== 0 && i > piece) {
          limit = Math.min(limit, Math.sqrt(TURN_SPEED ** 2 + 2 * DECELERATION * (road[i].from - s)));
        }
      }
      speed = Math.min(speed + ACCELERATION * STEP, limit);
      const end = road[piece].from + road[piece].length;
      s = Math.min(s + speed * STEP, metres);
      if (road[piece].stop > 0 && end - s < 0.3) {
        s = end;
        speed = 0;
        waitUntil = clock + road[piece].stop;
        road[piece].stop = 0;
      }
    }
    if (step % stepsPerSample === 0) sample();
  }
  // The car stands at the end of the trip for the last fix.
  if ((step - 1) % stepsPerSample !== 0) sample();
  return { fixes: toFixes(points, options), trueMetres: metres };
}
