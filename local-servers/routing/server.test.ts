import { computeDestinationPoint, earthRadius, getPathLength } from 'geolib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRoutingServer } from './server.ts';

type LngLat = [number, number];

let server: Awaited<ReturnType<typeof startRoutingServer>>;
const logs: string[] = [];

beforeAll(async () => {
  server = await startRoutingServer({ log: (line) => logs.push(line) });
});
afterAll(() => server.close());

const START: LngLat = [45.702567, 43.308114];
/** Exactly 1,000 m north of START on the sphere that geolib's distances use. */
const KM_NORTH: LngLat = (() => {
  const p = computeDestinationPoint({ latitude: START[1], longitude: START[0] }, 1000, 0, earthRadius);
  return [p.longitude, p.latitude];
})();
const KM_EAST: LngLat = (() => {
  const p = computeDestinationPoint({ latitude: KM_NORTH[1], longitude: KM_NORTH[0] }, 1000, 90, earthRadius);
  return [p.longitude, p.latitude];
})();

async function routeGet(query: string) {
  const res = await fetch(`${server.url}/ors/v2/directions/driving-car?${query}`);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
}

async function routePost(body: string, path = '/ors/v2/directions/driving-car/geojson') {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  return { status: res.status, body: await res.json() };
}

const lineOf = (body: any): LngLat[] => body.features[0].geometry.coordinates;
const metres = (line: LngLat[]) => getPathLength(line.map(([longitude, latitude]) => ({ latitude, longitude })));

describe('routing', () => {
  it('routes start to end in town: 1.3 times the straight line at 30 km/h', async () => {
    const { status, type, body } = await routeGet(`start=${START.join(',')}&end=${KM_NORTH.join(',')}`);
    expect(status).toBe(200);
    expect(type).toContain('application/geo+json');
    expect(body.type).toBe('FeatureCollection');
    expect(body.features[0].properties).toEqual({
      segments: [{ distance: 1300, duration: 156 }],
      summary: { distance: 1300, duration: 156 },
    });
    expect(body.metadata.query.coordinates).toEqual([START, KM_NORTH]);
    const line = lineOf(body);
    expect(body.features[0].geometry.type).toBe('LineString');
    expect(line[0]).toEqual(START);
    expect(line.at(-1)).toEqual(KM_NORTH);
    expect(line.length).toBeGreaterThan(4);
    // The drawn line is as long as the distance reported, so something driving it keeps to the duration.
    expect(Math.abs(metres(line) - 1300)).toBeLessThan(3);
  });

  it('routes through a list of points with one segment per leg and zeros written out', async () => {
    const coordinates = [START, START, KM_NORTH, KM_EAST];
    const { status, body } = await routePost(JSON.stringify({ coordinates }));
    expect(status).toBe(200);
    const { segments, summary } = body.features[0].properties;
    expect(segments).toEqual([
      { distance: 0, duration: 0 },
      { distance: 1300, duration: 156 },
      { distance: 1300, duration: 156 },
    ]);
    expect(summary).toEqual({ distance: 2600, duration: 312 });
    expect(body.metadata.query.coordinates).toEqual(coordinates);
    const line = lineOf(body);
    for (const waypoint of coordinates) expect(line).toContainEqual(waypoint);
    expect(line.at(-1)).toEqual(KM_EAST);
  });

  it('answers a route between one point and itself with zero distance and duration', async () => {
    const { body } = await routeGet(`start=${START.join(',')}&end=${START.join(',')}`);
    expect(body.features[0].properties).toEqual({
      segments: [{ distance: 0, duration: 0 }],
      summary: { distance: 0, duration: 0 },
    });
    expect(lineOf(body)).toEqual([START, START]);
  });

  const far = Array.from({ length: 2 }, (_, i) => [i * 170, 0]);
  it.each([
    ['GET without start', () => routeGet('end=45.7,43.3'), 400, 2001],
    ['GET with an empty end', () => routeGet('start=45.7,43.3&end='), 400, 2001],
    ['GET with words for a point', () => routeGet('start=abc&end=45.7,43.3'), 400, 2002],
    ['GET with one number for a point', () => routeGet('start=45.7&end=45.7,43.3'), 400, 2002],
    ['GET with three numbers for a point', () => routeGet('start=45.7,43.3,1&end=45.7,43.3'), 400, 2002],
    ['GET with a latitude beyond the pole', () => routeGet('start=45.7,91&end=45.7,43.3'), 400, 2003],
    ['POST with broken JSON', () => routePost('{"coordinates": [[45.7,'), 400, 2000],
    ['POST of null', () => routePost('null'), 400, 2001],
    ['POST without coordinates', () => routePost('{"points": []}'), 400, 2001],
    ['POST with one point', () => routePost('{"coordinates": [[45.7, 43.3]]}'), 400, 2002],
    ['POST with coordinates as text', () => routePost('{"coordinates": "45.7,43.3"}'), 400, 2002],
    ['POST with numbers as strings', () => routePost('{"coordinates": [["45.7", "43.3"], [45.7, 43.3]]}'), 400, 2002],
    ['POST with a point of null', () => routePost('{"coordinates": [null, [45.7, 43.3]]}'), 400, 2002],
    ['POST with a longitude out of range', () => routePost('{"coordinates": [[181, 43.3], [45.7, 43.3]]}'), 400, 2003],
    ['POST with 51 points', () => routePost(JSON.stringify({ coordinates: Array(51).fill(START) })), 400, 2004],
    ['POST across half the world', () => routePost(JSON.stringify({ coordinates: far })), 400, 2004],
    ['POST of a huge body', () => routePost(JSON.stringify({ coordinates: [START, START], pad: 'x'.repeat(70_000) })), 413, 2004],
    ['another profile', () => routePost('{}', '/ors/v2/directions/foot-walking/geojson'), 400, 2003],
    ['POST of the plain json form', () => routePost('{"coordinates": [[45.7,43.3],[45.7,43.3]]}', '/ors/v2/directions/driving-car'), 404, 2099],
    ['an unknown path', () => routePost('{}', '/ors/v2/matrix/driving-car'), 404, 2099],
  ])('refuses %s', async (_name, request, status, code) => {
    const got = await request();
    expect(got.status).toBe(status);
    expect(got.body).toEqual({ error: { code, message: expect.any(String) } });
    // And keeps serving.
    expect((await routeGet(`start=${START.join(',')}&end=${KM_NORTH.join(',')}`)).status).toBe(200);
  });

  it('logs the path of each request only', async () => {
    await routeGet(`start=${START.join(',')}&end=${KM_NORTH.join(',')}`);
    expect(logs).toContain('routing GET /ors/v2/directions/driving-car 200');
    expect(logs.every((line) => !line.includes('?') && !line.includes('45.70'))).toBe(true);
  });

  it('lets the app on a loopback origin post routes', async () => {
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
