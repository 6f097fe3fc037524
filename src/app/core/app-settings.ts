import { InjectionToken } from '@angular/core';

/** A phone number that the login accepts without a real verification call (demo and store-review accounts). */
export interface TestPhone {
  /** Written exactly as the user types it, e.g. "+79990000000". */
  phone: string;
  /** Whether the login page still asks the dispatch server to ring this number. */
  call: boolean;
}

/** Everything that differs between installations; read from settings.json beside index.html before the app starts. */
export interface AppSettings {
  /** Root address of the dispatch server's event socket. */
  dispatchSocketUrl: string;
  /** Base address of the dispatch server's HTTP paths. */
  dispatchHttpUrl: string;
  /** Base address of the map provider's catalogue API. */
  catalogueUrl: string;
  catalogueKey: string;
  /** Base address of the routing server (OpenRouteService directions v2). */
  routingUrl: string;
  /** Raster tile address with {z}, {x} and {y} placeholders (and optionally {s}). */
  tileUrl: string;
  verificationServiceId: number;
  /** 32 letters and digits. */
  verificationKey: string;
  testPhones: TestPhone[];
  /** Street address texts of the two built-in quick destinations. */
  quickDestinationAddresses: [string, string];
  dispatcherPhone: string;
  qualityPhone: string;
  mapSiteUrl: string;
  /** Web host of the map provider's navigation links, e.g. "https://2gis.ru". */
  navigationHost: string;
  storeUrl: string;
  privacyPolicyUrl: string;
  licenceUrl: string;
  /** E-mail address for personal-data requests. */
  personalDataMail: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

/** A setting that is missing or malformed; `key` names it for the start-up error screen. */
export class SettingsError extends Error {
  constructor(
    readonly key: string,
    problem: string,
  ) {
    super(`settings.json: "${key}" ${problem}`);
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const PHONE = /^\+?[0-9]{3,15}$/;
const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const VERIFICATION_KEY = /^[A-Za-z0-9]{32}$/;

type Reader<T> = (value: unknown, key: string) => T;

function text(value: unknown, key: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new SettingsError(key, 'must be a non-empty text');
  return value;
}

/** Secure scheme required, except on loopback hosts, where plain ones serve local development. */
function serverUrl(secure: string[], plain: string[]): Reader<string> {
  return (value, key) => {
    const raw = text(value, key);
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new SettingsError(key, 'is not an address');
    }
    if (secure.includes(url.protocol)) return raw.replace(/\/+$/, '');
    if (plain.includes(url.protocol)) {
      if (LOOPBACK_HOSTS.has(url.hostname)) return raw.replace(/\/+$/, '');
      throw new SettingsError(key, `must use ${secure.join(' or ')} (plain ${url.protocol} only on localhost)`);
    }
    throw new SettingsError(key, `must use ${secure.join(' or ')}`);
  };
}

const httpServer = serverUrl(['https:'], ['http:']);
const socketServer = serverUrl(['https:', 'wss:'], ['http:', 'ws:']);

function matching(pattern: RegExp, what: string): Reader<string> {
  return (value, key) => {
    const raw = text(value, key);
    if (!pattern.test(raw)) throw new SettingsError(key, `must be ${what}`);
    return raw;
  };
}

function tileTemplate(value: unknown, key: string): string {
  const raw = httpServer(value, key);
  if (!raw.includes('{z}') || !raw.includes('{x}') || !raw.includes('{y}')) {
    throw new SettingsError(key, 'must contain {z}, {x} and {y}');
  }
  return raw;
}

function wholeNumber(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new SettingsError(key, 'must be a whole number');
  }
  return value;
}

function testPhones(value: unknown, key: string): TestPhone[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SettingsError(key, 'must be a list');
  return value.map((entry, i) => {
    const at = `${key}[${i}]`;
    if (typeof entry !== 'object' || entry === null) throw new SettingsError(at, 'must be { "phone": text, "call": true|false }');
    const { phone, call } = entry as Record<string, unknown>;
    if (typeof call !== 'boolean') throw new SettingsError(`${at}.call`, 'must be true or false');
    return { phone: text(phone, `${at}.phone`), call };
  });
}

function twoTexts(value: unknown, key: string): [string, string] {
  if (!Array.isArray(value) || value.length !== 2) throw new SettingsError(key, 'must be a list of two texts');
  return [text(value[0], `${key}[0]`), text(value[1], `${key}[1]`)];
}

const READERS: { [K in keyof AppSettings]: Reader<AppSettings[K]> } = {
  dispatchSocketUrl: socketServer,
  dispatchHttpUrl: httpServer,
  catalogueUrl: httpServer,
  catalogueKey: text,
  routingUrl: httpServer,
  tileUrl: tileTemplate,
  verificationServiceId: wholeNumber,
  verificationKey: matching(VERIFICATION_KEY, '32 letters and digits'),
  testPhones,
  quickDestinationAddresses: twoTexts,
  dispatcherPhone: matching(PHONE, 'a phone number'),
  qualityPhone: matching(PHONE, 'a phone number'),
  mapSiteUrl: httpServer,
  navigationHost: httpServer,
  storeUrl: httpServer,
  privacyPolicyUrl: httpServer,
  licenceUrl: httpServer,
  personalDataMail: matching(MAIL, 'an e-mail address'),
};

export const SETTINGS_KEYS = Object.keys(READERS) as (keyof AppSettings)[];

/** Checks a parsed settings.json; throws a SettingsError naming the first bad key. */
export function parseSettings(raw: unknown): AppSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('(file)', 'must be a JSON object');
  }
  const source = raw as Record<string, unknown>;
  const settings: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    if (!(key in source) && key !== 'testPhones') throw new SettingsError(key, 'is missing');
    settings[key] = READERS[key](source[key] as never, key);
  }
  return settings as unknown as AppSettings;
}

/** Fetches and checks settings.json; a file that cannot be read is reported as a SettingsError too. */
export async function loadSettings(fetchFn: typeof fetch = fetch, address = 'settings.json'): Promise<AppSettings> {
  let response: Response;
  try {
    response = await fetchFn(address, { cache: 'no-store' });
  } catch {
    throw new SettingsError('(file)', 'could not be loaded');
  }
  if (!response.ok) throw new SettingsError('(file)', `could not be loaded (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new SettingsError('(file)', 'is not valid JSON');
  }
  return parseSettings(raw);
}
