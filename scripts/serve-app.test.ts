/*
 * Runs the app server on a local port over a temporary folder in place of the built app, and
 * compares the status and body of its answers. Each test starts the server through one helper,
 * which leaves the folder and the server in shared variables for the hook after the test to
 * dispose of.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../local-servers/raw-request';
import { serveApp, type ServedApp } from './serve-app';

let root: string;
let app: ServedApp | undefined;

// Clearing `app` keeps a later test whose start fails from closing this server a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * Call it once per test, since a second call would overwrite the folder and server awaiting
 * clean-up. Names may lie at the top or under `assets/`, the one subfolder made.
 */
async function served(files: Record<string, string>): Promise<ServedApp> {
  root = await mkdtemp(path.join(tmpdir(), 'served-app-'));
  await mkdir(path.join(root, 'assets'));
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(root, name), text);
  app = await serveApp({ root, settings: { dispatchHttpUrl: 'http://127.0.0.1:1' } });
  return app;
}

describe('the app server', () => {
  it.each(['/%', '/%E0%A4%A', '/main.js%', '//', '///', '//a:b', '*'])('answers 400 to %s and goes on serving', async (target) => {
    const { port } = await served({ 'index.html': '<app-root></app-root>', 'main.js': 'boot()' });
    expect((await rawRequest(port, target)).status).toBe(400);
    expect(await rawRequest(port, '/main.js')).toEqual({ status: 200, body: 'boot()' });
  });

  // `..%2F` is no dot segment until decoded; the path then becomes `/../../etc/passwd`, which
  // leaves the base folder.
  it.each([
    ['a file', '/main.js', 200, 'boot()'],
    ['an escaped name', '/assets/%D0%B0.svg', 200, '<svg/>'],
    ['a route of the app', '/home/settings', 200, '<app-root></app-root>'],
    ['the settings', '/settings.json', 200, '{\n  "dispatchHttpUrl": "http://127.0.0.1:1"\n}'],
    ['a missing file', '/missing.js', 404, ''],
    ['a path out of the folder', '/..%2F..%2Fetc%2Fpasswd', 403, ''],
  ])('serves %s', async (_name, target, status, body) => {
    const { port } = await served({ 'index.html': '<app-root></app-root>', 'main.js': 'boot()', 'assets/а.svg': '<svg/>' });
    expect(await rawRequest(port, target)).toEqual({ status, body });
  });

  it('answers 404 to a route while the app is not built, and goes on', async () => {
    const { port } = await served({});
    expect((await rawRequest(port, '/home')).status).toBe(404);
    expect((await rawRequest(port, '/settings.json')).status).toBe(200);
  });
});
