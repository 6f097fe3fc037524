import { computeDestinationPoint, earthRadius, getDistance, getGreatCircleBearing } from 'geolib';

/** [lng, lat], the order of every pair on the routing wire. */
export type LngLat = [number, number];

/** Town roads are not straight: a route is this much longer than the straight line. */
export const DETOUR_FACTOR = 1.3;
/** Average town speed, 30 km/h, in metres per second. */
export const TOWN_SPEED_MPS = 30 / 3.6;

const BLOCK_M = 250;
const MAX_BLOCKS_PER_LEG = 50;
/**
 * Walking a street grid turned this far from the straight line makes the way exactly
 * DETOUR_FACTOR times longer: cos(a) + sin(a) = DETOUR_FACTOR.
 */
const GRID_ANGLE_DEG = (Math.asin(DETOUR_FACTOR / Math.SQRT2) * 180) / Math.PI - 45;

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;
const toPoint = ([lng, lat]: LngLat) => ({ latitude: lat, longitude: lng });

export interface Leg {
  /** Metres, rounded to 0.1. */
  distance: number;
  /** Seconds, rounded to 0.1. */
  duration: number;
  /** The points after the leg's start, its end included. */
  line: LngLat[];
}

/** The same sphere as the distances, so the line drawn is as long as the distance reported. */
export function straightMetres(from: LngLat, to: LngLat): number {
  return getDistance(toPoint(from), toPoint(to), 0.01);
}

/** One leg of a route: a staircase of town blocks whose length matches the reported distance. */
export function routeLeg(from: LngLat, to: LngLat): Leg {
  const straight = straightMetres(from, to);
  const distance = straight * DETOUR_FACTOR;
  const leg = { distance: round(distance, 1), duration: round(distance / TOWN_SPEED_MPS, 1) };
  if (straight < 1) return { ...leg, line: [to] };

  const bearing = getGreatCircleBearing(toPoint(from), toPoint(to));
  const angle = (GRID_ANGLE_DEG * Math.PI) / 180;
  const blocks = Math.min(MAX_BLOCKS_PER_LEG, Math.max(1, Math.round(distance / BLOCK_M)));
  const along = (straight * Math.cos(angle)) / blocks;
  const across = (straight * Math.sin(angle)) / blocks;
  const line: LngLat[] = [];
  let at = toPoint(from);
  for (let i = 0; i < blocks; i++) {
    at = computeDestinationPoint(at, along, bearing - GRID_ANGLE_DEG, earthRadius);
    line.push([round(at.longitude, 6), round(at.latitude, 6)]);
    at = computeDestinationPoint(at, across, bearing - GRID_ANGLE_DEG + 90, earthRadius);
    line.push([round(at.longitude, 6), round(at.latitude, 6)]);
  }
  // The last corner lands within centimetres of the end; the end itself is what the caller asked for.
  line[line.length - 1] = to;
  return { ...leg, line };
}
