import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { loadCity } from '../city/city-map.ts';
import { streetGraphOf } from '../city/street-graph.ts';
import { Gazetteer, type Place } from './gazetteer.ts';
import { sendJson, startLoopbackServer, type RunningServer, type ServerOptions } from './loopback-http.ts';
import { MAX_ZOOM } from './map-style.ts';
import { TileCache } from './tile-cache.ts';
import { TileRenderer } from './tile-renderer.ts';

export interface CatalogueServerOptions extends ServerOptions {
  key: string;
}

const ITEMS_LIMIT = 10;
const SUGGESTS_LIMIT = 10;
const MAX_QUERY_LENGTH = 400;
const MAX_RADIUS_M = 2000;
const DEFAULT_RADIUS_M = 250;

type Query = URLSearchParams;

/** A request the catalogue refuses, answered with the status in both the HTTP line and `meta.code`. */
class CatalogueError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

function sendError(res: ServerResponse, err: CatalogueError): void {
  sendJson(res, err.status, { meta: { code: err.status, error: { type: err.type, message: err.message } } });
}

const paramsError = (message: string) => new CatalogueError(400, 'paramsError', message);

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** "lng,lat" as the catalogue takes points; anything else is refused. */
function parseLngLat(query: Query, param: string): { lat: number; lng: number } | undefined {
  const raw = query.get(param);
  if (raw === null) return undefined;
  const parts = raw.split(',');
  const nums = parts.map((p) => (p.trim() === '' ? NaN : Number(p)));
  const [lng, lat] = nums;
  if (parts.length !== 2 || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw paramsError(`Parameter '${param}' has incorrect format`);
  }
  return { lat, lng };
}

function requiredText(query: Query): string {
  const q = query.get('q') ?? '';
  if (q.trim() === '') throw paramsError("Parameter 'q' is required");
  if (q.length > MAX_QUERY_LENGTH) throw paramsError(`Parameter 'q' is longer than ${MAX_QUERY_LENGTH} characters`);
  return q;
}

function parseRadius(query: Query): number {
  const raw = query.get('radius');
  if (raw === null || raw === '') return DEFAULT_RADIUS_M;
  const radius = Number(raw);
  if (!Number.isFinite(radius) || radius < 0 || radius > MAX_RADIUS_M) {
    throw paramsError(`Parameter 'radius' must be a number from 0 to ${MAX_RADIUS_M}`);
  }
  return radius;
}

/** Like the real catalogue, extra parts of an item come only when asked for in `fields`. */
function toItem(p: Place, fields: Set<string>): Record<string, unknown> {
  const item: Record<string, unknown> = { type: p.type, name: p.name, full_name: p.full_name };
  if (p.subtype) item['subtype'] = p.subtype;
  if (p.address_name) item['address_name'] = p.address_name;
  if (p.full_address_name && fields.has('items.full_address_name')) item['full_address_name'] = p.full_address_name;
  if (p.type === 'building' && fields.has('items.address')) {
    item['address'] = { components: [{ type: 'street_number', street: p.street, number: p.number }] };
  }
  if (fields.has('items.geometry.centroid')) item['geometry'] = { centroid: `POINT(${p.lng} ${p.lat})` };
  if (fields.has('items.adm_div')) item['adm_div'] = p.adm_div.map((u) => ({ ...u }));
  return item;
}

function sendItems(res: ServerResponse, places: Place[], query: Query): void {
  if (places.length === 0) {
    // The catalogue reports "nothing found" as a normal answer with a 404 in its meta, not as a failed request.
    sendJson(res, 200, { meta: { code: 404, error: { type: 'itemNotFound', message: 'Results not found' } } });
    return;
  }
  const fields = new Set((query.get('fields') ?? '').split(',').map((f) => f.trim()));
  sendJson(res, 200, { meta: { code: 200 }, result: { items: places.map((p) => toItem(p, fields)) } });
}

function typeFilter(query: Query): (p: Place) => boolean {
  const wanted = (query.get('type') ?? '').split(',').map((t) => t.trim()).filter((t) => t !== '');
  if (wanted.length === 0) return () => true;
  return (p) => wanted.includes(p.type) || (p.subtype !== undefined && wanted.includes(`${p.type}.${p.subtype}`));
}

function route(gazetteer: Gazetteer, path: string, query: Query): Place[] {
  switch (path) {
    case '/2.0/geo/search': {
      const point = parseLngLat(query, 'point');
      if (!point) throw paramsError("Parameter 'point' is required");
      return gazetteer.at(point.lat, point.lng, parseRadius(query)).filter(typeFilter(query));
    }
    case '/3.0/items':
      return gazetteer.find(requiredText(query), { prefix: false, near: parseLngLat(query, 'location'), limit: ITEMS_LIMIT });
    case '/3.0/suggests': {
      // The address search asks as it opens, before anything is typed: nothing to suggest yet, not a bad request.
      const near = parseLngLat(query, 'location');
      if ((query.get('q') ?? '').trim() === '') return [];
      return gazetteer.find(requiredText(query), { prefix: true, near, limit: SUGGESTS_LIMIT });
    }
    default:
      throw new CatalogueError(404, 'pathNotFound', 'Unknown method');
  }
}

const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;
/** Some thousand tiles: the city at every zoom a person pans through in a session. */
const TILE_CACHE_SIZE = 4000;

/** The z, x and y of a tile path, when the tile exists at a zoom the map shows. */
function tileOf(path: string): { z: number; x: number; y: number } | undefined {
  const m = TILE_PATH.exec(path);
  if (!m) return undefined;
  const [z, x, y] = m.slice(1).map(Number);
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw new CatalogueError(404, 'tileNotFound', 'No such tile');
  return { z, x, y };
}

/** Stand-in for the map provider's catalogue: geocoding and suggestions over the local city, and its map tiles. */
export function startCatalogueServer(opts: CatalogueServerOptions): Promise<RunningServer> {
  if (typeof opts.key !== 'string' || opts.key === '') throw new Error('catalogue server needs a key');
  const keyDigest = digest(opts.key);
  const city = loadCity();
  const gazetteer = new Gazetteer(city);
  const renderer = new TileRenderer(city, streetGraphOf(city));
  const tiles = new TileCache(TILE_CACHE_SIZE);
  const errors = {
    internal: { meta: { code: 500, error: { type: 'serverError', message: 'Internal server error' } } },
    badTarget: { meta: { code: 400, error: { type: 'paramsError', message: 'The request target is not a path' } } },
  };

  return startLoopbackServer(
    'catalogue',
    opts,
    async (req, res, url) => {
      try {
        if (req.method !== 'GET') throw new CatalogueError(404, 'pathNotFound', 'Unknown method');
        const tile = tileOf(url.pathname);
        if (tile) {
          // The map of the same streets that the catalogue and the routing know, drawn here so it works offline.
          const { z, x, y } = tile;
          const { png, cached } = await tiles.get(`${z}/${x}/${y}`, () => renderer.render(z, x, y));
          res.writeHead(200, {
            'content-type': 'image/png',
            'content-length': png.length,
            'cache-control': 'public, max-age=86400',
            'x-tile-cache': cached ? 'hit' : 'miss',
          });
          res.end(png);
          return;
        }
        const key = url.searchParams.get('key');
        if (key === null || !timingSafeEqual(digest(key), keyDigest)) {
          throw new CatalogueError(403, 'keyError', 'Invalid key');
        }
        sendItems(res, route(gazetteer, url.pathname, url.searchParams), url.searchParams);
      } catch (err) {
        if (!(err instanceof CatalogueError)) throw err;
        sendError(res, err);
      }
    },
    errors,
  );
}
