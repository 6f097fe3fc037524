/*
 * Checks the rule for request targets twice: on plainPathTarget itself, then over HTTP against the
 * three running local servers. The second part uses rawRequest, because fetch would normalise the
 * odd targets before sending them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServers, type LocalServers } from './index.ts';
import { rawRequest } from './raw-request.ts';
import { plainPathTarget } from './request-target.ts';

describe('a request target', () => {
  it.each([
    ['/a/b?c=d', '/a/b', '?c=d'],
    ['/', '/', ''],
    ['/%', '/%', ''],
    ['/a//b', '/a//b', ''],
  ])('%s is a plain path', (target, pathname, search) => {
    expect(plainPathTarget(target)).toMatchObject({ pathname, search });
  });

  it.each(['//', '///', '//a:b', '//[', '/\\host/x', '*', 'http://host/x', '', undefined])('%j is not', (target) => {
    expect(plainPathTarget(target)).toBeUndefined();
  });
});

describe('each local server', () => {
  let servers: LocalServers;
  beforeAll(async () => {
    servers = await startLocalServers({ log: () => undefined });
  });
  afterAll(() => servers.close());

  // Ports are given as functions because this table is built before beforeAll has assigned
  // servers.
  const probes: Array<[string, () => number, string]> = [
    ['dispatch', () => servers.dispatch.port, '/minimal-client-version'],
    ['catalogue', () => servers.catalogue.port, '/tiles/1/1/1.png'],
    ['routing', () => servers.routing.port, '/ors/v2/directions/driving-car?start=45.7,43.3&end=45.71,43.31'],
  ];

  it.each(probes)('%s answers 400 to a target that is not a path, and goes on', async (_name, port, plain) => {
    for (const target of ['//', '///', '//a:b', '//[', '*']) {
      const answer = await rawRequest(port(), target);
      // The target is compared along with the status so that a failure shows which one it was.
      expect([target, answer.status]).toEqual([target, 400]);
      expect(() => JSON.parse(answer.body)).not.toThrow();
    }
    // The same server must still answer an ordinary request after the bad ones.
    expect((await rawRequest(port(), plain)).status).toBe(200);
  });
});
