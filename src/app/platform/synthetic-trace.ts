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
  /**
   * The share (0 to 1) of the noise's variance that is not scatter from fix to fix but a bias that the fixes
   * share and that wanders over several minutes, as a receiver's error does while the satellites it uses move.
   */
  drift?: number;
  /**
   * Bursts of outliers, one every this many seconds on average: 1 to 4 fixes in a row 50 to 150 m off, all to
   * the same side, claiming the usual accuracy (a tunnel mouth, a street of glass fronts).
   */
  burstEvery?: number;
}

const DEFAULT_START = { latitude: 43.3179, longitude: 45.6985 };
const DEFAULT_START_TIME = Date.UTC(2026, 0, 15, 9, 0, 0);
/** For a round 2-D normal error, 68 % of the points lie within 1.515 standard deviations per axis. */
const RADIUS_68_PER_SIGMA = 1.515;
/** Periods of the drifting bias, seconds. */
const DRIFT_PERIODS = [300, 900];
const BURST_FIXES = 4;
const BURST_OFFSET = [50, 150];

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

function between(random: () => number, [low, high]: number[]): number {
  return low + random() * (high - low);
}

/** The drifting bias on one axis at second t: two slow waves of random period and phase, of the given variance. */
function driftWave(random: () => number, variance: number): (t: number) => number {
  const waves = [0, 1].map(() => ({ period: between(random, DRIFT_PERIODS), phase: random() * 2 * Math.PI }));
  // Each wave of amplitude a has the variance a²/2.
  const amplitude = Math.sqrt(variance);
  return (t) => amplitude * waves.reduce((sum, w) => sum + Math.sin((2 * Math.PI * t) / w.period + w.phase), 0);
}

/** The offset (metres east and north) of every fix that a burst of outliers spoils, by fix index. */
function bursts(count: number, every: number, random: () => number): Map<number, [number, number]> {
  const spoilt = new Map<number, [number, number]>();
  for (let i = 0; i < count; i++) {
    if (random() >= 1 / every) continue;
    const length = 1 + Math.floor(random() * BURST_FIXES);
    const distance = between(random, BURST_OFFSET);
    const direction = random() * 2 * Math.PI;
    for (let j = i; j < Math.min(i + length, count); j++) {
      spoilt.set(j, [distance * Math.cos(direction), distance * Math.sin(direction)]);
    }
    i += length;
  }
  return spoilt;
}

/** Turns true positions in metres east and north of the start into noisy fixes. */
function toFixes(points: { x: number; y: number }[], options: TraceOptions): OdometerFix[] {
  const start = options.start ?? DEFAULT_START;
  const startTime = options.startTime ?? DEFAULT_START_TIME;
  const normal = gaussian(seededRandom(options.seed ^ 0x9e3779b9));
  const total = options.noise / RADIUS_68_PER_SIGMA;
  const drift = Math.min(Math.max(options.drift ?? 0, 0), 1);
  const sigma = total * Math.sqrt(1 - drift);
  // The bias and the bursts draw on generators of their own, so the scatter stays that of the same seed without them.
  const spoiling = seededRandom(options.seed ^ 0x85ebca6b);
  const [driftX, driftY] = [driftWave(spoiling, drift * total ** 2), driftWave(spoiling, drift * total ** 2)];
  const spoilt = options.burstEvery ? bursts(points.length, options.burstEvery, spoiling) : new Map();
  // Scales taken from the same geodesic that measures the odometer, so the true distance stays true there.
  const metresPerDegreeLat = getPreciseDistance(start, { ...start, latitude: start.latitude + 0.01 }, 0.0001) / 0.01;
  const metresPerDegreeLng = getPreciseDistance(start, { ...start, longitude: start.longitude + 0.01 }, 0.0001) / 0.01;
  return points.map((p, i) => {
    const [offX, offY] = spoilt.get(i) ?? [0, 0];
    const biasX = drift ? driftX(i) : 0;
    const biasY = drift ? driftY(i) : 0;
    return {
      latitude: start.latitude + (p.y + sigma * normal() + biasY + offY) / metresPerDegreeLat,
      longitude: start.longitude + (p.x + sigma * normal() + biasX + offX) / metresPerDegreeLng,
      accuracy: options.noise,
      timestamp: startTime + i * 1000,
    };
  });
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
const HIGHWAY_SPEED = 25; // 90 km/h
const ACCELERATION = 1.5;
const DECELERATION = 2;
const CORNER_RADIUS = 12;
const STEP = 0.05;
/** How far ahead (metres) the driver looks for lights and slower pieces. */
const LOOK_AHEAD = 200;
/** A trip begins and ends with the car standing: the passenger gets in, and out. */
const STAND_BEFORE = 10;
const STAND_AFTER = 30;

/**
 * One piece of the road: a straight (curvature 0), an arc, or a transition whose curvature changes evenly along
 * it, with a traffic light at its end or not.
 */
interface Piece {
  from: number;
  length: number;
  /** 1/radius at the start of the piece, positive turning left. */
  curvature: number;
  /** How much the curvature changes per metre. */
  bend: number;
  /** The speed the car keeps on this piece, m/s. */
  limit: number;
  x: number;
  y: number;
  heading: number;
  /** Seconds standing at the light at the end of this piece, 0 for none. */
  stop: number;
}

/** Lays pieces end to end: each begins where the one before ends, heading the same way. */
class RoadBuilder {
  readonly pieces: Piece[] = [];
  length = 0;
  private x = 0;
  private y = 0;
  private heading = 0;

  add(length: number, curvature: number, limit: number, stop = 0, endCurvature = curvature): void {
    const bend = (endCurvature - curvature) / length;
    const { x, y, heading } = this;
    const piece = { from: this.length, length, curvature, bend, limit, x, y, heading, stop };
    this.pieces.push(piece);
    [this.x, this.y, this.heading] = along(piece, length);
    this.length += length;
  }
}

function along(piece: Piece, ds: number): [number, number, number] {
  const { x, y, heading: h, curvature: k, bend } = piece;
  if (bend !== 0) {
    // A transition has no closed form: Simpson's rule over steps of about 10 cm.
    const n = 2 * Math.max(1, Math.ceil(ds / 0.2));
    const step = ds / n;
    let [sx, sy] = [0, 0];
    for (let i = 0; i <= n; i++) {
      const s = i * step;
      const weight = i === 0 || i === n ? 1 : i % 2 ? 4 : 2;
      const angle = h + k * s + (bend * s * s) / 2;
      sx += weight * Math.cos(angle);
      sy += weight * Math.sin(angle);
    }
    return [x + (sx * step) / 3, y + (sy * step) / 3, h + k * ds + (bend * ds * ds) / 2];
  }
  if (k === 0) return [x + ds * Math.cos(h), y + ds * Math.sin(h), h];
  return [x + (Math.sin(h + k * ds) - Math.sin(h)) / k, y - (Math.cos(h + k * ds) - Math.cos(h)) / k, h + k * ds];
}

function townRoad(metres: number, random: () => number): Piece[] {
  const road = new RoadBuilder();
  while (road.length < metres) {
    road.add(80 + random() * 520, 0, CRUISE_SPEED, random() < 0.3 ? 10 + random() * 40 : 0);
    const angle = ((30 + random() * 90) * Math.PI) / 180;
    road.add(angle * CORNER_RADIUS, (random() < 0.5 ? 1 : -1) / CORNER_RADIUS, TURN_SPEED);
  }
  return road.pieces;
}

/**
 * Drives the road at 1 Hz until the car has covered the given distance: it keeps each piece's speed, brakes in
 * time for slower pieces and lights ahead, and stands at each light for its time. With `stopAtEnd` it also brakes
 * for the end and stands there a while, as a trip ends; without, the trip ends at speed, on the last fix.
 */
function drive(road: Piece[], metres: number, stopAtEnd: boolean): { x: number; y: number }[] {
  const points: { x: number; y: number }[] = [{ x: 0, y: 0 }];
  const position = (at: number) => {
    const piece = road.find((p) => at <= p.from + p.length) ?? road[road.length - 1];
    const [x, y] = along(piece, at - piece.from);
    return { x, y };
  };
  if (stopAtEnd) for (let i = 0; i < STAND_BEFORE; i++) points.push({ x: 0, y: 0 });
  let s = 0;
  let speed = 0;
  let waitUntil = -1;
  let piece = 0;
  const stepsPerSample = Math.round(1 / STEP);
  let step = 1;
  for (; s < metres; step++) {
    const clock = step * STEP;
    while (piece < road.length - 1 && s >= road[piece].from + road[piece].length) piece++;
    if (clock >= waitUntil) {
      // The speed allowed here and by what lies ahead within braking distance.
      let limit = road[piece].limit;
      for (let i = piece; i < road.length && road[i].from - s < LOOK_AHEAD; i++) {
        const toLight = road[i].from + road[i].length - s;
        if (road[i].stop > 0) limit = Math.min(limit, Math.sqrt(2 * DECELERATION * Math.max(toLight, 0)));
        if (i > piece) limit = Math.min(limit, Math.sqrt(road[i].limit ** 2 + 2 * DECELERATION * (road[i].from - s)));
      }
      if (stopAtEnd) limit = Math.min(limit, Math.sqrt(2 * DECELERATION * (metres - s)));
      // Braking for the end leaves the car just short of it: creep the last few centimetres.
      speed = Math.max(Math.min(speed + ACCELERATION * STEP, limit), stopAtEnd ? 0.1 : 0);
      const end = road[piece].from + road[piece].length;
      s = Math.min(s + speed * STEP, metres);
      if (road[piece].stop > 0 && end - s < 0.3) {
        s = end;
        speed = 0;
        waitUntil = clock + road[piece].stop;
        road[piece].stop = 0;
      }
    }
    if (step % stepsPerSample === 0) points.push(position(s));
  }
  // The car stands at the end of the trip for the last fix.
  if ((step - 1) % stepsPerSample !== 0) points.push(position(s));
  if (stopAtEnd) for (let i = 0; i < STAND_AFTER; i++) points.push(position(metres));
  return points;
}

function trace(road: Piece[], metres: number, options: TraceOptions, stopAtEnd = true): SyntheticTrace {
  return { fixes: toFixes(drive(road, metres, stopAtEnd), options), trueMetres: metres };
}

/**
 * A drive through a town: straight blocks of 80 to 600 m, rounded corners of 30 to 120 degrees taken slowly, and
 * stops at traffic lights, sampled at 1 Hz until the car has covered the given distance, still at speed.
 */
export function townDriveTrace(metres: number, options: TraceOptions): SyntheticTrace {
  return trace(townRoad(metres, seededRandom(options.seed)), metres, options, false);
}

/**
 * One long bend of the given radius (metres), driven at a steady speed (m/s) from 100 m of straight road before
 * it to 100 m after it, standing still at both ends.
 */
export function bendTrace(metres: number, bend: { radius: number; speed: number }, options: TraceOptions): SyntheticTrace {
  const road = new RoadBuilder();
  const side = seededRandom(options.seed)() < 0.5 ? 1 : -1;
  road.add(100, 0, bend.speed);
  road.add(metres - 200, side / bend.radius, bend.speed);
  road.add(100, 0, bend.speed);
  return trace(road.pieces, metres, options);
}

/**
 * A winding country road at a steady speed (m/s): bends of 30 to 100 m radius turning 45 to 180 degrees, mostly
 * to alternate sides, with up to 150 m of straight road between some of them. The driver turns the wheel into
 * each bend and out of it over 1.5 to 3 s, as a road's transition curves have him do.
 */
export function windingRoadTrace(metres: number, speed: number, options: TraceOptions): SyntheticTrace {
  const random = seededRandom(options.seed);
  const road = new RoadBuilder();
  let curvature = 0;
  const turnTo = (next: number) => {
    road.add(speed * (1.5 + random() * 1.5), curvature, speed, 0, next);
    curvature = next;
  };
  let side = random() < 0.5 ? 1 : -1;
  while (road.length < metres) {
    if (random() < 0.5) {
      turnTo(0);
      road.add(random() * 150, 0, speed);
    }
    const angle = ((45 + random() * 135) * Math.PI) / 180;
    const radius = 30 + random() * 70;
    turnTo(side / radius);
    road.add(angle * radius, curvature, speed);
    if (random() < 0.8) side = -side;
  }
  return trace(road.pieces, metres, options);
}

/**
 * Town traffic: blocks of 100 to 400 m, a red light of 30 to 90 s at the end of most of them, and corners
 * taken slowly.
 */
export function stopAndGoTrace(metres: number, options: TraceOptions): SyntheticTrace {
  const random = seededRandom(options.seed);
  const road = new RoadBuilder();
  while (road.length < metres) {
    road.add(100 + random() * 300, 0, CRUISE_SPEED, random() < 0.8 ? 30 + random() * 60 : 0);
    const angle = ((30 + random() * 90) * Math.PI) / 180;
    road.add(angle * CORNER_RADIUS, (random() < 0.5 ? 1 : -1) / CORNER_RADIUS, TURN_SPEED);
  }
  return trace(road.pieces, metres, options);
}

/**
 * A queue in a jam: the car creeps 20 to 80 m at a time at 1 to 3 m/s and stands 5 to 30 s in between, now and
 * then round a corner.
 */
export function queueTrace(metres: number, options: TraceOptions): SyntheticTrace {
  const random = seededRandom(options.seed);
  const road = new RoadBuilder();
  while (road.length < metres) {
    const speed = 1 + random() * 2;
    road.add(20 + random() * 60, 0, speed, 5 + random() * 25);
    if (random() < 0.2) road.add((Math.PI / 2) * CORNER_RADIUS, (random() < 0.5 ? 1 : -1) / CORNER_RADIUS, speed);
  }
  return trace(road.pieces, metres, options);
}

/** A highway at 25 m/s: straights of 0.5 to 3 km and long curves of 400 to 1,500 m radius. */
export function highwayTrace(metres: number, options: TraceOptions): SyntheticTrace {
  const random = seededRandom(options.seed);
  const road = new RoadBuilder();
  while (road.length < metres) {
    road.add(500 + random() * 2500, 0, HIGHWAY_SPEED);
    const radius = 400 + random() * 1100;
    const angle = ((10 + random() * 50) * Math.PI) / 180;
    road.add(angle * radius, (random() < 0.5 ? 1 : -1) / radius, HIGHWAY_SPEED);
  }
  return trace(road.pieces, metres, options);
}
