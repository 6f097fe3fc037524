import { after, before } from 'node:test';
import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

import { loadSeedFile } from '../local-servers/dispatch/seed';
import { startLocalServers, type LocalServers, type LocalServersOptions } from '../local-servers/index';
import { DEFAULT_SEED } from '../local-servers/launcher';
import { localSettings } from '../scripts/local-settings';
import { BROWSER_DIR, serveApp, ServedApp } from '../scripts/serve-app';
import { findChromium, NO_CHROMIUM } from './chromium';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** What an earlier context stored (`context.storageState()`): a returning user's device with a cold cache. */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
}

/** A fresh browser context the size of a phone, with its own storage. */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    storageState: options.storageState,
  });
}

/** Serves the built app with the given settings.json (an object, or a raw text for broken files). */
export function serveBuiltApp(settings: object | string): Promise<ServedApp> {
  return serveApp({ root: BROWSER_DIR, settings });
}

/** Collects what the page writes as errors to the console, and uncaught exceptions. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

export interface Stack {
  servers: LocalServers;
  app: ServedApp;
  settings: Record<string, unknown>;
  /** The last verification code the dispatch server "rang" for a phone (as the app sends it, without "+"). */
  lastCode(phone: string): Promise<string | undefined>;
  close(): Promise<void>;
}

/** The local servers on free ports, and the built app served with settings that point at them. */
export async function startStack(
  options: { servers?: LocalServersOptions; settings?: Record<string, unknown> } = {},
): Promise<Stack> {
  const seed = await loadSeedFile(DEFAULT_SEED, () => undefined);
  const servers = await startLocalServers({ seed, log: () => undefined, ...options.servers });
  const settings = localSettings(
    {
      dispatchUrl: servers.dispatch.url,
      catalogueUrl: servers.catalogue.url,
      routingUrl: servers.routing.url,
      catalogueKey: servers.catalogueKey,
      verification: servers.verification,
    },
    options.settings,
  );
  const app = await serveBuiltApp(settings);
  return {
    servers,
    app,
    settings,
    async lastCode(phone) {
      const response = await fetch(`${servers.dispatch.url}/test/last-code?phone=${encodeURIComponent(phone)}`);
      if (!response.ok) return undefined;
      const body = (await response.json()) as { code?: string };
      return body.code;
    },
    async close() {
      await app.close();
      await servers.close();
    },
  };
}

/**
 * The app as a passenger opens it beside a driver on one machine: the same server under the name localhost, which
 * is another origin than 127.0.0.1 and so has storage of its own.
 */
export function passengerOrigin(stack: Stack): string {
  return stack.app.url.replace('://127.0.0.1:', '://localhost:');
}

/** For a suite: one browser and one stack, started before its tests and closed after them. */
export function browserAndStack(options: Parameters<typeof startStack>[0] = {}): { browser: Browser; stack: Stack } {
  const suite = {} as { browser: Browser; stack: Stack };
  before(async () => {
    suite.browser = await launchBrowser();
    suite.stack = await startStack(options);
  });
  after(async () => {
    await suite.browser.close();
    await suite.stack.close();
  });
  return suite;
}
