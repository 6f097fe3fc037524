import { bearingOf, pathMetres, toXY, type LatLng } from '../city/plane.ts';
import type { Leg, Preference, Snap, StreetGraph } from '../city/street-graph.ts';
import { OrsCode, OrsError } from './ors-error.ts';

/** [lng, lat], the order of every pair on the routing wire. */
export type LngLat = [number, number];

export type Units = 'm' | 'km' | 'mi';

export interface DirectionsQuery {
  coordinates: LngLat[];
  preference: Preference;
  units: Units;
  instructions: boolean;
  /** Metres from each point within which a street must be found; -1 for no limit. */
  radiuses?: number[];
  id?: string;
}

/** How far the routing server looks for a street near a point unless told otherwise, as the real one does. */
export const DEFAULT_SNAP_RADIUS_M = 350;
const UNITS_PER_METRE: Readonly<Record<Units, number>> = { m: 1, km: 0.001, mi: 1 / 1609.344 };

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

/** A distance in the asked units, to the decimetre in metres and to three decimals in km or miles, and its time to the tenth of a second. */
function measure(metres: number, seconds: number, scale: number): { distance: number; duration: number } {
  return { distance: round(metres * scale, scale === 1 ? 1 : 3), duration: round(seconds, 1) };
}

export interface Route {
  query: DirectionsQuery;
  legs: Leg[];
  /** The asked points as they met the streets. */
  snaps: Snap[];
}

/** The route through every asked point in turn, along the streets. */
export function planRoute(graph: StreetGraph, query: DirectionsQuery): Route {
  const snaps = query.coordinates.map(([lng, lat], i) => {
    const radius = query.radiuses?.[i] ?? DEFAULT_SNAP_RADIUS_M;
    const snap = graph.snap({ lat, lng }, radius < 0 ? Number.POSITIVE_INFINITY : radius);
    if (!snap) {
      throw new OrsError(
        404,
        OrsCode.PointNotFound,
        `Could not find routable point within a radius of ${radius.toFixed(1)} meters of specified coordinate ${i}: ${lng.toFixed(7)} ${lat.toFixed(7)}.`,
      );
    }
    return snap;
  });
  const legs = snaps.slice(1).map((to, i) => {
    const leg = graph.leg(snaps[i], to, query.preference);
    if (!leg) throw new OrsError(404, OrsCode.RouteNotFound, `Route could not be found between points ${i} and ${i + 1}.`);
    return leg;
  });
  return { query, legs, snaps };
}

const COMPASS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];

/** The instruction type codes of the real service. */
const enum StepType {
  Left = 0,
  Right = 1,
  SharpLeft = 2,
  SharpRight = 3,
  SlightLeft = 4,
  SlightRight = 5,
  Straight = 6,
  Goal = 10,
  Depart = 11,
}

function turn(before: number, after: number): { type: StepType; words: string } {
  const angle = ((after - before + 540) % 360) - 180;
  const size = Math.abs(angle);
  const left = angle < 0;
  if (size < 20) return { type: StepType.Straight, words: 'Continue straight' };
  if (size < 60) return left ? { type: StepType.SlightLeft, words: 'Turn slight left' } : { type: StepType.SlightRight, words: 'Turn slight right' };
  if (size < 135) return left ? { type: StepType.Left, words: 'Turn left' } : { type: StepType.Right, words: 'Turn right' };
  return left ? { type: StepType.SharpLeft, words: 'Turn sharp left' } : { type: StepType.SharpRight, words: 'Turn sharp right' };
}

function bearingAt(line: LatLng[], from: number, to: number): number {
  return bearingOf(toXY(line[from]), toXY(line[to]));
}

interface Step {
  distance: number;
  duration: number;
  type: StepType;
  instruction: string;
  name: string;
  way_points: [number, number];
}

function stepsOf(leg: Leg, arrival: Snap, asked: LatLng, offset: number, scale: number): Step[] {
  const steps: Step[] = [];
  leg.pieces.forEach((piece, i) => {
    const name = piece.street.name;
    const way_points: [number, number] = [offset + piece.first, offset + piece.last];
    const heading = bearingAt(leg.line, piece.first, piece.first + 1);
    const figures = measure(piece.lengthM, piece.seconds, scale);
    if (i === 0) {
      const instruction = `Head ${COMPASS[Math.round(heading / 45) % 8]} on ${name}`;
      steps.push({ ...figures, type: StepType.Depart, instruction, name, way_points });
      return;
    }
    const previous = leg.pieces[i - 1];
    const { type, words } = turn(bearingAt(leg.line, previous.last - 1, previous.last), heading);
    steps.push({ ...figures, type, instruction: `${words} onto ${name}`, name, way_points });
  });
  const end = leg.lengthM > 0 ? leg.line.length - 1 : 0;
  const lastName = leg.pieces.at(-1)?.street.name ?? arrival.edge.street.name;
  let side = '';
  if (end > 0 && pathMetres([asked, leg.line[end]]) > 1) {
    const travel = bearingAt(leg.line, end - 1, end);
    const toPoint = bearingOf(toXY(leg.line[end]), toXY(asked));
    side = ((toPoint - travel + 360) % 360) < 180 ? ', on the right' : ', on the left';
  }
  steps.push({ distance: 0, duration: 0, type: StepType.Goal, instruction: `Arrive at ${lastName}${side}`, name: '-', way_points: [offset + end, offset + end] });
  return steps;
}

/** Google's encoded polyline at five decimals, latitude first: the "json" form's geometry. */
export function encodePolyline(points: LngLat[]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  const put = (delta: number) => {
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lng, lat] of points) {
    const la = Math.round(lat * 1e5);
    const ln = Math.round(lng * 1e5);
    put(la - lastLat);
    put(ln - lastLng);
    lastLat = la;
    lastLng = ln;
  }
  return out;
}

interface Drawn {
  coordinates: LngLat[];
  wayPoints: number[];
  bbox: [number, number, number, number];
  segments: { distance: number; duration: number; steps?: Step[] }[];
  summary: { distance: number; duration: number };
}

/** The legs joined into one line, each asked point's index in it, and the figures of every leg. */
function draw(route: Route): Drawn {
  const { query, legs } = route;
  const scale = UNITS_PER_METRE[query.units];
  const coordinates: LngLat[] = [];
  const wayPoints: number[] = [];
  const segments: Drawn['segments'] = [];
  let metres = 0;
  let seconds = 0;
  legs.forEach((leg, i) => {
    const points = leg.line.map((p): LngLat => [p.lng, p.lat]);
    if (i === 0) {
      coordinates.push(points[0]);
      wayPoints.push(0);
    }
    // Each leg starts where the last one ended: that point is written once, and a leg of no length adds none.
    const offset = coordinates.length - 1;
    if (leg.lengthM > 0) coordinates.push(...points.slice(1));
    wayPoints.push(coordinates.length - 1);
    const [lng, lat] = query.coordinates[i + 1];
    const segment = measure(leg.lengthM, leg.seconds, scale);
    segments.push(query.instructions ? { ...segment, steps: stepsOf(leg, route.snaps[i + 1], { lat, lng }, offset, scale) } : segment);
    metres += leg.lengthM;
    seconds += leg.seconds;
  });
  // A line needs two points, even when every asked point is the same.
  if (coordinates.length === 1) coordinates.push(coordinates[0]);
  const lngs = coordinates.map((c) => c[0]);
  const lats = coordinates.map((c) => c[1]);
  return {
    coordinates,
    wayPoints,
    bbox: [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)],
    segments,
    summary: measure(metres, seconds, scale),
  };
}

function metadata(query: DirectionsQuery, format: 'json' | 'geojson', now: number): Record<string, unknown> {
  return {
    ...(query.id !== undefined ? { id: query.id } : {}),
    attribution: 'Local city map of the routing stand-in',
    service: 'routing',
    timestamp: now,
    query: {
      coordinates: query.coordinates,
      profile: 'driving-car',
      format,
      ...(query.units !== 'm' ? { units: query.units } : {}),
      ...(query.preference !== 'fastest' ? { preference: query.preference } : {}),
    },
  };
}

/** The GeoJSON form: one feature whose line is the route. */
export function geojsonAnswer(route: Route, now: number): Record<string, unknown> {
  const d = draw(route);
  return {
    type: 'FeatureCollection',
    bbox: d.bbox,
    features: [
      {
        bbox: d.bbox,
        type: 'Feature',
        properties: {
          // Zero distances and durations are written out: readers take an absent field for a failed route.
          segments: d.segments,
          summary: d.summary,
          way_points: d.wayPoints,
        },
        geometry: { coordinates: d.coordinates, type: 'LineString' },
      },
    ],
    metadata: metadata(route.query, 'geojson', now),
  };
}

/** The "json" form: a list of routes, each with its line as an encoded polyline. */
export function jsonAnswer(route: Route, now: number): Record<string, unknown> {
  const d = draw(route);
  return {
    bbox: d.bbox,
    routes: [
      {
        summary: d.summary,
        segments: d.segments,
        bbox: d.bbox,
        geometry: encodePolyline(d.coordinates),
        way_points: d.wayPoints,
      },
    ],
    metadata: metadata(route.query, 'json', now),
  };
}
