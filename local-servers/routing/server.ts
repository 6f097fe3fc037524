/*
 * Serves driving directions over HTTP, routing on a street graph that is built once at start. Each
 * request goes through one chain: the path picks the form of the answer, the URL or the body
 * becomes a query, the straight length is checked, and only then is a route planned and rendered.
 * Any step refuses a request by throwing an OrsError, which the handler at the end turns into an
 * error answer. Other failures go on to the loopback server underneath.
 */
import type { ServerResponse } from 'node:http';
import {
  BodyTooLargeError,
  readBody,
  sendJson,
  startLoopbackServer,
  type RunningServer,
  type ServerOptions,
} from '../catalogue/loopback-http.ts';
import { loadCity } from '../city/city-map.ts';
import { pathMetres } from '../city/plane.ts';
import { streetGraphOf, type StreetGraph } from '../city/street-graph.ts';
import { geojsonAnswer, jsonAnswer, planRoute, type DirectionsQuery, type LngLat, type Units } from './directions.ts';
import { badFormat, badValue, missing, OrsCode, OrsError } from './ors-error.ts';

const BASE = '/ors/v2/directions/';
const PROFILE = 'driving-car';
const MAX_WAYPOINTS = 50;
const MAX_ROUTE_M = 6_000_000;
const MAX_BODY_BYTES = 64 * 1024;

/**
 * Tells two mistakes apart: anything but a pair of finite numbers is a format error, a pair
 * outside the globe a value error. So ["45.7", 43.3] gets code 2002 and [45.7, 91] gets 2003,
 * while 180 and 90 themselves pass.
 */
function toLngLat(value: unknown, param: string): LngLat {
  if (!Array.isArray(value) || value.length !== 2 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw badFormat(param);
  }
  const [lng, lat] = value as LngLat;
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) throw badValue(param);
  return [lng, lat];
}

/** "lng,lat" of the GET form. */
function queryPoint(query: URLSearchParams, param: string): LngLat {
  const raw = query.get(param);
  if (raw === null || raw === '') throw missing(param);
  const parts = raw.split(',');
  // Number('') is 0, so without the NaN "45.7," would quietly become a point on the equator. The
  // NaN then fails the finite check in toLngLat.
  return toLngLat(parts.map((p) => (p.trim() === '' ? NaN : Number(p))), param);
}

const UNITS: readonly Units[] = ['m', 'km', 'mi'];
/**
 * The planner knows two weightings, and 'recommended' is accepted as another name for the fastest.
 */
const PREFERENCES = { fastest: 'fastest', recommended: 'fastest', shortest: 'shortest' } as const;
/** Parameters of the real service that this one honours; any other is refused, never silently ignored. */
const BODY_PARAMETERS = new Set(['coordinates', 'preference', 'units', 'instructions', 'radiuses', 'id']);

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new OrsError(400, OrsCode.UnparsableJson, 'Unable to parse JSON request.');
  }
}

/**
 * The count is checked before any point is converted, so an overlong list is refused for its
 * length whatever it holds. A null is a format error, as only an absent field counts as missing.
 */
function coordinatesOf(value: unknown): LngLat[] {
  if (value === undefined) throw missing('coordinates');
  if (!Array.isArray(value) || value.length < 2) throw badFormat('coordinates');
  if (value.length > MAX_WAYPOINTS) {
    throw new OrsError(400, OrsCode.OverLimit, `The number of waypoints must not be greater than ${MAX_WAYPOINTS}.`);
  }
  return value.map((c) => toLngLat(c, 'coordinates'));
}

/** What a request leaves out: the fastest route, in metres, with turn-by-turn steps. */
const defaultQuery = (coordinates: LngLat[]): DirectionsQuery => ({ coordinates, preference: 'fastest', units: 'm', instructions: true });

function bodyQuery(text: string): DirectionsQuery {
  const body = parseBody(text);
  // Valid JSON may also be null, a number or a list. null needs its own test because its typeof is
  // 'object'.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw missing('coordinates');
  const fields = body as Record<string, unknown>;
  // Runs before the coordinates are read, so a body with an unknown field and no coordinates is
  // refused for the field.
  const unknown = Object.keys(fields).find((k) => !BODY_PARAMETERS.has(k));
  if (unknown !== undefined) throw new OrsError(400, OrsCode.UnknownParameter, `Unknown parameter '${unknown}'.`);
  const query = defaultQuery(coordinatesOf(fields['coordinates']));
  // JSON has no undefined, so undefined here means the field was left out. An explicit null counts
  // as given and fails the checks below.
  const { preference, units, instructions, radiuses, id } = fields;
  if (preference !== undefined) {
    // Object.hasOwn keeps inherited names such as 'toString' from passing as a preference.
    if (typeof preference !== 'string' || !Object.hasOwn(PREFERENCES, preference)) throw badValue('preference');
    query.preference = PREFERENCES[preference as keyof typeof PREFERENCES];
  }
  if (units !== undefined) {
    if (!UNITS.includes(units as Units)) throw badValue('units');
    query.units = units as Units;
  }
  if (instructions !== undefined) {
    if (typeof instructions !== 'boolean') throw badFormat('instructions');
    query.instructions = instructions;
  }
  if (radiuses !== undefined) {
    // Negative numbers pass, since -1 asks for a search without limit. A literal such as 1e999
    // parses to Infinity and is refused.
    if (!Array.isArray(radiuses) || !radiuses.every((r) => typeof r === 'number' && Number.isFinite(r))) throw badFormat('radiuses');
    if (radiuses.length !== query.coordinates.length) throw badValue('radiuses');
    query.radiuses = radiuses as number[];
  }
  if (id !== undefined) {
    if (typeof id !== 'string' || id.length > 200) throw badFormat('id');
    query.id = id;
  }
  return query;
}

/**
 * Sums the straight stretches between the points in order, before planning, so that an oversized
 * request costs no route search. Exactly 6,000 km still passes.
 */
function checkLength(points: LngLat[]): void {
  const straight = pathMetres(points.map(([lng, lat]) => ({ lat, lng })));
  if (straight > MAX_ROUTE_M) {
    throw new OrsError(400, OrsCode.OverLimit, `The approximated route distance must not be greater than ${MAX_ROUTE_M} meters.`);
  }
}

/** The answer and its content type; the bare GET path and "/geojson" answer GeoJSON, the bare POST path and "/json" the json form. */
async function answer(
  graph: StreetGraph,
  req: { method?: string },
  url: URL,
  body: () => Promise<string>,
): Promise<{ body: unknown; type: string }> {
  // '/ors/v2/directions/driving-car/json' yields ['driving-car', 'json'], and the bare path leaves
  // format undefined. A trailing slash yields an empty format, which no branch below accepts, so
  // it ends as 404.
  const rest = url.pathname.startsWith(BASE) ? url.pathname.slice(BASE.length).split('/') : [];
  const [profile, format] = rest;
  if (rest.length < 1 || rest.length > 2 || profile === '') {
    throw new OrsError(404, OrsCode.NotFound, 'Not found.');
  }
  // Decided before the method, the format or the body is looked at.
  if (profile !== PROFILE) throw badValue('profile');
  let query: DirectionsQuery;
  let form: 'json' | 'geojson';
  if (req.method === 'GET' && format === undefined) {
    query = defaultQuery([queryPoint(url.searchParams, 'start'), queryPoint(url.searchParams, 'end')]);
    form = 'geojson';
  } else if (req.method === 'POST' && (format === undefined || format === 'json' || format === 'geojson')) {
    // The only place where the body is read, so other requests are answered without waiting for
    // it.
    query = bodyQuery(await body());
    form = format === 'geojson' ? 'geojson' : 'json';
  } else {
    throw new OrsError(404, OrsCode.NotFound, 'Not found.');
  }
  checkLength(query.coordinates);
  const route = planRoute(graph, query);
  return form === 'geojson'
    ? { body: geojsonAnswer(route, Date.now()), type: 'application/geo+json' }
    : { body: jsonAnswer(route, Date.now()), type: 'application/json' };
}

function sendOrsError(res: ServerResponse, err: OrsError): void {
  sendJson(res, err.status, { error: { code: err.code, message: err.message } });
}

/** Stand-in for an OpenRouteService v2 server, profile driving-car, routing along the local city's streets. */
export function startRoutingServer(opts: ServerOptions): Promise<RunningServer> {
  const graph = streetGraphOf(loadCity());
  return startLoopbackServer(
    'routing',
    opts,
    async (req, res, url) => {
      try {
        const { body, type } = await answer(graph, req, url, () => readBody(req, MAX_BODY_BYTES));
        sendJson(res, 200, body, type);
      } catch (err) {
        // The body reader has its own error class, translated here so the client gets the same
        // error shape as for other refusals.
        if (err instanceof BodyTooLargeError) {
          sendOrsError(res, new OrsError(413, OrsCode.OverLimit, 'Request body is too large.'));
        } else if (err instanceof OrsError) {
          sendOrsError(res, err);
        } else {
          // Left to startLoopbackServer, which is handed the body for internal errors below.
          throw err;
        }
      }
    },
    {
      internal: { error: { code: 2099, message: 'Unknown internal error.' } },
      badTarget: { error: { code: OrsCode.InvalidFormat, message: 'The request target is not a path.' } },
    },
  );
}
