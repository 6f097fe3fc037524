/*
 * Starts the routing, catalogue and dispatch servers one after another and hands them back as one
 * object with a single `close`. Keys that the caller leaves out are generated and returned with
 * the servers, so clients can be set up to match. Each server joins a shared list as soon as it
 * runs, and both the failure path and `close` work from that list.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { startCatalogueServer } from './catalogue/server.ts';
import type { DemoOptions } from './dispatch/demo.ts';
import { startDispatchServer, type DispatchServer, type SeedFile } from './dispatch/server.ts';
import { startRoutingServer } from './routing/server.ts';
import { randomVerificationKey } from './dispatch/verification.ts';

export { randomVerificationKey };

export interface LocalServersOptions {
  dispatchPort?: number;
  cataloguePort?: number;
  routingPort?: number;
  host?: string;
  dataDir?: string;
  /** Simulated drivers and passengers; options change their pace. */
  demo?: boolean | DemoOptions;
  seed?: SeedFile;
  minimalVersion?: string;
  /** How often the nearby-drivers list goes out; the dispatch server's own default when left out. */
  pendingDriversIntervalMs?: number;
  catalogueKey?: string;
  verification?: { serviceId: number; key: string };
  log?: (line: string) => void;
  /** The dispatch server's clock; tests move it on to let waiting, pauses and hanging calls age. */
  now?: () => number;
}

/**
 * The part `closeAll` relies on; the dispatch server has to fit it too, as it joins the same list.
 */
interface Running {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface LocalServers {
  dispatch: DispatchServer;
  catalogue: Running;
  routing: Running;
  catalogueKey: string;
  verification: { serviceId: number; key: string };
  close(): Promise<void>;
}

export function randomCatalogueKey(): string {
  // 18 bytes encode to exactly 24 URL-safe characters, with no padding.
  return randomBytes(18).toString('base64url');
}

/** Starts the dispatch, catalogue and routing stand-ins; whatever started is closed again if one fails. */
export async function startLocalServers(opts: LocalServersOptions = {}): Promise<LocalServers> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const catalogueKey = opts.catalogueKey ?? randomCatalogueKey();
  // The upper bound is exclusive, so the id always has six digits.
  const verification = opts.verification ?? { serviceId: randomInt(100_000, 1_000_000), key: randomVerificationKey() };
  const started: Running[] = [];
  try {
    // Port 0 lets the system pick a free one; read the real one from the returned `url` or `port`.
    const routing = await startRoutingServer({ port: opts.routingPort ?? 0, host: opts.host, log });
    started.push(routing);
    const catalogue = await startCatalogueServer({ port: opts.cataloguePort ?? 0, host: opts.host, key: catalogueKey, log });
    started.push(catalogue);
    const dispatch = await startDispatchServer({
      port: opts.dispatchPort ?? 0,
      host: opts.host,
      dataDir: opts.dataDir,
      seed: opts.seed,
      demo: opts.demo ?? false,
      minimalVersion: opts.minimalVersion,
      pendingDriversIntervalMs: opts.pendingDriversIntervalMs,
      verification,
      log,
      now: opts.now,
    });
    started.push(dispatch);
    return {
      dispatch,
      catalogue,
      routing,
      catalogueKey,
      verification,
      close: () => closeAll(started),
    };
  } catch (err) {
    // `closeAll` swallows errors from closing, so the caller gets the original failure.
    await closeAll(started);
    throw err;
  }
}

async function closeAll(servers: Running[]): Promise<void> {
  // Copied first because `reverse` works in place. Closing starts with the newest server but does
  // not wait for one before starting the next.
  await Promise.all([...servers].reverse().map((s) => s.close().catch(() => undefined)));
}
