import { loadCity } from '../city/city-map.ts';
import type { Point } from './validate.ts';

const EARTH_RADIUS_M = 6_371_008.8;

export function distanceMetres(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function pathMetres(points: Point[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceMetres(points[i - 1], points[i]);
  return total;
}

/** The towns a driver can name on the way home, at the centres the city map gives them. */
export const TOWNS: ReadonlyArray<{ name: string; centre: Point }> = loadCity().towns.map((t) => ({ name: t.name, centre: t.centre }));

export const TOWN_NAMES: ReadonlySet<string> = new Set(TOWNS.map((t) => t.name));

/** Beyond this a point belongs to no town of ours. */
const TOWN_RADIUS_M = 15_000;

/** The town whose centre is nearest to the point, if any lies close enough. */
export function townOfPoint(p: Point): string | undefined {
  let best: { name: string; metres: number } | undefined;
  for (const town of TOWNS) {
    const metres = distanceMetres(p, town.centre);
    if (metres <= TOWN_RADIUS_M && (!best || metres < best.metres)) best = { name: town.name, metres };
  }
  return best?.name;
}

/** A destination belongs to a town when it lies in it or its address names it. */
export function townsOfDestination(to: { address: string; lat: number; lng: number }): string[] {
  const towns = new Set<string>();
  const byPoint = townOfPoint(to);
  if (byPoint) towns.add(byPoint);
  for (const town of TOWNS) if (to.address.includes(town.name)) towns.add(town.name);
  return [...towns];
}
