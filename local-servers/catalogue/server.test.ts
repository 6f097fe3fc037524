/*
 * Drives a running catalogue server over HTTP and checks its geocoding, suggestions, refusals,
 * CORS headers and map tiles. One server, started before the tests and closed after them, serves
 * them all, and its log lines gather in a shared array that the logging test reads. Small helpers
 * build the requests; many expected answers are worked out from the city model, which the test
 * loads for itself.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { getDistance } from 'geolib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCity } from '../city/city-map.ts';
import { startCatalogueServer } from './server.ts';

/**
 * The refusal test uses a key that differs from this one in its last character only, and the
 * logging test searches every line for it.
 */
const KEY = 'test-key-7f3a';
/**
 * The 404 stands in the body only: the tests expect it under HTTP status 200.
 */
const NOT_FOUND = { meta: { code: 404, error: { type: 'itemNotFound', message: 'Results not found' } } };
/**
 * Longitude comes first, the reverse of the usual spoken order; `reverse` builds its point the
 * same way.
 */
const CENTRE = '45.702567,43.308114';
const city = loadCity();

let server: Awaited<ReturnType<typeof startCatalogueServer>>;
const logs: string[] = [];

beforeAll(async () => {
  server = await startCatalogueServer({ key: KEY, log: (line) => logs.push(line) });
});
afterAll(() => server.close());

/**
 * The optional members depend on the kind of place and on what the `fields` parameter asked for,
 * so a test may expect them to be absent.
 */
interface Item {
  type: string;
  subtype?: string;
  name: string;
  full_name: string;
  full_address_name?: string;
  address?: { components: unknown[] };
  geometry?: { centroid: string };
  adm_div?: { type: string; name: string }[];
}

/** Builds the query the way the app does: key first, values percent-encoded, the reverse point's comma as "%2C". */
async function call(path: string, params: [string, string][], init?: RequestInit) {
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const res = await fetch(`${server.url}${path}?${query}`, init);
  // The body is always parsed as JSON, so a request answered without one, such as a preflight, has
  // to use fetch directly.
  return { status: res.status, headers: res.headers, body: await res.json() };
}

/**
 * The default fields leave out items.address, which lets the first test check that the address is
 * then missing.
 */
const items = (q: string, fields = 'items.adm_div,items.geometry.centroid') =>
  call('/3.0/items', [['key', KEY], ['q', q], ['fields', fields], ['location', CENTRE]]);
const suggests = (q: string) =>
  call('/3.0/suggests', [['key', KEY], ['q', q], ['suggesttype', 'route_endpoint'], ['fields', 'items.full_address_name,items.adm_div'], ['location', CENTRE]]);
/**
 * Takes longitude before latitude, matching the pair that `centroid` returns, so the result of one
 * can be passed straight to the other.
 */
const reverse = (lng: number, lat: number, fields = 'items.address') =>
  call('/2.0/geo/search', [['key', KEY], ['point', `${lng},${lat}`], ['radius', '15'], ['type', ''], ['fields', fields]]);

function centroid(item: Item): [number, number] {
  // The centroid is a WKT point, longitude first: "POINT(45.7 43.3)" gives [45.7, 43.3]. A missing
  // geometry falls back to an empty text, which fails the expectation below instead of throwing on
  // undefined.
  const m = /^POINT\((\S+) (\S+)\)$/.exec(item.geometry?.centroid ?? '');
  expect(m).not.toBeNull();
  return [Number(m![1]), Number(m![2])];
}

describe('catalogue forward and reverse geocoding', () => {
  it('finds a house by its address and reverse-geocodes its centroid back to it', async () => {
    const found = await items('Грозный, улица Мира, 12');
    expect(found.status).toBe(200);
    const house: Item = found.body.result.items[0];
    expect(house).toMatchObject({ type: 'building', name: 'улица Мира, 12', full_name: 'улица Мира, 12' });
    expect(house.address).toBeUndefined();
    expect(house.adm_div).toContainEqual({ type: 'city', name: 'Грозный' });
    const [lng, lat] = centroid(house);

    const at = await reverse(lng, lat);
    const got: Item[] = at.body.result.items;
    // toEqual rejects extra members, so this also shows that geometry and adm_div are not sent
    // when only items.address is requested.
    expect(got[0]).toEqual({
      type: 'building',
      name: 'улица Мира, 12',
      full_name: 'улица Мира, 12',
      address_name: 'улица Мира, 12',
      address: { components: [{ type: 'street_number', street: 'улица Мира', number: '12' }] },
    });
    // After the house the order runs from the inside outwards: street, district, town.
    expect(got.slice(1).map((i) => [i.type, i.name])).toEqual([
      ['street', 'улица Мира'],
      ['adm_div', 'Висаитовский район'],
      ['adm_div', 'Грозный'],
    ]);
    // Without "items.address" a building comes bare, as the real catalogue sends it.
    expect((await reverse(lng, lat, '')).body.result.items[0].address).toBeUndefined();
  });

  // The table below calls this while tests are being collected. Renaming one of these streets in
  // the city model therefore stops the whole file from loading, not just one test.
  const streetNamed = (name: string) => city.streets.find((s) => s.name === name)!;
  /** A point `share` of the way from a to b. */
  const between = (a: { lat: number; lng: number }, b: { lat: number; lng: number }, share: number) =>
    [a.lng + (b.lng - a.lng) * share, a.lat + (b.lat - a.lat) * share] as const;
  it.each([
    ['the default map centre', 45.702567, 43.308114, ['улица Сайханова']],
    ['the corner where the city street meets the road out of town', streetNamed('проспект Хусейна Исаева').line[0].lng, streetNamed('проспект Хусейна Исаева').line[0].lat, ['проспект Хусейна Исаева', 'улица Садовая']],
    // Houses 21 and 22 face each other; the point is in the street, nearer 21.
    ['a point in the street between two houses', ...between(streetNamed('улица Пушкина').houses[20].at, streetNamed('улица Пушкина').houses[21].at, 0.4), ['улица Пушкина']],
  ])('reverse-geocodes %s to the nearest house of its street', async (_name, lng, lat, streets) => {
    const got: Item[] = (await reverse(lng, lat)).body.result.items;
    expect(got.map((i) => i.type)).toEqual(['building', 'street', 'adm_div', 'adm_div']);
    // The corner point lies on two streets, so either is accepted there; the expected house is
    // then computed for whichever street was answered.
    expect(streets).toContain(got[1].name);
    const street = streetNamed(got[1].name);
    // The nearest house is found again with geolib, independently of the server's own distance
    // code. The 0.01 asks for centimetres: geolib rounds to whole metres by default, which could
    // make two facing houses tie.
    const nearest = street.houses
      .map((h) => ({ name: `${street.name}, ${h.number}`, metres: getDistance({ latitude: lat, longitude: lng }, { latitude: h.at.lat, longitude: h.at.lng }, 0.01) }))
      .sort((a, b) => a.metres - b.metres)[0];
    expect(got[0].name).toBe(nearest.name);
  });

  it('reverse-geocodes a point away from every street to its district and the city only', async () => {
    // The centre of this park has no street within the 15 metres that `reverse` asks for, so
    // neither a house nor a street may appear.
    const park = city.parks.find((p) => p.name === 'Парк имени Ахмата Кадырова')!;
    const got: Item[] = (await reverse(park.centre.lng, park.centre.lat)).body.result.items;
    expect(got).toEqual([
      { type: 'adm_div', subtype: 'district', name: 'Ахматовский район', full_name: 'Грозный, Ахматовский район' },
      { type: 'adm_div', subtype: 'city', name: 'Грозный', full_name: 'Грозный' },
    ]);
  });

  it.each([
    ['Автуры', 'settlement'],
    ['Алхан-Юрт', 'settlement'],
    ['Аргун', 'city'],
    ['Грозный', 'city'],
    ['Гудермес', 'city'],
    ['Ойсхара', 'settlement'],
    ['Урус-Мартан', 'city'],
    ['Шали', 'city'],
  ])('knows the go-home town %s as a %s both ways', async (town, subtype) => {
    // The town has to come before any street or house whose words also match its name.
    const first: Item = (await items(town)).body.result.items[0];
    expect(first).toMatchObject({ type: 'adm_div', subtype, name: town });
    const [lng, lat] = centroid(first);
    const around: Item[] = (await reverse(lng, lat)).body.result.items;
    // A town's centre may lie on a street or in a district, whose items come first, so the town is
    // picked by subtype instead of by position.
    expect(around.find((i) => i.subtype === 'city' || i.subtype === 'settlement')?.name).toBe(town);
  });

  // The rows cover the spellings people type. searchTokens cuts "ул. Малгобекская, д. 6" into ул,
  // малгобекская and 6: the "д" is dropped as filler, and "ул" is left to match as the beginning
  // of "улица". "пр-т" is expanded to "проспект", and "&" merely separates words.
  it.each([
    ['items', 'ул. Мира', 'street', 'улица Мира'],
    ['items', 'улица Мира & 12', 'building', 'улица Мира, 12'],
    ['items', 'улица Мира, 1', 'building', 'улица Мира, 1'],
    ['items', 'ГРОЗНЫЙ, проспект Ахмат-Хаджи Кадырова, 7', 'building', 'проспект Ахмат-Хаджи Кадырова, 7'],
    ['items', 'пр-т Кадырова, 3', 'building', 'проспект Ахмат-Хаджи Кадырова, 3'],
    ['items', 'ул. Малгобекская, д. 6', 'building', 'улица Малгобекская, 6'],
    ['items', 'Аргун, улица Шоссейная, 5', 'building', 'улица Шоссейная, 5'],
    ['suggests', 'лермонт', 'street', 'улица Лермонтова'],
    ['suggests', 'ахматовский', 'adm_div', 'Ахматовский район'],
    ['suggests', 'урус-март', 'adm_div', 'Урус-Мартан'],
    ['suggests', 'мира 1', 'building', 'улица Мира, 1'],
  ])('%s for "%s" gives the %s "%s" first', async (form, q, type, name) => {
    const { status, body } = form === 'items' ? await items(q) : await suggests(q);
    expect(status).toBe(200);
    expect(body.result.items[0]).toMatchObject({ type, name });
  });

  it('forward geocoding needs the exact house number, suggestions complete it in number order', async () => {
    const exact: Item[] = (await items('улица Мира, 1')).body.result.items;
    // Neither house 10 nor the street itself may appear: a number is not completed here, and the
    // street has no word for the 1.
    expect(exact.map((i) => i.name)).toEqual(['улица Мира, 1']);
    const completed: Item[] = (await suggests('улица Мира, 1')).body.result.items;
    // House 1 matches exactly and leads; the others only begin with 1. They are sorted as numbers
    // and the list ends at ten entries.
    expect(completed.map((i) => i.name)).toEqual(['улица Мира, 1', ...[10, 11, 12, 13, 14, 15, 16, 17, 18].map((n) => `улица Мира, ${n}`)]);
  });

  it('a whole street name suggests the street and then its houses in number order', async () => {
    const got: Item[] = (await suggests('Грозный, улица Мира')).body.result.items;
    expect(got[0]).toEqual({
      type: 'street',
      name: 'улица Мира',
      full_name: 'Грозный, улица Мира',
      adm_div: [
        { type: 'region', name: 'Чеченская Республика' },
        { type: 'city', name: 'Грозный' },
        { type: 'district', name: 'Висаитовский район' },
      ],
    });
    // The street takes the first of ten places, leaving nine for houses. Sorting the numbers as
    // text would put 10 right after 1.
    expect(got.slice(1).map((i) => i.name)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `улица Мира, ${n}`));
  });

  it.each(['улица', 'Сайханова 1', 'ахматовский', 'Аргун', 'проспект'])(
    'suggestions for "%s" show a second line only where it differs: the house\'s district or town',
    async (q) => {
      const got: Item[] = (await suggests(q)).body.result.items;
      // An empty answer would let the loop below pass without checking anything.
      expect(got.length).toBeGreaterThan(0);
      for (const item of got) {
        if (item.type !== 'building') {
          // The address search narrows a street or district by its second line: none keeps it on the street.
          expect(item.full_address_name).toBeUndefined();
          continue;
        }
        // adm_div runs from the outside inwards, while the second line reads the other way.
        // Region, Грозный, Висаитовский район loses its region and becomes "Висаитовский район,
        // Грозный".
        const where = item.adm_div!.filter((u) => u.type !== 'region').map((u) => u.name).reverse().join(', ');
        expect(item.full_address_name).toBe(where);
        expect(item.full_address_name).not.toBe(item.full_name);
      }
    },
  );

  // Each request is wrapped in a function because the table is built before beforeAll has started
  // the server, when server.url cannot be read yet.
  it.each([
    ['items for an unknown street', () => items('Москва, Тверская')],
    ['items for a house number that does not exist', () => items('улица Мира, 999')],
    ['suggestions for gibberish', () => suggests('йцукенгшщз')],
    ['suggestions for an empty text, as the address search opens', () => suggests('')],
    ['suggestions for blanks', () => suggests('   ')],
    ['reverse geocoding far from every town', () => reverse(37.6173, 55.7558)],
  ])('%s answers "Results not found" in a normal answer', async (_name, request) => {
    const { status, body } = await request();
    expect(status).toBe(200);
    expect(body).toEqual(NOT_FOUND);
  });
});

describe('catalogue refusals', () => {
  it.each([
    ['/2.0/geo/search', [['point', CENTRE]]],
    ['/3.0/items', [['q', 'Грозный']]],
    ['/3.0/suggests', [['q', 'Грозный']]],
  ] as [string, [string, string][]][])('%s refuses a missing, empty or wrong key', async (path, params) => {
    // undefined sends no key parameter at all, unlike the empty text. The last value adds a
    // trailing space, which must not be trimmed away into a match.
    for (const key of [undefined, '', 'test-key-7f3b', `${KEY} `]) {
      const { status, body } = await call(path, key === undefined ? params : [['key', key], ...params]);
      expect(status).toBe(403);
      expect(body).toEqual({ meta: { code: 403, error: { type: 'keyError', message: 'Invalid key' } } });
    }
  });

  // Blank text is an error for items, although suggests answers it with "Results not found". In
  // ",43.3" the longitude is empty, which Number would turn into a valid 0, so the row guards
  // against plain conversion. The unknown path carries the right key and so gets past the key
  // check to its 404.
  it.each([
    ['/2.0/geo/search', [], 400, 'paramsError'],
    ['/2.0/geo/search', [['point', 'abc']], 400, 'paramsError'],
    ['/2.0/geo/search', [['point', '45.7']], 400, 'paramsError'],
    ['/2.0/geo/search', [['point', '45.7,43.3,1']], 400, 'paramsError'],
    ['/2.0/geo/search', [['point', '200,43.3']], 400, 'paramsError'],
    ['/2.0/geo/search', [['point', ',43.3']], 400, 'paramsError'],
    ['/2.0/geo/search', [['point', CENTRE], ['radius', '-5']], 400, 'paramsError'],
    ['/2.0/geo/search', [['point', CENTRE], ['radius', 'far']], 400, 'paramsError'],
    ['/3.0/items', [], 400, 'paramsError'],
    ['/3.0/items', [['q', '   ']], 400, 'paramsError'],
    ['/3.0/items', [['q', 'а'.repeat(401)]], 400, 'paramsError'],
    ['/3.0/suggests', [['q', 'Мира'], ['location', 'here']], 400, 'paramsError'],
    ['/3.0/nothing', [['q', 'Мира']], 404, 'pathNotFound'],
  ] as [string, [string, string][], number, string][])('%s with %j answers %i %s', async (path, params, status, type) => {
    const got = await call(path, [['key', KEY], ...params]);
    expect(got.status).toBe(status);
    // Here the HTTP status and the code in the body agree. The wording of the message is left
    // free.
    expect(got.body).toEqual({ meta: { code: status, error: { type, message: expect.any(String) } } });
  });

  it('survives broken encodings and other methods, and keeps serving', async () => {
    // Written out by hand, since `call` would encode the percent signs and turn the broken escapes
    // into valid ones.
    const broken = await fetch(`${server.url}/3.0/suggests?key=${KEY}&q=%E0%A4%A&location=%ZZ`);
    expect(broken.status).toBe(400);
    const posted = await call('/3.0/items', [['key', KEY], ['q', 'Грозный']], { method: 'POST', body: '{' });
    expect(posted.status).toBe(404);
    // An ordinary request after the two bad ones shows that neither brought the server down.
    expect((await items('Грозный')).status).toBe(200);
  });

  it('never logs the key or what the user typed', async () => {
    // These two calls produce the lines expected below, so the test also works when run alone; the
    // loop then covers the lines left by earlier tests as well.
    await items('Грозный, улица Мира, 12');
    await call('/3.0/items', [['key', 'wrong-key'], ['q', 'Грозный']]);
    expect(logs).toContain('catalogue GET /3.0/items 200');
    expect(logs).toContain('catalogue GET /3.0/items 403');
    for (const line of logs) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain('wrong-key');
      // A question mark would mean that a query string had reached the log, whatever it held.
      expect(line).not.toContain('?');
    }
  });

  it('cannot start without a key', () => {
    // The missing key has to throw at the call itself; a rejected promise would not satisfy
    // toThrow.
    expect(() => startCatalogueServer({ key: '' })).toThrow('catalogue server needs a key');
  });
});

describe('catalogue CORS', () => {
  const at = (origin: string, method = 'GET') =>
    fetch(`${server.url}/3.0/items?key=${KEY}&q=${encodeURIComponent('Грозный')}`, { method, headers: { Origin: origin } });

  // Covers each accepted host name, the bracketed IPv6 form and an origin without a port.
  it.each(['http://localhost:4200', 'http://127.0.0.1:8100', 'http://[::1]:3000', 'http://localhost'])(
    'lets the app at %s read answers',
    async (origin) => {
      const res = await at(origin);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      const preflight = await at(origin, 'OPTIONS');
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
    },
  );

  // In turn: a foreign host, the wrong scheme, a host that only begins with localhost, and the
  // text "null" that browsers send for an opaque origin.
  it.each(['http://evil.example', 'https://localhost:4200', 'http://localhost.evil.example', 'null'])(
    'gives %s no access',
    async (origin) => {
      const res = await at(origin);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('catalogue map tiles', () => {
  /** The tile of a zoom that holds the point. */
  function tileAt(z: number, lat: number, lng: number): string {
    // A zoom has 2 ** z tiles along each side. At zoom 13 that is 8192, and longitude 45.702567
    // gives 225.702567 / 360 * 8192, about 5135.99, so x is 5135. Rows count from the north, along
    // the web-mercator projection.
    const n = 2 ** z;
    const sin = Math.sin((lat * Math.PI) / 180);
    const x = Math.floor(((lng + 180) / 360) * n);
    const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n);
    return `/tiles/${z}/${x}/${y}.png`;
  }

  async function colours(png: Buffer): Promise<number> {
    const canvas = createCanvas(256, 256);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(await loadImage(png), 0, 0);
    const { data } = ctx.getImageData(0, 0, 256, 256);
    const seen = new Set<number>();
    // Pixels come as four bytes, red, green, blue and alpha. The first three are packed into one
    // number so the set can compare them by value; alpha is ignored.
    for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    return seen.size;
  }

  async function tile(path: string) {
    const res = await fetch(`${server.url}${path}`);
    return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('x-tile-cache'), png: Buffer.from(await res.arrayBuffer()) };
  }

  it.each([13, 16, 18])('draws the city at zoom %i, a different picture in each place, and answers again from the cache', async (z) => {
    const here = tileAt(z, 43.308114, 45.702567);
    const there = tileAt(z, 43.2917, 45.8722);
    const first = await tile(here);
    // Expecting a miss relies on no earlier test having asked for this tile: each zoom has its
    // own, and the server's cache outlives a single test.
    expect(first).toMatchObject({ status: 200, type: 'image/png', cache: 'miss' });
    // The first four bytes of the PNG signature.
    expect([...first.png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Streets, buildings and names, not a plain background.
    expect(await colours(first.png)).toBeGreaterThan(8);
    const other = await tile(there);
    expect(other.png.equals(first.png)).toBe(false);
    const again = await tile(here);
    expect(again.cache).toBe('hit');
    // The cached answer must be the same picture byte for byte.
    expect(again.png.equals(first.png)).toBe(true);
  });

  it('refuses tiles beyond the map and paths that are no tiles', async () => {
    // Each path is one step past an edge: zoom 19 exceeds the closest zoom of 18, and at zoom 3
    // columns and rows run from 0 to 7, so 8 is outside.
    for (const path of ['/tiles/19/0/0.png', '/tiles/3/8/0.png', '/tiles/3/0/8.png']) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
    // fetch resolves the dots before sending, so the server sees /city/grozny.json. That is no
    // tile path and brings no key, hence 403 instead of 404.
    expect((await fetch(`${server.url}/tiles/16/../../city/grozny.json`)).status).toBe(403);
  });
});
