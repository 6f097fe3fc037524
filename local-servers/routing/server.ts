import type { ServerResponse } from 'node:http';
import {
  BodyTooLargeError,
  readBody,
  sendJson,
  startLoopbackServer,
  type RunningServer,
  type ServerOptions,
} from '../catalogue/loopback-http.ts';
import { routeLeg, straightMetres, type LngLat } from './route-line.ts';

const BASE = '/ors/v2/directions/';
const PROFILE = 'driving-car';
const MAX_WAYPOINTS = 50;
const MAX_ROUTE_M = 6_000_000;
const MAX_BODY_BYTES = 64 * 1024;

/** Codes of the routing server's own error answers. */
const enum OrsCode {
  UnparsableJson = 2000,
  MissingParameter = 2001,
  InvalidFormat = 2002,
  InvalidValue = 2003,
  OverLimit = 2004,
  NotFound = 2099,
}

class OrsError extends Error {
  constructor(
    readonly status: number,
    readonly code: OrsCode,
    message: string,
  ) {
    super(message);
  }
}

const badFormat = (param: string) =>
  new OrsError(400, OrsCode.InvalidFormat, `Parameter '${param}' has incorrect format.`);

function toLngLat(value: unknown, param: string): LngLat {
  if (!Array.isArray(value) || value.length !== 2 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw badFormat(param);
  }
  const [lng, lat] = value as LngLat;
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    throw new OrsError(400, OrsCode.InvalidValue, `Parameter '${param}' has incorrect value.`);
  }
  return [lng, lat];
}

/** "lng,lat" of the GET form. */
function queryPoint(query: URLSearchParams, param: string): LngLat {
  const raw = query.get(param);
  if (raw === null || raw === '') throw new OrsError(400, OrsCode.MissingParameter, `Parameter '${param}' is missing.`);
  const parts = raw.split(',');
  return toLngLat(parts.map((p) => (p.trim() === '' ? NaN : Number(p))), param);
}

function bodyPoints(text: string): LngLat[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new OrsError(400, OrsCode.UnparsableJson, 'Unable to parse JSON request.');
  }
  const coordinates = body !== null && typeof body === 'object' ? (body as { coordinates?: unknown }).coordinates : undefined;
  if (coordinates === undefined) {
    throw new OrsError(400, OrsCode.MissingParameter, "Parameter 'coordinates' is missing.");
  }
  if (!Array.isArray(coordinates) || coordinates.length < 2) throw badFormat('coordinates');
  if (coordinates.length > MAX_WAYPOINTS) {
    throw new OrsError(400, OrsCode.OverLimit, `The number of waypoints must not be greater than ${MAX_WAYPOINTS}.`);
  }
  return coordinates.map((c) => toLngLat(c, 'coordinates'));
}

function routeAnswer(points: LngLat[]): unknown {
  let straight = 0;
  for (let i = 1; i < points.length; i++) straight += straightMetres(points[i - 1], points[i]);
  if (straight > MAX_ROUTE_M) {
    throw new OrsError(400, OrsCode.OverLimit, `The approximated route distance must not be greater than ${MAX_ROUTE_M} meters.`);
  }
  const legs = points.slice(1).map((to, i) => routeLeg(points[i], to));
  const sum = (pick: (l: (typeof legs)[number]) => number) =>
    Math.round(legs.reduce((total, l) => total + pick(l), 0) * 10) / 10;
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {
          // Zero distances and durations are written out: readers take an absent field for a failed route.
          segments: legs.map((l) => ({ distance: l.distance, duration: l.duration })),
          summary: { distance: sum((l) => l.distance), duration: sum((l) => l.duration) },
        },
        geometry: { type: 'LineString', coordinates: [points[0], ...legs.flatMap((l) => l.line)] },
      },
    ],
    metadata: { query: { coordinates: points } },
  };
}

async function answer(req: { method?: string }, url: URL, body: () => Promise<string>): Promise<unknown> {
  const rest = url.pathname.startsWith(BASE) ? url.pathname.slice(BASE.length).split('/') : [];
  const [profile, format] = rest;
  if (rest.length < 1 || rest.length > 2 || profile === '') {
    throw new OrsError(404, OrsCode.NotFound, 'Not found.');
  }
  if (profile !== PROFILE) throw new OrsError(400, OrsCode.InvalidValue, "Parameter 'profile' has incorrect value.");
  if (req.method === 'GET' && format === undefined) {
    return routeAnswer([queryPoint(url.searchParams, 'start'), queryPoint(url.searchParams, 'end')]);
  }
  if (req.method === 'POST' && format === 'geojson') return routeAnswer(bodyPoints(await body()));
  throw new OrsError(404, OrsCode.NotFound, 'Not found.');
}

function sendOrsError(res: ServerResponse, err: OrsError): void {
  sendJson(res, err.status, { error: { code: err.code, message: err.message } });
}

/** Stand-in for an OpenRouteService v2 server, profile driving-car: town routes made up from straight lines. */
export function startRoutingServer(opts: ServerOptions): Promise<RunningServer> {
  return startLoopbackServer(
    'routing',
    opts,
    async (req, res, url) => {
      try {
        sendJson(res, 200, await answer(req, url, () => readBody(req, MAX_BODY_BYTES)), 'application/geo+json');
      } catch (err) {
        if (err instanceof BodyTooLargeError) {
          sendOrsError(res, new OrsError(413, OrsCode.OverLimit, 'Request body is too large.'));
        } else if (err instanceof OrsError) {
          sendOrsError(res, err);
        } else {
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
