import { getDistance } from 'geolib';

/** [lat, lng], the order of every pair in the city data file. */
export type LatLngPair = [number, number];

export interface LatLng {
  lat: number;
  lng: number;
}

/** Metres east and north of the region's origin. */
export interface XY {
  x: number;
  y: number;
}

const METRES_PER_DEGREE = 111_195;
/** The middle of the region, from Урус-Мартан to Ойсхара: the flat map is true to 0.3 % all over it. */
const ORIGIN: LatLng = { lat: 43.24, lng: 45.92 };
const X_SCALE = METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180);

/**
 * A flat map of the region, for finding what is near what. Lengths that travel to a client are
 * measured on the sphere instead (`metresBetween`).
 */
export function toXY(p: LatLng): XY {
  return { x: (p.lng - ORIGIN.lng) * X_SCALE, y: (p.lat - ORIGIN.lat) * METRES_PER_DEGREE };
}

export function fromXY(p: XY): LatLng {
  return { lat: ORIGIN.lat + p.y / METRES_PER_DEGREE, lng: ORIGIN.lng + p.x / X_SCALE };
}

export function metresBetween(a: LatLng, b: LatLng): number {
  return getDistance({ latitude: a.lat, longitude: a.lng }, { latitude: b.lat, longitude: b.lng }, 0.01);
}

export function pathMetres(points: LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += metresBetween(points[i - 1], points[i]);
  return total;
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The smallest upright box around the points, on the flat map or on any other x-y plane. */
export function boxOf(points: { x: number; y: number }[]): Box {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const p of points) {
    box.minX = Math.min(box.minX, p.x);
    box.minY = Math.min(box.minY, p.y);
    box.maxX = Math.max(box.maxX, p.x);
    box.maxY = Math.max(box.maxY, p.y);
  }
  return box;
}

export const planeDistance = (a: XY, b: XY): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Where on the segment a-b the point p falls nearest: `t` from 0 at a to 1 at b. */
export function projectOnSegment(p: XY, a: XY, b: XY): { t: number; at: XY; distance: number } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  const at = { x: a.x + t * dx, y: a.y + t * dy };
  return { t, at, distance: planeDistance(p, at) };
}

/** Where two segments cross, as fractions along each; ends that touch within `slack` metres count. */
export function segmentsCross(a: XY, b: XY, c: XY, d: XY, slack: number): { t: number; u: number } | undefined {
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const sx = d.x - c.x;
  const sy = d.y - c.y;
  const denominator = rx * sy - ry * sx;
  const lengthAB = Math.hypot(rx, ry);
  const lengthCD = Math.hypot(sx, sy);
  if (lengthAB === 0 || lengthCD === 0 || Math.abs(denominator) < 1e-9 * lengthAB * lengthCD) return undefined;
  const t = ((c.x - a.x) * sy - (c.y - a.y) * sx) / denominator;
  const u = ((c.x - a.x) * ry - (c.y - a.y) * rx) / denominator;
  const slackT = slack / lengthAB;
  const slackU = slack / lengthCD;
  if (t < -slackT || t > 1 + slackT || u < -slackU || u > 1 + slackU) return undefined;
  return { t: Math.min(1, Math.max(0, t)), u: Math.min(1, Math.max(0, u)) };
}

/** Even-odd rule; a point on an edge may fall either way. */
export function insidePolygon(p: XY, polygon: XY[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** The centre of mass of a polygon's area. */
export function polygonCentre(polygon: XY[]): XY {
  let area = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const cross = polygon[j].x * polygon[i].y - polygon[i].x * polygon[j].y;
    area += cross;
    cx += (polygon[j].x + polygon[i].x) * cross;
    cy += (polygon[j].y + polygon[i].y) * cross;
  }
  return { x: cx / (3 * area), y: cy / (3 * area) };
}

/** Compass bearing in degrees, 0 north and 90 east. */
export function bearingOf(a: XY, b: XY): number {
  return ((Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI + 360) % 360;
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** The point to six decimals, about a decimetre: the precision of every point the city gives out. */
export const rounded = (p: LatLng): LatLng => ({ lat: round6(p.lat), lng: round6(p.lng) });

/** A plain grid of buckets over the flat map, for "what lies near here" among many small things. */
export class GridIndex<T> {
  private readonly cells = new Map<number, T[]>();

  constructor(private readonly cellMetres: number) {}

  /** Cells are numbered row by row; a region a few hundred kilometres wide fits many times over. */
  private key(cx: number, cy: number): number {
    return cx * 4_194_304 + cy;
  }

  /** Files the item under every cell that its box touches. */
  add(item: T, minX: number, minY: number, maxX: number, maxY: number): void {
    const c = this.cellMetres;
    for (let cx = Math.floor(minX / c); cx <= Math.floor(maxX / c); cx++) {
      for (let cy = Math.floor(minY / c); cy <= Math.floor(maxY / c); cy++) {
        const k = this.key(cx, cy);
        const list = this.cells.get(k);
        if (list) list.push(item);
        else this.cells.set(k, [item]);
      }
    }
  }

  /** Every item filed under a cell within `radius` of the point, each once. */
  near(p: XY, radius: number): T[] {
    const c = this.cellMetres;
    const seen = new Set<T>();
    for (let cx = Math.floor((p.x - radius) / c); cx <= Math.floor((p.x + radius) / c); cx++) {
      for (let cy = Math.floor((p.y - radius) / c); cy <= Math.floor((p.y + radius) / c); cy++) {
        for (const item of this.cells.get(this.key(cx, cy)) ?? []) seen.add(item);
      }
    }
    return [...seen];
  }
}

/** Distance between two segments: 0 where they cross. */
export function segmentsDistance(a: XY, b: XY, c: XY, d: XY): number {
  if (segmentsCross(a, b, c, d, 0)) return 0;
  return Math.min(
    projectOnSegment(a, c, d).distance,
    projectOnSegment(b, c, d).distance,
    projectOnSegment(c, a, b).distance,
    projectOnSegment(d, a, b).distance,
  );
}

export interface SegmentHit<T> {
  item: T;
  /** Which segment of the item's line, and where on it. */
  segment: number;
  t: number;
  at: XY;
  distance: number;
}

/**
 * Lines filed by pieces no longer than a cell, so that a long road between two towns costs a few
 * buckets per kilometre rather than every bucket of its bounding box.
 */
export class LineIndex<T> {
  private readonly grid: GridIndex<{ item: T; line: XY[]; segment: number }>;
  private readonly all: { item: T; line: XY[]; segment: number }[] = [];

  constructor(private readonly cellMetres = 200) {
    this.grid = new GridIndex(cellMetres);
  }

  add(item: T, line: XY[]): void {
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1];
      const b = line[i];
      const pieces = Math.max(1, Math.ceil(planeDistance(a, b) / this.cellMetres));
      const entry = { item, line, segment: i - 1 };
      this.all.push(entry);
      for (let k = 0; k < pieces; k++) {
        const p = { x: a.x + ((b.x - a.x) * k) / pieces, y: a.y + ((b.y - a.y) * k) / pieces };
        const q = { x: a.x + ((b.x - a.x) * (k + 1)) / pieces, y: a.y + ((b.y - a.y) * (k + 1)) / pieces };
        this.grid.add(entry, Math.min(p.x, q.x), Math.min(p.y, q.y), Math.max(p.x, q.x), Math.max(p.y, q.y));
      }
    }
  }

  /** The nearest point of each item within the radius, nearest item first. */
  near(p: XY, radius: number): SegmentHit<T>[] {
    const best = new Map<T, SegmentHit<T>>();
    // Far afield there are more buckets to look into than lines to measure.
    const cells = ((2 * radius) / this.cellMetres + 1) ** 2;
    const candidates = cells > this.all.length ? this.all : this.grid.near(p, radius);
    for (const { item, line, segment } of candidates) {
      const { t, at, distance } = projectOnSegment(p, line[segment], line[segment + 1]);
      if (distance > radius) continue;
      const known = best.get(item);
      if (!known || distance < known.distance) best.set(item, { item, segment, t, at, distance });
    }
    return [...best.values()].sort((a, b) => a.distance - b.distance);
  }

  /** Widens the search ring by ring until something is found or the radius is reached. */
  nearest(p: XY, radius: number): SegmentHit<T> | undefined {
    for (let r = Math.min(radius, this.cellMetres); ; r = Math.min(radius, r * 2)) {
      const hit = this.near(p, r)[0];
      if (hit || r >= radius) return hit;
    }
  }
}
