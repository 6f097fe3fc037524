import { readFileSync } from 'node:fs';
import {
  boxOf,
  fromXY,
  GridIndex,
  insidePolygon,
  LineIndex,
  pathMetres,
  planeDistance,
  polygonCentre,
  projectOnSegment,
  rounded,
  segmentsDistance,
  toXY,
  type LatLng,
  type Box,
  type LatLngPair,
  type XY,
} from './plane.ts';

export type StreetClass = 'highway' | 'primary' | 'residential' | 'lane';

/** How fast a car goes along each class of street, and how wide the street is drawn. */
export const STREET_CLASSES: Readonly<Record<StreetClass, { speedKmh: number; widthM: number }>> = {
  highway: { speedKmh: 80, widthM: 16 },
  primary: { speedKmh: 50, widthM: 24 },
  residential: { speedKmh: 35, widthM: 12 },
  lane: { speedKmh: 20, widthM: 8 },
};

interface StreetData {
  name: string;
  class: StreetClass;
  line: LatLngPair[];
  houses?: number;
}

interface TownData {
  name: string;
  subtype: 'city' | 'settlement';
  centre: LatLngPair;
  radiusKm: number;
  districts?: { name: string; area: LatLngPair[] }[];
  parks?: { name: string; area: LatLngPair[] }[];
  streets: StreetData[];
}

export interface CityData {
  region: string;
  towns: TownData[];
  /** Roads between the towns, with no houses of their own. */
  roads: StreetData[];
  rivers: { name: string; widthM: number; line: LatLngPair[] }[];
}

export interface Town {
  name: string;
  subtype: 'city' | 'settlement';
  centre: LatLng;
  radiusM: number;
  districts: District[];
}

export interface Area {
  name: string;
  outline: LatLng[];
  xy: XY[];
  centre: LatLng;
}

export interface District extends Area {
  town: Town;
}

export interface River {
  name: string;
  widthM: number;
  line: LatLng[];
  xy: XY[];
}

export interface Street {
  id: number;
  name: string;
  class: StreetClass;
  /** Absent for a road between towns. */
  town?: Town;
  line: LatLng[];
  xy: XY[];
  lengthM: number;
  /** Halfway along the street. */
  middle: LatLng;
  district?: District;
  /** In number order. */
  houses: House[];
}

export interface House {
  street: Street;
  number: number;
  /** The address point, in front of the building. */
  at: LatLng;
  district?: District;
  /** The building as the map draws it; absent where the street leaves it no room. */
  footprint?: LatLng[];
}

/** Clear ground between a building and a road, the river or another building, in metres. */
const BUILDING_CLEARANCE_M = 3;
const BUILDING_GAP_TO_STREET_M = 4;
const BUILDING_DEPTH_M: Readonly<Record<StreetClass, number>> = { highway: 0, primary: 16, residential: 13, lane: 10 };
const BUILDING_MAX_LENGTH_M = 60;
/** A yard building stands this far behind the house, and behind about half of the houses. */
const YARD_GAP_M = 9;
const YARD_SHARE = 0.55;
/** Inside the blocks: a try every so many metres, kept at this share, with more room between buildings. */
const BLOCK_FILL_STEP_M = 42;
const BLOCK_FILL_SHARE = 0.7;
const BLOCK_FILL_CLEARANCE_M = 10;

/** The same "random" number in [0, 1) for the same inputs, so that the city looks alike at every start. */
function jitter(...keys: number[]): number {
  let h = 0x9e3779b9;
  for (const k of keys) {
    h = Math.imul(h ^ k, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return (h >>> 0) / 2 ** 32;
}

function toLatLng([lat, lng]: LatLngPair): LatLng {
  return { lat, lng };
}

/** A point `along` metres from the line's start and `aside` metres to its right, on the flat map. */
function offsetAlong(line: XY[], along: number, aside: number): { at: XY; direction: XY } {
  let left = along;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const b = line[i];
    const length = planeDistance(a, b);
    if (left <= length || i === line.length - 1) {
      const dx = (b.x - a.x) / length;
      const dy = (b.y - a.y) / length;
      const f = Math.min(left, length);
      return { at: { x: a.x + dx * f + dy * aside, y: a.y + dy * f - dx * aside }, direction: { x: dx, y: dy } };
    }
    left -= length;
  }
  return { at: line[0], direction: { x: 1, y: 0 } };
}

function lengthOnPlane(line: XY[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += planeDistance(line[i - 1], line[i]);
  return total;
}

function rectangle(centre: XY, direction: XY, length: number, depth: number): XY[] {
  const ax = (direction.x * length) / 2;
  const ay = (direction.y * length) / 2;
  const bx = (direction.y * depth) / 2;
  const by = (-direction.x * depth) / 2;
  return [
    { x: centre.x - ax - bx, y: centre.y - ay - by },
    { x: centre.x + ax - bx, y: centre.y + ay - by },
    { x: centre.x + ax + bx, y: centre.y + ay + by },
    { x: centre.x - ax + bx, y: centre.y - ay + by },
  ];
}

/** Whether the shape keeps `room` metres from every segment of the line (or of the closed outline). */
function keepsClear(shape: XY[], box: Box, line: XY[], room: number, closed = false): boolean {
  const count = closed ? line.length : line.length - 1;
  for (let i = 0; i < count; i++) {
    const c = line[i];
    const d = line[(i + 1) % line.length];
    // Most segments are far away: a look at the boxes settles them.
    if (Math.max(c.x, d.x) + room < box.minX || Math.min(c.x, d.x) - room > box.maxX) continue;
    if (Math.max(c.y, d.y) + room < box.minY || Math.min(c.y, d.y) - room > box.maxY) continue;
    if (insidePolygon(c, shape)) return false;
    for (let k = 0; k < shape.length; k++) {
      if (segmentsDistance(shape[k], shape[(k + 1) % shape.length], c, d) < room) return false;
    }
  }
  return true;
}

/**
 * The local city as one model: its streets with their houses, districts, parks, the river and the
 * towns around, read from the data file. The catalogue, the routing and the map tiles all read it,
 * so that an address, its point, the route to it and the street drawn under it agree.
 */
export class CityMap {
  readonly region: string;
  readonly towns: Town[] = [];
  readonly streets: Street[] = [];
  readonly districts: District[] = [];
  readonly parks: Area[] = [];
  readonly rivers: River[] = [];
  readonly houses: House[] = [];
  /** Buildings without an address of their own: sheds and blocks in the yards behind the houses. */
  readonly yardBuildings: LatLng[][] = [];
  private readonly streetIndex = new LineIndex<Street>();
  private readonly houseCounts = new Map<Street, number>();
  private readonly buildingIndex = new GridIndex<XY[]>(100);

  constructor(data: CityData) {
    this.region = data.region;
    for (const t of data.towns) {
      const town: Town = { name: t.name, subtype: t.subtype, centre: toLatLng(t.centre), radiusM: t.radiusKm * 1000, districts: [] };
      this.towns.push(town);
      for (const d of t.districts ?? []) {
        const district: District = { ...this.area(d.name, d.area), town };
        town.districts.push(district);
        this.districts.push(district);
      }
      for (const p of t.parks ?? []) this.parks.push(this.area(p.name, p.area));
      for (const s of t.streets) this.addStreet(s, town);
    }
    for (const r of data.roads) this.addStreet(r, undefined);
    for (const r of data.rivers) {
      const line = r.line.map(toLatLng);
      this.rivers.push({ name: r.name, widthM: r.widthM, line, xy: line.map(toXY) });
    }
    // Houses last: where a building fits depends on every street, the river and the parks.
    for (const street of this.streets) this.placeHouses(street, this.houseCounts.get(street) ?? 0);
    this.houseCounts.clear();
    for (const district of this.districts) this.fillBlocks(district);
  }

  private area(name: string, pairs: LatLngPair[]): Area {
    const outline = pairs.map(toLatLng);
    const xy = outline.map(toXY);
    const centre = fromXY(polygonCentre(xy));
    return { name, outline, xy, centre: rounded(centre) };
  }

  private addStreet(s: StreetData, town: Town | undefined): void {
    const line = s.line.map(toLatLng);
    const xy = line.map(toXY);
    const middle = fromXY(offsetAlong(xy, lengthOnPlane(xy) / 2, 0).at);
    const street: Street = {
      id: this.streets.length,
      name: s.name,
      class: s.class,
      town,
      line,
      xy,
      lengthM: pathMetres(line),
      middle: rounded(middle),
      district: this.districtAt(middle),
      houses: [],
    };
    this.houseCounts.set(street, s.houses ?? 0);
    this.streets.push(street);
    this.streetIndex.add(street, xy);
  }

  /** Odd numbers on the left of the street's direction, even on the right, pairs facing each other. */
  private placeHouses(street: Street, count: number): void {
    if (count === 0) return;
    const planeLength = lengthOnPlane(street.xy);
    const pairs = Math.ceil(count / 2);
    const spacing = planeLength / pairs;
    const halfStreet = STREET_CLASSES[street.class].widthM / 2;
    for (let n = 1; n <= count; n++) {
      const side = n % 2 === 1 ? -1 : 1;
      const depth = BUILDING_DEPTH_M[street.class] * (0.8 + 0.5 * jitter(street.id, n, 1));
      const length = Math.min(spacing * (0.5 + 0.3 * jitter(street.id, n, 2)), BUILDING_MAX_LENGTH_M);
      const setback = halfStreet + BUILDING_GAP_TO_STREET_M + depth / 2;
      const along = (Math.ceil(n / 2) - 0.5) * spacing;
      const { at, direction } = offsetAlong(street.xy, along, side * setback);
      const point = fromXY(at);
      const house: House = {
        street,
        number: n,
        at: rounded(point),
        district: this.districtAt(point),
      };
      const footprint = this.fitBuilding(at, direction, length, depth);
      if (footprint) {
        house.footprint = footprint.map(fromXY);
        if (jitter(street.id, n, 3) < YARD_SHARE) {
          const yardDepth = 8 + 4 * jitter(street.id, n, 4);
          const back = offsetAlong(street.xy, along, side * (setback + depth / 2 + YARD_GAP_M + yardDepth / 2)).at;
          const yard = this.fitBuilding(back, direction, length * (0.4 + 0.4 * jitter(street.id, n, 5)), yardDepth);
          if (yard) this.yardBuildings.push(yard.map(fromXY));
        }
      }
      street.houses.push(house);
      this.houses.push(house);
    }
  }

  /** Blocks behind the houses along the streets, here and there, so that no block stands empty. */
  private fillBlocks(district: District): void {
    const box = boxOf(district.xy);
    for (let x = box.minX; x < box.maxX; x += BLOCK_FILL_STEP_M) {
      for (let y = box.minY; y < box.maxY; y += BLOCK_FILL_STEP_M) {
        const seed = [Math.round(x), Math.round(y)];
        if (jitter(...seed, 6) > BLOCK_FILL_SHARE) continue;
        const at = { x: x + (jitter(...seed, 7) - 0.5) * 20, y: y + (jitter(...seed, 8) - 0.5) * 20 };
        if (!insidePolygon(at, district.xy)) continue;
        const street = this.streetIndex.nearest(at, 400);
        if (!street) continue;
        const a = street.item.xy[street.segment];
        const b = street.item.xy[street.segment + 1];
        const length = planeDistance(a, b);
        const along = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
        // Some stand along the street, some across it, as blocks of flats do.
        const direction = jitter(...seed, 9) < 0.5 ? along : { x: along.y, y: -along.x };
        const yard = this.fitBuilding(at, direction, 20 + 35 * jitter(...seed, 10), 10 + 6 * jitter(...seed, 11), BLOCK_FILL_CLEARANCE_M);
        if (yard) this.yardBuildings.push(yard.map(fromXY));
      }
    }
  }

  /** The building at full length where it fits, else half as long, else none. */
  private fitBuilding(centre: XY, direction: XY, length: number, depth: number, clearance = BUILDING_CLEARANCE_M): XY[] | undefined {
    for (const tried of [length, length / 2]) {
      const shape = rectangle(centre, direction, tried, depth);
      if (this.buildingFits(shape, clearance)) {
        const box = boxOf(shape);
        this.buildingIndex.add(shape, box.minX, box.minY, box.maxX, box.maxY);
        return shape;
      }
    }
    return undefined;
  }

  private buildingFits(shape: XY[], clearance: number): boolean {
    const box = boxOf(shape);
    const reach = Math.max(box.maxX - box.minX, box.maxY - box.minY);
    for (const hit of this.streetIndex.near(shape[0], reach + STREET_CLASSES.primary.widthM)) {
      if (!keepsClear(shape, box, hit.item.xy, STREET_CLASSES[hit.item.class].widthM / 2 + BUILDING_CLEARANCE_M)) return false;
    }
    for (const other of this.buildingIndex.near(shape[0], reach + clearance)) {
      if (!keepsClear(shape, box, other, clearance, true)) return false;
    }
    if (this.rivers.some((river) => !keepsClear(shape, box, river.xy, river.widthM / 2 + BUILDING_CLEARANCE_M))) return false;
    return !this.parks.some((park) => shape.some((p) => insidePolygon(p, park.xy)) || insidePolygon(park.xy[0], shape));
  }

  /** The nearest town whose area takes in the point, widened by `slack` metres. */
  townAt(p: LatLng, slack = 0): Town | undefined {
    let best: { town: Town; metres: number } | undefined;
    for (const town of this.towns) {
      const metres = pathMetres([p, town.centre]);
      if (metres <= town.radiusM + slack && (!best || metres < best.metres)) best = { town, metres };
    }
    return best?.town;
  }

  districtAt(p: LatLng): District | undefined {
    const xy = toXY(p);
    return this.districts.find((d) => insidePolygon(xy, d.xy));
  }

  /** Streets whose edge lies within `radius` metres of the point, nearest first, with the distance to their middle line. */
  streetsNear(p: LatLng, radius: number): { street: Street; metres: number }[] {
    const widest = Math.max(...Object.values(STREET_CLASSES).map((c) => c.widthM)) / 2;
    return this.streetIndex
      .near(toXY(p), radius + widest)
      .filter((hit) => hit.distance <= radius + STREET_CLASSES[hit.item.class].widthM / 2)
      .map((hit) => ({ street: hit.item, metres: hit.distance }));
  }

  /** The street's house nearest to the point. */
  nearestHouse(street: Street, p: LatLng): House | undefined {
    const xy = toXY(p);
    let best: { house: House; metres: number } | undefined;
    for (const house of street.houses) {
      const metres = planeDistance(xy, toXY(house.at));
      if (!best || metres < best.metres) best = { house, metres };
    }
    return best?.house;
  }

  /** Where along the street, in metres from its start, the point lies nearest. */
  positionOnStreet(street: Street, p: LatLng): number {
    const xy = toXY(p);
    let best = { distance: Infinity, along: 0 };
    let walked = 0;
    for (let i = 1; i < street.xy.length; i++) {
      const { t, distance } = projectOnSegment(xy, street.xy[i - 1], street.xy[i]);
      const length = planeDistance(street.xy[i - 1], street.xy[i]);
      if (distance < best.distance) best = { distance, along: walked + t * length };
      walked += length;
    }
    return best.along;
  }
}

let loaded: CityMap | undefined;

/** The city of the data file beside this module, read once per process. */
export function loadCity(): CityMap {
  loaded ??= new CityMap(JSON.parse(readFileSync(new URL('./grozny.json', import.meta.url), 'utf8')) as CityData);
  return loaded;
}
