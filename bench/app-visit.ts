/**
 * What the benchmarks of the built app share: a fresh production build, a returning user's stored state, a page
 * with a slowed CPU, and the way figures are printed.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { Browser, BrowserContext, Page } from 'playwright-core';

import { logIn } from '../e2e/app-steps';
import { launchBrowser, phoneContext, Stack, startStack } from '../e2e/harness';

export const ROOT = resolve(import.meta.dirname, '..');
export const LOGIN_FORM = 'ion-input[label="Телефон"] input';
export const DRIVER_MARKER = '.leaflet-marker-icon .fa-taxi';

/** The device stands next to the default map centre, where the local city's demo traffic drives. */
export const DEVICE = { latitude: 43.318, longitude: 45.6985, accuracy: 10 };

/** Builds the production app, as `npm run test:e2e` does; E2E_SKIP_BUILD=1 measures the build already there. */
function ensureBuild(): void {
  if (process.env['E2E_SKIP_BUILD']) return;
  console.log('building the app (npx ng build); E2E_SKIP_BUILD=1 measures the build already in dist/taxi');
  const result = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npx ng build failed');
}

/**
 * Runs a benchmark of the built app: a fresh build, the local servers and the built app on free ports, one
 * headless Chromium; all closed again afterwards, and a failure sets the exit code.
 */
export function benchmark(options: Parameters<typeof startStack>[0], body: (browser: Browser, stack: Stack) => Promise<void>): void {
  const run = async () => {
    ensureBuild();
    const stack = await startStack(options);
    const browser = await launchBrowser();
    try {
      await body(browser, stack);
    } finally {
      await browser.close();
      await stack.close();
    }
  };
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

export type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * A returning user's device: logs in at full speed in a context of its own and keeps what the app stored
 * (IndexedDB and localStorage), so that a later context starts with the number stored and a cold HTTP cache.
 */
export async function storedNumberState(
  browser: Browser,
  stack: Stack,
  phone: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<StoredState> {
  const context = await phoneContext(browser, { geolocation: DEVICE });
  try {
    const page = await context.newPage();
    await logIn(page, stack, phone);
    await prepare?.(page);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/** A phone-sized context next to the demo traffic, with a returning user's stored state or a new user's empty one. */
export function visitContext(browser: Browser, storageState?: StoredState): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: DEVICE, storageState });
}

/** A new page of the context with the CPU slowed down; the setting holds across the page's navigations. */
export async function slowPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const ms = (value: number | undefined): string => (value === undefined ? '–' : `${Math.round(value)} ms`);
