/*
 * Runs a small HTTP server for a handler supplied by the caller, and gives it helpers to read a
 * body and answer in JSON. A request passes the target check, then gets its CORS headers, and only
 * then reaches the handler; preflights are answered before it. A handler's failure becomes a 500
 * answer, or a broken connection once headers are out.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { plainPathTarget } from '../request-target.ts';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServerOptions {
  port?: number;
  host?: string;
  log?: (line: string) => void;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** Thrown by readBody when a client sends more than the limit. */
export class BodyTooLargeError extends Error {}

/**
 * Anchored at both ends, so a host that merely begins with localhost fails, as does https. The
 * port may be absent.
 */
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** The app is served from another loopback port, so these stand-ins must allow it, and only it. */
export function isLoopbackOrigin(origin: string | undefined): origin is string {
  return typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  // A second answer to the same request is dropped, since writing headers twice would throw.
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': `${contentType}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function readBody(req: IncomingMessage, limitBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The limit itself is allowed: with 10, chunks of 6 and 4 pass, while 6 and 5 reject. The
      // rest is then drained unread, so an answer can still go out; the later 'end' cannot change
      // the settled promise.
      if (size > limitBytes) {
        reject(new BodyTooLargeError());
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only once joined, because a chunk may end in the middle of a multi-byte letter.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!isLoopbackOrigin(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

/** The server's own error answers, in its own shape. */
export interface ErrorBodies {
  internal: unknown;
  /** To a request whose target is not a plain path. */
  badTarget: unknown;
}

/**
 * Starts a JSON server on loopback. Every request is logged by method, path and status only:
 * query strings carry the catalogue key and what the user typed.
 */
export function startLoopbackServer(
  name: string,
  opts: ServerOptions,
  handle: RequestHandler,
  errors: ErrorBodies,
): Promise<RunningServer> {
  const log = opts.log ?? (() => {});
  const server = createServer((req, res) => {
    const url = plainPathTarget(req.url);
    if (!url) {
      log(`${name} ${req.method} with a target that is not a path 400`);
      sendJson(res, 400, errors.badTarget);
      return;
    }
    // Logged on finish, when the status is final.
    res.on('finish', () => log(`${name} ${req.method} ${url.pathname} ${res.statusCode}`));
    applyCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure reach the same catch.
    Promise.resolve()
      .then(() => handle(req, res, url))
      .catch((err: unknown) => {
        log(`${name} ${req.method} ${url.pathname} failed: ${err instanceof Error ? err.message : String(err)}`);
        if (res.headersSent) res.destroy();
        else sendJson(res, 500, errors.internal);
      });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const host = opts.host ?? '127.0.0.1';
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      // From here on the promise is settled, so the start-up listener has no more use.
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${port}`,
        port,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((err) => (err ? fail(err) : done()));
            // Without this, close would wait for idle keep-alive connections.
            server.closeAllConnections();
          }),
      });
    });
  });
}
