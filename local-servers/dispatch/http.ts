/*
 * Answers the dispatch server's plain HTTP requests: client version, call verification, ads and
 * their pictures, chat history, route prices and past destinations. Each request passes through
 * one function that checks the target, sets the cross-origin headers, has the path routed to a
 * reply, waits until the state is durable and only then writes. Helpers report a bad request by
 * throwing an error that carries its status, which becomes a JSON body with an error field. State
 * lives in the context passed in, except for the ad list, which is cached in the module.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { plainPathTarget } from '../request-target.ts';
import { originAllowed } from './cors.ts';
import type { Dispatcher } from './dispatcher.ts';
import { chatOfOrder, senderOf } from './handlers/chat.ts';
import { CAR_CLASSES, priceForRoute, type CarClass, type QuoteBook } from './pricing.ts';
import { isLoopbackAddress, type CallVerifier } from './verification.ts';
import { finiteNumber, isRecord, listOf, orderId, phoneText, point } from './validate.ts';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const ADS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ads');
/**
 * Counted in bytes: a body of exactly 65,536 is accepted, one byte more gives 413.
 */
const MAX_BODY = 64 * 1024;
const FAST_TO_LIMIT = 10;

/**
 * The version and the own address are functions because they are asked for while a request is
 * served, so a change takes effect without building a new handler.
 */
export interface HttpContext {
  d: Dispatcher;
  verifier: CallVerifier;
  quotes: QuoteBook;
  minimalVersion: () => string;
  ownUrl: () => string;
  allowedOrigins: readonly string[];
  log: (line: string) => void;
}

/**
 * The presence of the file field tells the two forms apart when the reply is written.
 */
type Reply = { status: number; body: unknown } | { status: number; file: Buffer; type: string };

/**
 * Thrown to end a request with a chosen status. The message is sent to the client as it stands, so
 * it must hold nothing internal.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The name is the stem of the picture files and pictures is the number of big banners. With
 * grozny-night and 2, the files are grozny-night-preview.svg, grozny-night-1.svg and
 * grozny-night-2.svg.
 */
interface AdEntry {
  name: string;
  pictures: number;
  redirectURL: string;
}

/**
 * Holds the promise, not the result, so requests that arrive during the first read share it. After
 * a successful read, changes to the file show only after a restart.
 */
let adsCache: Promise<Record<string, AdEntry[]>> | undefined;
function adsByCity(): Promise<Record<string, AdEntry[]>> {
  adsCache ??= readFile(path.join(ADS_DIR, 'ads.json'), 'utf8').then((t) => JSON.parse(t) as Record<string, AdEntry[]>);
  return adsCache;
}

/** Pictures are addressed under the host the app used to reach us, when that is a loopback name. */
function baseUrl(req: IncomingMessage, ctx: HttpContext): string {
  // The Host header comes from the client, so it is used only when it matches one of these names
  // with a port; localhost without a port falls back to our own address.
  const host = req.headers.host;
  return host && /^(localhost|127\.0\.0\.1|\[::1\]):\d{1,5}$/.test(host) ? `http://${host}` : ctx.ownUrl();
}

export function createHttpHandler(ctx: HttpContext): (req: IncomingMessage, res: ServerResponse) => void {
  // socket.io takes its own path before this handler sees a request.
  return (req, res) =>
    void serve(req, res, ctx).catch((err: unknown) => {
      // Errors from routing are already answered in serve, so what arrives here failed outside it,
      // for example while waiting for the disk. Once headers are out the status cannot change, and
      // cutting the connection is the only way left to signal failure.
      ctx.log(`dispatch: ${req.method} request failed: ${(err as Error)?.stack ?? String(err)}`);
      if (res.headersSent) res.destroy();
      else writeJson(res, 500, { error: 'server error' });
    });
}

function writeJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

async function serve(req: IncomingMessage, res: ServerResponse, ctx: HttpContext): Promise<void> {
  const url = plainPathTarget(req.url);
  if (!url) {
    writeJson(res, 400, { error: 'the request target is not a path' });
    ctx.log(`dispatch: ${req.method} with a target that is not a path 400`);
    return;
  }
  // Set before routing, so that error replies carry the headers too and an allowed page can read
  // them. Vary stops a cache from giving one origin's answer to another.
  const origin = req.headers.origin;
  if (originAllowed(origin, ctx.allowedOrigins)) {
    res.setHeader('Access-Control-Allow-Origin', origin as string);
    res.setHeader('Vary', 'Origin');
  }
  let reply: Reply;
  // A preflight changes no state, so it is answered for any path without routing or waiting for
  // the disk.
  if (req.method === 'OPTIONS') {
    const allowed = originAllowed(origin, ctx.allowedOrigins);
    if (allowed) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.writeHead(allowed ? 204 : 403).end();
    ctx.log(`dispatch: OPTIONS ${url.pathname} ${allowed ? 204 : 403}`);
    return;
  }
  try {
    reply = await route(req, url, ctx);
  } catch (err) {
    // Expected refusals keep their status and text; for anything else the details go to the log
    // and the client learns only that the server failed.
    if (err instanceof HttpError) reply = { status: err.status, body: { error: err.message } };
    else {
      ctx.log(`dispatch: ${req.method} ${url.pathname} failed: ${(err as Error)?.stack ?? String(err)}`);
      reply = { status: 500, body: { error: 'server error' } };
    }
  }
  // An answer is an acknowledgement too: whatever the request changed is on disk before it leaves.
  await ctx.d.durable();
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if ('file' in reply) {
    // An SVG opened as a page of its own could run scripts or load resources. This policy permits
    // nothing but inline styles.
    res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    res.writeHead(reply.status, { 'Content-Type': reply.type }).end(reply.file);
  } else {
    writeJson(res, reply.status, reply.body);
  }
  // The path only: queries carry keys and phone numbers.
  ctx.log(`dispatch: ${req.method} ${url.pathname} ${reply.status}`);
}

/**
 * The path is matched before the method, so a known path with the wrong method gives 405 and an
 * unknown path 404.
 */
async function route(req: IncomingMessage, url: URL, ctx: HttpContext): Promise<Reply> {
  const p = url.pathname;
  const method = req.method ?? 'GET';
  const expect = (m: string) => {
    if (method !== m) throw new HttpError(405, `use ${m}`);
  };
  if (p === '/minimal-client-version') {
    expect('GET');
    return { status: 200, body: { android: ctx.minimalVersion() } };
  }
  if (p === '/initCall2') {
    expect('GET');
    // The verifier picks the HTTP status itself, and a refusal may well be a 200 with a false
    // status in its body.
    const answer = ctx.verifier.call(url.searchParams);
    return { status: answer.httpStatus, body: answer.body };
  }
  if (p === '/test/last-code') {
    expect('GET');
    // Judged by the peer address of the socket, not by a header the client could write.
    if (!isLoopbackAddress(req.socket.remoteAddress)) throw new HttpError(403, 'loopback only');
    const code = ctx.verifier.lastCode(url.searchParams.get('phone') ?? '');
    if (code === undefined) throw new HttpError(404, 'no call to this phone');
    return { status: 200, body: { code } };
  }
  if (p === '/extra/list') {
    expect('GET');
    return { status: 200, body: await adList(url.searchParams.get('city') ?? '', baseUrl(req, ctx)) };
  }
  if (p.startsWith('/extra/ads/')) {
    expect('GET');
    const name = p.slice('/extra/ads/'.length);
    // The check comes before the name is joined to a directory. It leaves no room for slashes,
    // percent signs or a second dot, so ..%2Fads.json fails here.
    if (!/^[a-z0-9-]+\.svg$/.test(name)) throw new HttpError(404, 'no such picture');
    const file = await readFile(path.join(ADS_DIR, name)).catch(() => undefined);
    if (!file) throw new HttpError(404, 'no such picture');
    return { status: 200, file, type: 'image/svg+xml' };
  }
  if (p === '/chat/my-chat') {
    expect('POST');
    return { status: 200, body: chatHistory(await jsonBody(req), ctx) };
  }
  if (p === '/tariff/price-for-route') {
    expect('POST');
    return { status: 200, body: quote(await jsonBody(req), ctx) };
  }
  if (p === '/getFastTo') {
    expect('POST');
    return { status: 200, body: fastTo(await jsonBody(req), ctx) };
  }
  throw new HttpError(404, 'not found');
}

/**
 * The size is checked as chunks arrive, before they are kept. Decoding waits for the whole body,
 * since a chunk may end in the middle of a multi-byte character. An empty body is not JSON and
 * gives 400.
 */
async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

async function adList(city: string, base: string): Promise<unknown[]> {
  const ads = await adsByCity();
  // A plain lookup would find inherited members for a city such as "constructor"; only the file's
  // own keys count.
  const entries = Object.hasOwn(ads, city.trim()) ? ads[city.trim()] : [];
  const picture = (file: string) => `${base}/extra/ads/${file}`;
  return entries.map((ad) => ({
    previewBanner: picture(`${ad.name}-preview.svg`),
    bigBanners: Array.from({ length: ad.pictures }, (_, i) => picture(`${ad.name}-${i + 1}.svg`)),
    redirectURL: ad.redirectURL,
  }));
}

/**
 * The checks run from form to existence to permission: 400, 404, then 403.
 */
function chatHistory(body: unknown, ctx: HttpContext): unknown {
  const phone = isRecord(body) ? phoneText(body['myPhone']) : undefined;
  const id = isRecord(body) ? orderId(body['orderId']) : undefined;
  if (phone === undefined || id === undefined) throw new HttpError(400, 'myPhone and orderId expected');
  const order = ctx.d.state.order(id);
  if (!order) throw new HttpError(404, 'no such order');
  if (senderOf(order, phone) === undefined) {
    ctx.log(`dispatch: refused chat history of ${id} to ${phone}: not a party`);
    throw new HttpError(403, 'not a party of this order');
  }
  const chat = chatOfOrder(ctx.d, order);
  // The reply is turned into JSON only after the wait for the disk, so the copies keep later edits
  // to a message out of it.
  return { _id: chat._id, messages: chat.messages.map((m) => ({ ...m })) };
}

function quote(body: unknown, ctx: HttpContext): unknown {
  if (!isRecord(body)) throw new HttpError(400, 'orderClass, distance and points expected');
  const orderClass = body['orderClass'];
  const points = listOf(body['points'], point, 7);
  // An absent distance and an unreadable one both end up undefined here. The check below looks at
  // the raw value again, so that only the absent one goes on to pricing.
  const distance = body['distance'] === undefined ? undefined : finiteNumber(body['distance'], 0, 5_000);
  if (typeof orderClass !== 'string' || !CAR_CLASSES.has(orderClass)) throw new HttpError(400, 'unknown orderClass');
  if (!points || points.length < 2) throw new HttpError(400, 'at least a pickup and a destination expected');
  if (body['distance'] !== undefined && distance === undefined) throw new HttpError(400, 'unreadable distance');
  const price = priceForRoute(orderClass as CarClass, points, distance);
  // Reached only after all checks, so a refused request leaves no quote behind.
  ctx.quotes.remember(orderClass as CarClass, points, price);
  return { price };
}

/**
 * Past destinations for the quick-destination chips. There is no login on HTTP, so the answer
 * holds only what the chips need.
 */
function fastTo(body: unknown, ctx: HttpContext): unknown {
  const phone = isRecord(body) ? phoneText(body['phone']) : undefined;
  if (phone === undefined) throw new HttpError(400, 'phone expected');
  // Orders without a usable destination are dropped before the limit, so they take none of the ten
  // places. The filter yields a new array, which means that sorting does not reorder the stored
  // orders. Start times are compared as text, newest first, and an unknown phone gets an empty
  // list.
  return ctx.d.state
    .orders()
    .filter((o) => o.client === phone && o.to !== undefined && o.to.address !== '')
    .sort((a, b) => b.orderStart.localeCompare(a.orderStart))
    .slice(0, FAST_TO_LIMIT)
    .map((o) => ({ _id: o._id, orderStart: o.orderStart, to: { ...o.to } }));
}
