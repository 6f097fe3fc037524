/*
 * Checks the routing server over HTTP, comparing its answers with the city data and street graph
 * that it routes on. A server started once for the whole suite receives raw GET and POST requests
 * through two small helpers, and its log lines gather in a shared array that a later test reads.
 * Routes are judged by geometry, length, duration and step names, refusals by HTTP status and
 * error code. The geometry checks use geolib and a polyline decoder written here, so they do not
 * lean on the server's own arithmetic.
 */
import { getDistance, getPathLength } from 'geolib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCity, STREET_CLASSES } from '../city/city-map.ts';
import { streetGraphOf } from '../city/street-graph.ts';
import { startRoutingServer } from './server.ts';

type LngLat = [number, number];

let server: Awaited<ReturnType<typeof startRoutingServer>>;
const logs: string[] = [];

beforeAll(async () => {
  // Lines pile up here from every request of the suite, not just those of the test that reads
  // them.
  server = await startRoutingServer({ log: (line) => logs.push(line) });
});
afterAll(() => server.close());

const city = loadCity();
/**
 * Made with the same two calls the server uses at start, so a point the server puts on a street
 * can be found again here.
 */
const graph = streetGraphOf(city);
/**
 * The number is a position counted from 1, so house(street, 3) reads houses[2]. A street name
 * absent from the city throws while the file loads, before any test runs.
 */
const house = (street: string, number: number): LngLat => {
  const h = city.streets.find((s) => s.name === street)!.houses[number - 1];
  return [h.at.lng, h.at.lat];
};

/** The default map centre, on улица Сайханова. */
const CENTRE: LngLat = [45.702567, 43.308114];
const FAR_WEST = house('улица Тургенева', 3);
const STATION = house('улица Мамсурова', 20);

/**
 * The query goes out just as written, which lets tests send malformed points. The answer must be
 * JSON even for errors, or res.json() rejects and the test fails.
 */
async function routeGet(query: string, path = '/ors/v2/directions/driving-car') {
  const res = await fetch(`${server.url}${path}?${query}`);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
}

/**
 * Takes the body as text, not as an object, so that broken JSON and bare values such as null can
 * be sent too.
 */
async function routePost(body: string, path = '/ors/v2/directions/driving-car/geojson') {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
}

const lineOf = (body: any): LngLat[] => body.features[0].geometry.coordinates;
const asPoint = ([longitude, latitude]: LngLat) => ({ latitude, longitude });
const metres = (line: LngLat[]) => getPathLength(line.map(asPoint));
/**
 * The wire has longitude first while snap takes named fields, hence the swapped indexes. A point
 * counts as on a street when snap finds one within the tight limit of 1.
 */
const onStreets = (p: LngLat) => graph.snap({ lat: p[1], lng: p[0] }, 1) !== undefined;

/**
 * Reverses the encoded polyline format: each number is a difference from the previous point in
 * units of 0.00001 degree, latitude before longitude. The pairs come out as [lng, lat], ready to
 * compare with the GeoJSON line.
 */
function decodePolyline(text: string): LngLat[] {
  const out: LngLat[] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  // Reads one number and moves i past it. Each character minus 63 holds five data bits, lowest
  // group first, and the 0x20 bit says that another follows. For example '_@' gives 32 and 1: the
  // first adds 0 and continues, the second adds 1 << 5, so value is 32 and the result 16.
  const next = () => {
    let shift = 0;
    let value = 0;
    let byte: number;
    do {
      byte = text.charCodeAt(i++) - 63;
      value |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    // The lowest bit carries the sign: 'A' gives 2 and so +1, '@' gives 1 and so -1.
    return value & 1 ? ~(value >> 1) : value >> 1;
  };
  while (i < text.length) {
    // The two calls must stay in this order, since each consumes text and latitude is stored
    // first.
    lat += next();
    lng += next();
    out.push([lng / 1e5, lat / 1e5]);
  }
  return out;
}

describe('routing along the streets', () => {
  it('follows the streets: every point on one, as long as its line, never shorter than the straight way', async () => {
    const { status, type, body } = await routeGet(`start=${CENTRE.join(',')}&end=${FAR_WEST.join(',')}`);
    expect(status).toBe(200);
    expect(type).toContain('application/geo+json');
    const line = lineOf(body);
    expect(line.length).toBeGreaterThan(3);
    // Filtering instead of testing with every() makes a failure print the stray points themselves.
    expect(line.filter((p) => !onStreets(p))).toEqual([]);
    const { distance, duration } = body.features[0].properties.summary;
    // The 5% leaves room for rounding in the coordinates and in geolib's sum over many short
    // stretches.
    expect(Math.abs(distance - metres(line)) / metres(line)).toBeLessThan(0.05);
    expect(distance).toBeGreaterThanOrEqual(getDistance(asPoint(CENTRE), asPoint(FAR_WEST)));
    // A grid is at most √2 longer than the straight way; much more would be a detour.
    expect(distance).toBeLessThan(1.5 * getDistance(asPoint(CENTRE), asPoint(FAR_WEST)));
    // Speeds in metres per second bound the duration: the whole way at the fastest class must take
    // less time than reported, at the slowest class more. At 36 km/h, or 10 m/s, 3600 metres take
    // 360 seconds. Both bounds are strict, so the route between these two points must not run
    // wholly on the fastest or slowest class.
    const speeds = Object.values(STREET_CLASSES).map((c) => c.speedKmh / 3.6);
    expect(duration).toBeGreaterThan(distance / Math.max(...speeds));
    expect(duration).toBeLessThan(distance / Math.min(...speeds));
    expect(body.metadata.query.coordinates).toEqual([CENTRE, FAR_WEST]);
  });

  it('along one straight street measures the way between the two houses on it', async () => {
    const street = city.streets.find((s) => s.name === 'улица Маяковского')!;
    const [a, b] = [street.houses[9], street.houses[99]];
    const { body } = await routeGet(`start=${a.at.lng},${a.at.lat}&end=${b.at.lng},${b.at.lat}`);
    // The expected length comes from positions along the street, without using the graph, so it is
    // an independent measure of the same way.
    const along = Math.abs(city.positionOnStreet(street, b.at) - city.positionOnStreet(street, a.at));
    expect(Math.abs(body.features[0].properties.summary.distance - along) / along).toBeLessThan(0.05);
    // A route that never leaves its street has one step bearing the name and a closing step named
    // '-'.
    expect(body.features[0].properties.segments[0].steps.map((s: any) => s.name)).toEqual(['улица Маяковского', '-']);
  });

  it('goes through every given point in turn, one segment per leg, with the points in the line', async () => {
    // The repeated first point makes a leg of no length, which must still get its own segment:
    // four points, three segments.
    const coordinates = [CENTRE, CENTRE, STATION, FAR_WEST];
    const { status, body } = await routePost(JSON.stringify({ coordinates }));
    expect(status).toBe(200);
    const { segments, summary, way_points } = body.features[0].properties;
    expect(segments).toHaveLength(3);
    expect(segments[0]).toMatchObject({ distance: 0, duration: 0 });
    // Zero digits allow a difference under 0.5, because the total and the segments may be rounded
    // separately.
    expect(summary.distance).toBeCloseTo(segments.reduce((s: number, x: any) => s + x.distance, 0), 0);
    expect(summary.duration).toBeCloseTo(segments.reduce((s: number, x: any) => s + x.duration, 0), 0);
    const line = lineOf(body);
    expect(way_points).toHaveLength(4);
    // Each way point is an index into the line, so the last one must name the line's final point.
    expect(way_points.at(-1)).toBe(line.length - 1);
    way_points.forEach((index: number, i: number) => {
      // Given points are moved to a nearby street, so the line passes close to them, not exactly
      // through them.
      expect(getDistance(asPoint(line[index]), asPoint(coordinates[i]))).toBeLessThan(30);
    });
    const lngs = line.map((p) => p[0]);
    const lats = line.map((p) => p[1]);
    // The box is west, south, east, north, taken over the drawn line and not over the requested
    // points, which may lie off the street.
    expect(body.bbox).toEqual([Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)]);
    expect(body.features[0].bbox).toEqual(body.bbox);
    // The echoed query keeps the points as they were sent, before any move to a street.
    expect(body.metadata.query.coordinates).toEqual(coordinates);
  });

  it('answers the json form on the bare path and on "/json", with the same route as an encoded line', async () => {
    const coordinates = [CENTRE, STATION];
    const geo = (await routePost(JSON.stringify({ coordinates }))).body;
    for (const path of ['/ors/v2/directions/driving-car', '/ors/v2/directions/driving-car/json']) {
      const { status, type, body } = await routePost(JSON.stringify({ coordinates }), path);
      expect(status).toBe(200);
      expect(type).toContain('application/json');
      const [route] = body.routes;
      expect(route.summary).toEqual(geo.features[0].properties.summary);
      expect(route.way_points).toEqual(geo.features[0].properties.way_points);
      expect(body.bbox).toEqual(geo.bbox);
      const decoded = decodePolyline(route.geometry);
      expect(decoded).toHaveLength(lineOf(geo).length);
      // The encoded line keeps five decimals, and half of 0.00001 degree is about 0.6 metres of
      // latitude. Two metres therefore forgive the rounding but not a swapped or shifted point.
      decoded.forEach((p, i) => expect(getDistance(asPoint(p), asPoint(lineOf(geo)[i]))).toBeLessThan(2));
    }
  });

  it('weighs time or distance as asked, in the units asked', async () => {
    const route = async (extra: object) =>
      (await routePost(JSON.stringify({ coordinates: [FAR_WEST, STATION], ...extra }), '/ors/v2/directions/driving-car/json')).body.routes[0];
    const fastest = await route({});
    const shortest = await route({ preference: 'shortest' });
    // Neither comparison is strict, since the fastest and the shortest way may be the same route.
    expect(shortest.summary.distance).toBeLessThanOrEqual(fastest.summary.distance);
    expect(fastest.summary.duration).toBeLessThanOrEqual(shortest.summary.duration);
    const inKm = await route({ units: 'km', instructions: false });
    expect(inKm.summary.distance).toBeCloseTo(fastest.summary.distance / 1000, 2);
    // Without instructions the steps are left out of the segment altogether, not sent as an empty
    // list.
    expect(inKm.segments[0].steps).toBeUndefined();
  });

  it('reaches the go-home towns along the roads to them', async () => {
    const gudermes = city.towns.find((t) => t.name === 'Гудермес')!.centre;
    const { body } = await routeGet(`start=${CENTRE.join(',')}&end=${gudermes.lng},${gudermes.lat}`);
    const names = body.features[0].properties.segments[0].steps.map((s: any) => s.name);
    expect(names).toContain('трасса Кавказ');
    expect(names).toContain('улица Шоссейная');
    expect(lineOf(body).filter((p) => !onStreets(p))).toEqual([]);
  });

  it('needs a street near each point unless told how far to look', async () => {
    const field: LngLat = [45.75, 43.2];
    const refused = await routeGet(`start=${CENTRE.join(',')}&end=${field.join(',')}`);
    expect(refused.status).toBe(404);
    expect(refused.body.error.code).toBe(2010);
    // A radius of -1 lifts the limit for its point, and the list needs one entry per coordinate.
    const allowed = await routePost(JSON.stringify({ coordinates: [CENTRE, field], radiuses: [-1, -1] }));
    expect(allowed.status).toBe(200);
    // Even from a thousand kilometres away, the search for the nearest street ends.
    const moscow = await routePost(JSON.stringify({ coordinates: [[37.6173, 55.7558], CENTRE], radiuses: [-1, 350] }));
    expect(moscow.status).toBe(200);
  });

  it('answers a route between one point and itself with zero distance and duration', async () => {
    const { body } = await routeGet(`start=${CENTRE.join(',')}&end=${CENTRE.join(',')}`);
    expect(body.features[0].properties).toMatchObject({
      segments: [{ distance: 0, duration: 0 }],
      summary: { distance: 0, duration: 0 },
    });
    const line = lineOf(body);
    // A GeoJSON LineString needs at least two positions, so a route that goes nowhere repeats its
    // point.
    expect(line).toHaveLength(2);
    expect(line[0]).toEqual(line[1]);
  });

  // Gives [0, 0] and [170, 0], roughly 18,900 km apart along the equator and well over the
  // server's limit of 6,000 km.
  const far = Array.from({ length: 2 }, (_, i) => [i * 170, 0]);
  // Starts from a body the server accepts, so a refusal can only come from the field added to it.
  const valid = (extra: object) => JSON.stringify({ coordinates: [CENTRE, STATION], ...extra });
  // Each row holds a name, a request, the HTTP status and the error code. The requests are
  // functions because the table is built while the file loads, when server is not yet set. Some
  // rows pin the order of checks: an unsupported profile with the body '{}' is refused for the
  // profile, not for missing coordinates.
  it.each([
    ['GET without start', () => routeGet('end=45.7,43.3'), 400, 2001],
    ['GET with an empty end', () => routeGet('start=45.7,43.3&end='), 400, 2001],
    ['GET with words for a point', () => routeGet('start=abc&end=45.7,43.3'), 400, 2002],
    ['GET with one number for a point', () => routeGet('start=45.7&end=45.7,43.3'), 400, 2002],
    ['GET with three numbers for a point', () => routeGet('start=45.7,43.3,1&end=45.7,43.3'), 400, 2002],
    ['GET with a latitude beyond the pole', () => routeGet('start=45.7,91&end=45.7,43.3'), 400, 2003],
    ['POST with broken JSON', () => routePost('{"coordinates": [[45.7,'), 400, 2000],
    ['POST of null', () => routePost('null'), 400, 2001],
    ['POST without coordinates', () => routePost('{"instructions": false}'), 400, 2001],
    ['POST with one point', () => routePost('{"coordinates": [[45.7, 43.3]]}'), 400, 2002],
    ['POST with coordinates as text', () => routePost('{"coordinates": "45.7,43.3"}'), 400, 2002],
    ['POST with numbers as strings', () => routePost('{"coordinates": [["45.7", "43.3"], [45.7, 43.3]]}'), 400, 2002],
    ['POST with a point of null', () => routePost('{"coordinates": [null, [45.7, 43.3]]}'), 400, 2002],
    ['POST with a longitude out of range', () => routePost('{"coordinates": [[181, 43.3], [45.7, 43.3]]}'), 400, 2003],
    ['POST with 51 points', () => routePost(JSON.stringify({ coordinates: Array(51).fill(CENTRE) })), 400, 2004],
    ['POST across half the world', () => routePost(JSON.stringify({ coordinates: far })), 400, 2004],
    ['POST of a huge body', () => routePost(JSON.stringify({ coordinates: [CENTRE, CENTRE], pad: 'x'.repeat(70_000) })), 413, 2004],
    ['POST with a parameter this server does not know', () => routePost(valid({ avoid_polygons: {} })), 400, 2012],
    ['POST with an unknown preference', () => routePost(valid({ preference: 'scenic' })), 400, 2003],
    ['POST with unknown units', () => routePost(valid({ units: 'yd' })), 400, 2003],
    ['POST with instructions as text', () => routePost(valid({ instructions: 'no' })), 400, 2002],
    ['POST with one radius for two points', () => routePost(valid({ radiuses: [100] })), 400, 2003],
    ['another profile', () => routePost('{}', '/ors/v2/directions/foot-walking/geojson'), 400, 2003],
    ['a form this server does not offer', () => routePost(valid({}), '/ors/v2/directions/driving-car/gpx'), 404, 2099],
    ['GET of the json form', () => routeGet(`start=${CENTRE.join(',')}&end=${STATION.join(',')}`, '/ors/v2/directions/driving-car/json'), 404, 2099],
    ['an unknown path', () => routePost('{}', '/ors/v2/matrix/driving-car'), 404, 2099],
  ])('refuses %s', async (_name, request, status, code) => {
    const got = await request();
    expect(got.status).toBe(status);
    // An exact match, so a refusal may carry nothing besides the code and a message.
    expect(got.body).toEqual({ error: { code, message: expect.any(String) } });
    // And keeps serving.
    expect((await routeGet(`start=${CENTRE.join(',')}&end=${STATION.join(',')}`)).status).toBe(200);
  });

  it('logs the path of each request only', async () => {
    await routeGet(`start=${CENTRE.join(',')}&end=${STATION.join(',')}`);
    expect(logs).toContain('routing GET /ors/v2/directions/driving-car 200');
    // Looks at the log of all requests so far: neither a query string nor the start of the
    // centre's longitude may appear in it.
    expect(logs.every((line) => !line.includes('?') && !line.includes('45.70'))).toBe(true);
  });

  it('lets the app on a loopback origin post routes', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin POST of JSON, and
    // withholds the POST unless the answer allows the origin, the method and the content-type
    // header.
    const preflight = await fetch(`${server.url}/ors/v2/directions/driving-car/geojson`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8100', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });
});
