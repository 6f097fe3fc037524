import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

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
