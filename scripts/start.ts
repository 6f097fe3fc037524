import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_DATA, DEFAULT_PORTS, DEFAULT_SEED, describe, minimalVersionFlag } from '../local-servers/launcher';
import { loadSeedFile } from '../local-servers/dispatch/seed';
import { startLocalServers } from '../local-servers/index';
import { localSettings } from './local-settings';
import { BROWSER_DIR, serveApp, ServedApp } from './serve-app';

// Builds the app, starts the local servers with demo traffic and serves the app with settings that point at them.
const APP_PORT = Number(process.env['PORT'] ?? 8100);
const root = resolve(import.meta.dirname, '..');

// `npm start -- --min-version 2.1` makes the dispatch server ask for a newer app, so the update alert shows.
let minimalVersion: string | undefined;
try {
  const { values } = parseArgs({ options: { 'min-version': { type: 'string' } }, strict: true });
  minimalVersion = minimalVersionFlag(values['min-version']);
} catch (err) {
  console.error(`${(err as Error).message}\nUsage: npm start -- [--min-version VERSION]`);
  process.exit(2);
}

if (!process.env['SKIP_BUILD']) {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const seed = await loadSeedFile(DEFAULT_SEED, (line) => console.error(line));
const servers = await startLocalServers({
  dispatchPort: DEFAULT_PORTS.dispatch,
  cataloguePort: DEFAULT_PORTS.catalogue,
  routingPort: DEFAULT_PORTS.routing,
  dataDir: DEFAULT_DATA,
  demo: true,
  seed,
  minimalVersion,
});
const settings = localSettings({
  dispatchUrl: servers.dispatch.url,
  catalogueUrl: servers.catalogue.url,
  routingUrl: servers.routing.url,
  catalogueKey: servers.catalogueKey,
  verification: servers.verification,
});

// Storage is per origin: the same app on localhost and on 127.0.0.1 gives a passenger and a driver side by side.
const apps: ServedApp[] = [await serveApp({ root: BROWSER_DIR, port: APP_PORT, host: '127.0.0.1', settings })];
const ipv6 = await serveApp({ root: BROWSER_DIR, port: APP_PORT, host: '::1', settings }).catch(() => undefined);
if (ipv6) apps.push(ipv6);

const banned = new Set(seed.drivers.filter((d) => d.banned).map((d) => d.phone));
for (const line of describe(servers, seed.drivers.map((d) => d.phone), banned)) console.log(line);
console.log(`app: http://localhost:${APP_PORT} (for example the passenger) and http://127.0.0.1:${APP_PORT} (the driver)`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) process.exit(1);
  stopping = true;
  await Promise.all(apps.map((app) => app.close()));
  await servers.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
