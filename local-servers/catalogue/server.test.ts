import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer } from './server.ts';

const KEY = 'test-key-7f3a';
const NOT_FOUND = { meta: { code: 404, error: { type: 'itemNotFound', message: 'Results not found' } } };
const CENTRE = '45.702567,43.308114';
const data = JSON.parse(readFileSync(new URL('./gazetteer.json', import.meta.url), 'utf8'));

let server: Awaited<ReturnType<typeof startCatalogueServer>>;
const logs: string[] = [];

beforeAll(async () => {
  server = await startCatalogueServer({ key: KEY, log: (line) => logs.push(line) });
});
afterAll(() => server.close());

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
  return { status: res.status, headers: res.headers, body: await res.json() };
}

const items = (q: string, fields = 'items.adm_div,items.geometry.centroid') =>
  call('/3.0/items', [['key', KEY], ['q', q], ['fields', fields], ['location', CENTRE]]);
const suggests = (q: string) =>
  call('/3.0/suggests', [['key', KEY], ['q', q], ['suggesttype', 'route_endpoint'], ['fields', 'items.full_address_name,items.adm_div'], ['location', CENTRE]]);
const reverse = (lng: number, lat: number, fields = 'items.address') =>
  call('/2.0/geo/search', [['key', KEY], ['point', `${lng},${lat}`], ['radius', '15'], ['type', ''], ['fields', fields]]);

function centroid(item: Item): [number, number] {
  const m = /^POINT\((\S+) (\S+)\)$/.exec(item.geometry?.centroid ?? '');
  expect(m).not.toBeNull();
  return [Number(m![1]), Number(m![2])];
}

describe('catalogue forward and reverse geocoding', () => {
  it('finds a house by its full name and reverse-geocodes its centroid back to it', async () => {
    const found = await items('Грозный, улица Мира, 12');
    expect(found.status).toBe(200);
    const house: Item = found.body.result.items[0];
    expect(house).toMatchObject({ type: 'building', name: 'улица Мира, 12', full_name: 'Грозный, улица Мира, 12' });
    expect(house.address).toBeUndefined();
    expect(house.adm_div).toContainEqual({ type: 'city', name: 'Грозный' });
    const [lng, lat] = centroid(house);
    expect(lat).toBeGreaterThan(43.3);
    expect(lat).toBeLessThan(43.33);
    expect(lng).toBeGreaterThan(45.66);
    expect(lng).toBeLessThan(45.73);

    const at = await reverse(lng, lat);
    const got: Item[] = at.body.result.items;
    expect(got[0]).toEqual({
      type: 'building',
      name: 'улица Мира, 12',
      full_name: 'Грозный, улица Мира, 12',
      address_name: 'улица Мира, 12',
      address: { components: [{ type: 'street_number', street: 'улица Мира', number: '12' }] },
    });
    // The house across the street may come too, after the nearest one.
    expect(got.filter((i) => i.type === 'street').map((i) => i.name)).toEqual(['улица Мира']);
    expect(got.at(-1)).toEqual({ type: 'adm_div', subtype: 'city', name: 'Грозный', full_name: 'Грозный' });
    expect(got.at(-2)).toMatchObject({ type: 'adm_div', subtype: 'district' });

    // Without "items.address" a building comes bare, as the real catalogue sends it.
    expect((await reverse(lng, lat, '')).body.result.items[0].address).toBeUndefined();
  });

  it('reverse-geocodes a point on a street between houses to the street, its district and the city', async () => {
    const mira = data.cities[0].streets.find((s: { name: string }) => s.name === 'улица Мира');
    const [lat, lng] = mira.line[0];
    const got: Item[] = (await reverse(lng, lat)).body.result.items;
    expect(got.map((i) => [i.type, i.subtype ?? ''])).toEqual([['street', ''], ['adm_div', 'district'], ['adm_div', 'city']]);
    expect(got[0].name).toBe('улица Мира');
    expect(got[2].name).toBe('Грозный');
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
    const first: Item = (await items(town)).body.result.items[0];
    expect(first).toMatchObject({ type: 'adm_div', subtype, name: town });
    const [lng, lat] = centroid(first);
    const around: Item[] = (await reverse(lng, lat)).body.result.items;
    expect(around.find((i) => i.subtype === 'city' || i.subtype === 'settlement')?.name).toBe(town);
  });

  it.each([
    ['items', 'ул. Мира', 'street', 'улица Мира'],
    ['items', 'улица Мира & 12', 'building', 'улица Мира, 12'],
    ['items', 'улица Мира, 1', 'building', 'улица Мира, 1'],
    ['items', 'ГРОЗНЫЙ, проспект Ахмат-Хаджи Кадырова, 7', 'building', 'проспект Ахмат-Хаджи Кадырова, 7'],
    ['suggests', 'лермонт', 'street', 'улица Лермонтова'],
    ['suggests', 'ахматовский', 'adm_div', 'Ахматовский район'],
    ['suggests', 'урус-март', 'adm_div', 'Урус-Мартан'],
    ['suggests', 'мира 1', 'building', 'улица Мира, 1'],
  ])('%s for "%s" gives the %s "%s" first', async (form, q, type, name) => {
    const { status, body } = form === 'items' ? await items(q) : await suggests(q);
    expect(status).toBe(200);
    expect(body.result.items[0]).toMatchObject({ type, name });
  });

  it('forward geocoding needs the exact house number, suggestions complete it', async () => {
    const exact: Item[] = (await items('улица Мира, 1')).body.result.items;
    expect(exact.map((i) => i.name)).toEqual(['улица Мира, 1']);
    const completed: Item[] = (await suggests('улица Мира, 1')).body.result.items;
    expect(completed).toHaveLength(10);
    expect(completed.every((i) => /^улица Мира, 1\d?$/.test(i.name))).toBe(true);
  });

  it('a whole street name suggests the street and then its houses, with addresses only on houses', async () => {
    const got: Item[] = (await suggests('Грозный, улица Мира')).body.result.items;
    expect(got[0]).toEqual({
      type: 'street',
      name: 'улица Мира',
      full_name: 'Грозный, улица Мира',
      adm_div: [
        { type: 'region', name: 'Чеченская Республика' },
        { type: 'city', name: 'Грозный' },
        { type: 'district', name: expect.any(String) },
      ],
    });
    expect(got).toHaveLength(10);
    for (const house of got.slice(1)) {
      expect(house.type).toBe('building');
      expect(house.full_address_name).toBe(house.full_name);
      expect(house.name.startsWith('улица Мира, ')).toBe(true);
    }
  });

  it.each([
    ['items for an unknown street', () => items('Москва, Тверская')],
    ['items for a house number that does not exist', () => items('улица Мира, 999')],
    ['suggestions for gibberish', () => suggests('йцукенгшщз')],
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
    for (const key of [undefined, '', 'test-key-7f3b', `${KEY} `]) {
      const { status, body } = await call(path, key === undefined ? params : [['key', key], ...params]);
      expect(status).toBe(403);
      expect(body).toEqual({ meta: { code: 403, error: { type: 'keyError', message: 'Invalid key' } } });
    }
  });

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
    expect(got.body).toEqual({ meta: { code: status, error: { type, message: expect.any(String) } } });
  });

  it('survives broken encodings and other methods, and keeps serving', async () => {
    const broken = await fetch(`${server.url}/3.0/suggests?key=${KEY}&q=%E0%A4%A&location=%ZZ`);
    expect(broken.status).toBe(400);
    const posted = await call('/3.0/items', [['key', KEY], ['q', 'Грозный']], { method: 'POST', body: '{' });
    expect(posted.status).toBe(404);
    expect((await items('Грозный')).status).toBe(200);
  });

  it('never logs the key or what the user typed', async () => {
    await items('Грозный, улица Мира, 12');
    await call('/3.0/items', [['key', 'wrong-key'], ['q', 'Грозный']]);
    expect(logs).toContain('catalogue GET /3.0/items 200');
    expect(logs).toContain('catalogue GET /3.0/items 403');
    for (const line of logs) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain('wrong-key');
      expect(line).not.toContain('?');
    }
  });

  it('cannot start without a key', () => {
    expect(() => startCatalogueServer({ key: '' })).toThrow('catalogue server needs a key');
  });
});

describe('catalogue CORS', () => {
  const at = (origin: string, method = 'GET') =>
    fetch(`${server.url}/3.0/items?key=${KEY}&q=${encodeURIComponent('Грозный')}`, { method, headers: { Origin: origin } });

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

  it.each(['http://evil.example', 'https://localhost:4200', 'http://localhost.evil.example', 'null'])(
    'gives %s no access',
    async (origin) => {
      const res = await at(origin);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('catalogue background tiles', () => {
  it('serves a PNG tile without a key and refuses other tile paths', async () => {
    const tile = await fetch(`${server.url}/tiles/16/40000/23000.png`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await tile.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect((await fetch(`${server.url}/tiles/16/../../gazetteer.json`)).status).toBe(403);
  });
});
