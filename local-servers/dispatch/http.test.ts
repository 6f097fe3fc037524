/*
 * Exercises a running dispatch server over real HTTP and socket connections and checks statuses,
 * bodies, headers and log lines. A test that needs a server starts one with the options under
 * test, keeps it in the shared variable and leaves closing it to the hook that runs after each
 * test. The call interval is checked by moving the server's clock by hand, so nothing waits for
 * real seconds. The loopback table calls its function directly and needs no server.
 */
import { io as connect } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from './verification.ts';
import { getJson, postJson, startTestServer, VERIFICATION, type TestServer } from './test-kit.ts';

/**
 * Holds the server of the test under way. It is cleared after closing, so a test that starts none,
 * such as the loopback table, does not close an old one again.
 */
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The overrides are spread last, so they replace the valid defaults. An override of '' still sends
 * the parameter, with an empty value.
 */
const initCall = (s: TestServer, phone: string, over: Record<string, string> = {}) => {
  const q = new URLSearchParams({ service_id: String(VERIFICATION.serviceId), key: VERIFICATION.key, phone, code: '', ...over });
  return getJson(`${s.url}/initCall2?${q}`);
};

describe('call verification', () => {
  it('rings with a four-digit code, readable on loopback, and at most once per phone per interval', async () => {
    server = await startTestServer({ verificationIntervalMs: 30_000 });
    const first = await initCall(server, '79001112233');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ status: true, code: expect.stringMatching(/^\d{4}$/) });
    expect(server.lines).toContain(`dispatch: ringing 79001112233, the calling number ends in ${first.body.code}`);
    // The test path takes the number as typed in the app, too.
    expect((await getJson(`${server.url}/test/last-code?phone=%2B79001112233`)).body).toEqual({ code: first.body.code });

    // The clock has not moved since the first call, so this one falls inside the interval. The
    // limit is kept per phone: another number still gets its call at the same moment.
    const tooSoon = await initCall(server, '79001112233');
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.body.status).toBe(false);
    expect((await initCall(server, '79004445566')).body.status).toBe(true);

    // Exactly one interval later the phone may be called again, so the boundary itself counts as
    // past.
    server.clock.now += 30_000;
    expect((await initCall(server, '79001112233')).body.status).toBe(true);
    expect(server.lines.join('\n')).not.toContain(VERIFICATION.key);
  });

  // The two kinds of refusal differ in HTTP status: wrong account details give 403, while an
  // unusable phone gives 200 with a false status in the body. A caller therefore has to read the
  // body as well.
  it.each([
    ['a wrong key', { key: VERIFICATION.key.slice(1) + 'x' }, 403],
    ['no key', { key: '' }, 403],
    ['another account', { service_id: String(VERIFICATION.serviceId + 1) }, 403],
    ['an account that is not a number', { service_id: `${VERIFICATION.serviceId}abc` }, 403],
    ['a phone of one digit', { phone: '7' }, 200],
    ['a phone with letters', { phone: '7900111223x' }, 200],
  ])('refuses %s', async (_name, over, status) => {
    server = await startTestServer();
    const answer = await initCall(server, '79001112233', over);
    expect([answer.status, answer.body.status]).toEqual([status, false]);
    // For the rows with wrong account details, this shows that the refused call left no code
    // behind for the phone.
    expect((await getJson(`${server.url}/test/last-code?phone=79001112233`)).status).toBe(404);
  });

  // IPv4 addresses can arrive in their IPv6-mapped form, so both spellings are covered for
  // loopback and for other networks. An undefined address, which a closed socket reports, must not
  // count as loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.5', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('HTTP paths', () => {
  it('answer the minimal version, which can change while running', async () => {
    server = await startTestServer({ minimalVersion: '2.0.9' });
    expect((await getJson(`${server.url}/minimal-client-version`)).body).toEqual({ android: '2.0.9' });
    server.setMinimalVersion('2.1');
    expect((await getJson(`${server.url}/minimal-client-version`)).body).toEqual({ android: '2.1' });
  });

  // The routed 5.234 km is longer than the straight line, so it is priced as given. In the last
  // row 4.62 km × 1.3 gives about 6.01 km, which is why claiming 1 km costs more (130.1) than the
  // real route does (118.5).
  it.each([
    ['economy, the routed distance', { orderClass: 'economy', distance: 5.234 }, 118.5],
    ['comfort, the routed distance', { orderClass: 'comfort', distance: 5.234 }, 164.7],
    ['business, the routed distance', { orderClass: 'business', distance: 5.234 }, 257],
    // 4.6 km as the crow flies: a shorter route cannot be, so our own estimate (× 1.3) prices it.
    ['economy, a route shorter than the straight line', { orderClass: 'economy', distance: 1 }, 130.1],
  ])('price a route: %s', async (_name, body, price) => {
    server = await startTestServer();
    const points = [
      { lat: 43.318, lng: 45.6985 },
      { lat: 43.3, lng: 45.75 },
    ];
    expect((await postJson(`${server.url}/tariff/price-for-route`, { ...body, points })).body).toEqual({ price });
  });

  // In the rows with a body only one field is bad, so the 400 can come from nothing else.
  it.each([
    ['no body', undefined],
    ['an unknown class', { orderClass: 'jet', distance: 2, points: [{ lat: 43.3, lng: 45.7 }, { lat: 43.31, lng: 45.71 }] }],
    ['one point', { orderClass: 'economy', distance: 2, points: [{ lat: 43.3, lng: 45.7 }] }],
    ['a point off the globe', { orderClass: 'economy', distance: 2, points: [{ lat: 91, lng: 45.7 }, { lat: 43.31, lng: 45.71 }] }],
    ['a distance in text', { orderClass: 'economy', distance: '2', points: [{ lat: 43.3, lng: 45.7 }, { lat: 43.31, lng: 45.71 }] }],
  ])('refuse to price %s', async (_name, body) => {
    server = await startTestServer();
    expect((await postJson(`${server.url}/tariff/price-for-route`, body)).status).toBe(400);
  });

  it('list a city’s ads with pictures served by the server itself', async () => {
    server = await startTestServer();
    const ads = (await getJson(`${server.url}/extra/list?city=${encodeURIComponent('Грозный')}`)).body;
    expect(ads).toHaveLength(3);
    expect(ads[0]).toEqual({
      previewBanner: `${server.url}/extra/ads/grozny-night-preview.svg`,
      bigBanners: [`${server.url}/extra/ads/grozny-night-1.svg`, `${server.url}/extra/ads/grozny-night-2.svg`],
      redirectURL: 'https://example.com/taxi/night',
    });
    for (const picture of ads.flatMap((a: any) => [a.previewBanner, ...a.bigBanners])) {
      const res = await fetch(picture);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      expect(await res.text()).toMatch(/^<svg /);
    }
    // An unknown city and a missing one both give an empty list, not an error. The name is encoded
    // because a bare & would end the parameter.
    expect((await getJson(`${server.url}/extra/list?city=${encodeURIComponent('Рим & Ко')}`)).body).toEqual([]);
    expect((await getJson(`${server.url}/extra/list`)).body).toEqual([]);
    // The encoded slash keeps fetch from resolving the two dots itself, so the name reaches the
    // server as written and has to be turned down there.
    expect((await fetch(`${server.url}/extra/ads/..%2Fads.json`)).status).toBe(404);
  });

  // The rows follow the order of the checks: path, method, body size, JSON, fields, then the order
  // itself. The last body is 70,000 bytes, above the limit of 65,536, so it gets 413 although it
  // is not JSON either.
  it.each([
    ['/nowhere', 'GET', undefined, 404],
    ['/minimal-client-version', 'POST', '{}', 405],
    ['/getFastTo', 'GET', undefined, 405],
    ['/getFastTo', 'POST', 'not json', 400],
    ['/getFastTo', 'POST', '{"phone": 79001112233}', 400],
    ['/chat/my-chat', 'POST', '{"myPhone": "+79001112233"}', 400],
    ['/chat/my-chat', 'POST', '{"myPhone": "+79001112233", "orderId": "ffffffffffffffffffffffff"}', 404],
    ['/chat/my-chat', 'POST', 'x'.repeat(70_000), 413],
  ])('answer %s by %s with an error status', async (p, method, body, status) => {
    server = await startTestServer();
    const res = await fetch(`${server.url}${p}`, { method, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  it('allow pages from loopback origins and the configured ones, and no others', async () => {
    server = await startTestServer({ allowedOrigins: ['capacitor://localhost'] });
    // A page from a foreign origin still gets its answer here; only the header is absent, and
    // without it a browser keeps the answer from the page.
    const from = async (origin: string) =>
      (await getJson(`${server!.url}/minimal-client-version`, { Origin: origin })).headers.get('access-control-allow-origin');
    expect(await from('http://localhost:4200')).toBe('http://localhost:4200');
    expect(await from('http://[::1]:8100')).toBe('http://[::1]:8100');
    expect(await from('capacitor://localhost')).toBe('capacitor://localhost');
    // A host that merely begins with localhost is a different host, so comparing prefixes would
    // not do.
    expect(await from('http://localhost.evil.example')).toBeNull();

    const preflight = await fetch(`${server.url}/getFastTo`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4200', 'Access-Control-Request-Method': 'POST' },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-methods')]).toEqual([204, 'GET, POST, OPTIONS']);
    const refused = await fetch(`${server.url}/getFastTo`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    expect(refused.status).toBe(403);
  });

  it('let the socket in only from allowed origins', async () => {
    server = await startTestServer();
    const attempt = (origin: string) =>
      new Promise<string>((resolve) => {
        // With websocket as the only transport, the origin is judged on the upgrade request; by
        // default the client would begin with polling.
        const s = connect(server!.url, { transports: ['websocket'], reconnection: false, extraHeaders: { Origin: origin } });
        s.on('connect', () => (s.disconnect(), resolve('connected')));
        s.on('connect_error', () => (s.disconnect(), resolve('refused')));
      });
    expect(await attempt('http://localhost:4200')).toBe('connected');
    expect(await attempt('https://evil.example')).toBe('refused');
  });
});
