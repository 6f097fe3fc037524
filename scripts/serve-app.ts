import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { plainPathTarget } from '../local-servers/request-target';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface ServedApp {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** The built app's browser folder. */
  root: string;
  port?: number;
  host?: string;
  /** Served as /settings.json; a text is served as it stands, so tests can serve broken files. */
  settings: object | string;
}

/** Serves the built app with a route fallback to index.html, the way a static host for a single-page app does. */
export function serveApp({ root, port = 0, host = '127.0.0.1', settings }: ServeOptions): Promise<ServedApp> {
  const base = resolve(root);
  const settingsText = typeof settings === 'string' ? settings : JSON.stringify(settings, null, 2);
  const server: Server = createServer((request, response) => {
    serve(request, response).catch((err: unknown) => {
      console.error(`app server: ${request.method} failed: ${(err as Error)?.message ?? String(err)}`);
      if (response.headersSent) response.destroy();
      else response.writeHead(500).end();
    });
  });

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = decodedPath(request.url);
    if (path === undefined) {
      response.writeHead(400).end();
      return;
    }
    if (path === '/settings.json') {
      response.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' });
      response.end(settingsText);
      return;
    }
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    const found = await stat(file).catch(() => undefined);
    if (!found?.isFile()) {
      // Routes of the app have no file of their own; anything that looks like a file and is missing is a 404.
      if (extname(path)) {
        response.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    // The file may be gone by now (a build under way): the answer starts only once it is open.
    const stream = createReadStream(file);
    stream.on('error', () => {
      if (response.headersSent) response.destroy();
      else response.writeHead(404).end();
    });
    stream.once('open', () => {
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
      });
      stream.pipe(response);
    });
  }
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const actual = (server.address() as AddressInfo).port;
      done({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((closed) => {
            server.close(() => closed());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** The path of a request as a file path, or undefined when the target is no path or its escapes are broken. */
function decodedPath(target: string | undefined): string | undefined {
  const url = plainPathTarget(target);
  if (!url) return undefined;
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
}

export const BROWSER_DIR = resolve(import.meta.dirname, '..', 'dist', 'taxi', 'browser');
