/*
 * Sends route requests through the published openrouteservice-js client to a locally started
 * routing server, so the path, body and error handling are exercised over real HTTP. One server
 * starts before the tests and closes after them, and the tests share a single Directions object
 * bound to its address.
 */
import Openrouteservice from 'openrouteservice-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRoutingServer } from './server.ts';

// The official JavaScript client, pointed at the stand-in as at the real service.
let server: Awaited<ReturnType<typeof startRoutingServer>>;
let directions: { calculate(args: object): Promise<any> };

beforeAll(async () => {
  server = await startRoutingServer({});
  // The client appends the rest of the path to this host, and the server knows only paths below
  // /ors/v2/directions/, so the /ors prefix has to be part of it.
  directions = new Openrouteservice.Directions({ host: `${server.url}/ors` });
});
afterAll(() => server.close());

const coordinates = [
  [45.702567, 43.308114],
  [45.6615, 43.3275],
  [45.7215, 43.3150],
];

describe('the openrouteservice-js client against the routing stand-in', () => {
  it('gets a route in the json form, with its bbox, segments and steps', async () => {
    const answer = await directions.calculate({ coordinates, profile: 'driving-car', format: 'json' });
    expect(answer.bbox).toHaveLength(4);
    const [route] = answer.routes;
    expect(route.summary.distance).toBeGreaterThan(5000);
    expect(route.segments).toHaveLength(2);
    expect(route.segments[0].steps[0].type).toBe(11);
    expect(route.segments.at(-1).steps.at(-1).type).toBe(10);
    expect(typeof route.geometry).toBe('string');
    expect(answer.metadata.query).toMatchObject({ coordinates, profile: 'driving-car', format: 'json' });
  });

  it('gets the same route as GeoJSON', async () => {
    const json = await directions.calculate({ coordinates, profile: 'driving-car', format: 'json' });
    const geo = await directions.calculate({ coordinates, profile: 'driving-car', format: 'geojson', units: 'km' });
    expect(geo.type).toBe('FeatureCollection');
    expect(geo.bbox).toEqual(json.bbox);
    expect(geo.features[0].geometry.type).toBe('LineString');
    // Two digits allow a difference under 0.005 km, or 5 metres, which covers rounding in either
    // unit.
    expect(geo.features[0].properties.summary.distance).toBeCloseTo(json.routes[0].summary.distance / 1000, 2);
  });

  it('fails as the client fails on the real service when a point is nowhere near a street', async () => {
    // No radiuses are sent, so the default search limit applies to the first point.
    await expect(directions.calculate({ coordinates: [[45.75, 43.2], coordinates[0]], profile: 'driving-car' })).rejects.toMatchObject({
      status: 404,
    });
  });
});
