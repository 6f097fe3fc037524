import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, catchError, map, Observable, retry, Subscription, throwError, timer } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { GpsStore } from '../core/gps-store';
import { MapManager } from '../core/map-manager';
import { Fields, GeoPoint, isFields, LngLat, Order } from '../core/records';
import { throttle } from './throttle';

export interface AdmDivEntry {
  type?: string;
  name?: string;
}

/** One catalogue item, with only the parts this app reads; every part may be missing. */
export interface CatalogueItem {
  type?: string;
  subtype?: string;
  name?: string;
  full_name?: string;
  address_name?: string;
  full_address_name?: string;
  address?: { components?: unknown };
  /** WKT point, longitude first. */
  geometry?: { centroid?: string };
  adm_div?: AdmDivEntry[];
}

/** `result` is absent when the catalogue found nothing or answered something unusable. */
export interface CatalogueReply {
  result?: { items: CatalogueItem[] };
}

export interface AddressAtPoint {
  name: string;
  city: string;
}

export interface RouteRequest {
  coordinates: LngLat[];
}

export interface RouteSegment {
  /** metres */
  distance?: number;
  /** seconds */
  duration?: number;
}

/** The routing server's GeoJSON answer, as far as the app reads it; readers test each part for presence. */
export interface RouteReply {
  type?: string;
  features?: {
    type?: string;
    properties?: { summary?: RouteSegment; segments?: RouteSegment[] };
    geometry?: unknown;
  }[];
  metadata?: { query?: { coordinates?: LngLat[] } };
  [field: string]: unknown;
}

/** The answer holds a route to draw. */
export function hasFeatures(reply: RouteReply | null | undefined): reply is RouteReply {
  return Array.isArray(reply?.features) && reply.features.length > 0;
}

/** The leg from the first point to the second. */
export function firstSegment(reply: RouteReply): RouteSegment | undefined {
  return reply.features?.[0]?.properties?.segments?.[0];
}

/** A past order from "/getFastTo"; the server may leave any field out. */
export type PastOrder = Partial<Order>;

const REVERSE_PATH = '/2.0/geo/search';
const ITEMS_PATH = '/3.0/items';
const SUGGESTS_PATH = '/3.0/suggests';
const ROUTE_PATH = '/ors/v2/directions/driving-car';
const ROUTE_ARRAY_PATH = '/ors/v2/directions/driving-car/geojson';
const FAST_TO_PATH = '/getFastTo';

const REVERSE_WINDOW_MS = 2000;
const FORWARD_RETRIES = 8;
const MAX_RETRY_WAIT_MS = 60_000;

/** 1 s before the first retry, doubling up to a minute. */
export function retryWaitMs(retry: number): number {
  return Math.min(1000 * 2 ** (retry - 1), MAX_RETRY_WAIT_MS);
}


const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The shortest decimal text that reads back to the same number, never in exponent form. */
export function coordText(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Half of a broken character pair, which percent-encoding refuses. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const isCoordinate = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function readAdmDiv(value: unknown): AdmDivEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isFields).map((entry) => ({ type: textOf(entry['type']), name: textOf(entry['name']) }));
}

function readItem(raw: Fields): CatalogueItem {
  const item: CatalogueItem = {};
  for (const field of ['type', 'subtype', 'name', 'full_name', 'address_name', 'full_address_name'] as const) {
    const value = textOf(raw[field]);
    if (value !== undefined) item[field] = value;
  }
  if (isFields(raw['address'])) item.address = { components: raw['address']['components'] };
  if (isFields(raw['geometry'])) {
    const centroid = textOf(raw['geometry']['centroid']);
    if (centroid !== undefined) item.geometry = { centroid };
  }
  const admDiv = readAdmDiv(raw['adm_div']);
  if (admDiv) item.adm_div = admDiv;
  return item;
}

/** Keeps only well-typed parts, so readers never meet a number where a text belongs. */
export function readCatalogueReply(reply: unknown): CatalogueReply {
  const result = isFields(reply) ? reply['result'] : undefined;
  const items = isFields(result) ? result['items'] : undefined;
  if (!Array.isArray(items)) return {};
  return { result: { items: items.filter(isFields).map(readItem) } };
}

const CITY_SUBTYPES = ['city', 'settlement'];

/** Pickup text (a building with a postal address, else a street, else a district or city) and city at a point. */
export function readAddressAtPoint(reply: CatalogueReply): Partial<AddressAtPoint> {
  const items = reply.result?.items ?? [];
  const named =
    items.find((item) => item.type === 'building' && item.address?.components != null) ??
    items.find((item) => item.type === 'street') ??
    items.find((item) => item.type === 'adm_div');
  const cityItem = items.find((item) => item.type === 'adm_div' && CITY_SUBTYPES.includes(item.subtype ?? ''));
  const found: Partial<AddressAtPoint> = {};
  if (named?.name) found.name = named.name;
  if (cityItem?.name) found.city = cityItem.name;
  return found;
}

interface ForwardResult {
  point: GeoPoint;
  item: CatalogueItem;
}

/**
 * A failed catalogue request, named by its path and status only: the full address carries the
 * catalogue key, which must reach neither a log nor a caller that might log it.
 */
export class CatalogueRequestError extends Error {
  constructor(
    readonly path: string,
    readonly status: number | undefined,
  ) {
    super(`${path} failed (${status ?? 'no answer'})`);
  }
}

function logFailure(error: unknown): void {
  console.warn(`places: ${error instanceof CatalogueRequestError ? error.message : 'catalogue request failed'}`);
}

function unusable(path: string): Error {
  return new Error(`unusable answer of ${path}`);
}

function readRouteReply(reply: unknown): RouteReply {
  if (!isFields(reply)) throw unusable(ROUTE_PATH);
  return reply as RouteReply;
}

function readPastOrders(reply: unknown): PastOrder[] {
  return Array.isArray(reply) ? reply.filter(isFields) : [];
}

/**
 * The app's link to the map provider's catalogue, the routing server and the dispatch server's past
 * destinations, and the keeper of the places of the order being composed.
 */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly gpsStore = inject(GpsStore);
  private readonly mapManager = inject(MapManager);

  /** Pickup text sent as the order's address. */
  name = 'name';
  /** Pickup city sent with the order and used to pick tariffs. */
  city = 'city';
  lat?: number;
  lng?: number;
  isSearching = true;
  toAddress = '';
  additionalAddress: string[] = [];
  additionalAddressCoords: LngLat[] = [];

  private readonly nameData = new BehaviorSubject<string>('Улица');
  private readonly cityData = new BehaviorSubject<string>('Грозный');
  private readonly searching = new BehaviorSubject<boolean>(true);
  readonly nameData$ = this.nameData.asObservable();
  readonly city$ = this.cityData.asObservable();
  readonly isSearching$ = this.searching.asObservable();

  private centreRequest?: Subscription;
  /** A centre waits in the throttle's window for its request. */
  private centreWaiting = false;
  /** While the map is dragged only the final centre is worth a catalogue request. */
  private readonly geocodeCentre = throttle(
    (lat: number, lng: number) => this.sendCentreRequest(lat, lng),
    REVERSE_WINDOW_MS,
    { leading: false, trailing: true },
  );

  getAddressFromCoords(lat: number, lng: number): void {
    if (!isCoordinate(lat) || !isCoordinate(lng)) return;
    this.lat = lat;
    this.lng = lng;
    this.isSearching = true;
    this.searching.next(true);
    this.centreWaiting = true;
    this.geocodeCentre(lat, lng);
  }

  /** One request at once; settles with nothing unless both a name and a city were found. */
  getAddressFromCoordsCustom(lat: number, lng: number): Promise<AddressAtPoint | undefined> {
    return new Promise((resolve) => {
      if (!isCoordinate(lat) || !isCoordinate(lng)) {
        resolve(undefined);
        return;
      }
      this.reverseGeocoding(lat, lng).subscribe({
        next: (reply) => {
          const { name, city } = readAddressAtPoint(reply);
          if (name === undefined || city === undefined) {
            resolve(undefined);
            return;
          }
          this.cityData.next(city);
          resolve({ name, city });
        },
        error: (error: unknown) => {
          logFailure(error);
          resolve(undefined);
        },
      });
    });
  }

  /** Moves the followed point of the map to the place found for the text. */
  getCoordsFromAddress(text: string): void {
    this.forwardGeocoding(text, 'items.geometry.centroid').subscribe({
      next: (reply) => {
        const found = this.firstPlace(reply);
        if (found) this.moveCustomPoint(found.point);
      },
      error: (error: unknown) => logFailure(error),
    });
  }

  /** Retries a failed request; settles with nothing when no usable point comes back. */
  getCoordsFromAddressCustom(text: string, withCity = false): Promise<GeoPoint | undefined> {
    return new Promise((resolve) => {
      this.forwardGeocoding(text, 'items.adm_div,items.geometry.centroid')
        .pipe(retry({ count: FORWARD_RETRIES, delay: (_error, attempt) => timer(retryWaitMs(attempt)) }))
        .subscribe({
          next: (reply) => {
            const found = this.firstPlace(reply);
            if (!found) {
              resolve(undefined);
              return;
            }
            if (withCity) this.takeCityOf(found.item);
            resolve(found.point);
          },
          error: (error: unknown) => {
            logFailure(error);
            resolve(undefined);
          },
        });
    });
  }

  getSuggests(text: string): Observable<CatalogueReply> {
    const query =
      `${this.keyParam()}&q=${this.queryText(text)}&suggesttype=route_endpoint` +
      `&fields=items.full_address_name,items.adm_div&location=${this.searchLocation()}`;
    return this.catalogueGet(SUGGESTS_PATH, query);
  }

  /** Route from the device's last position to the point. */
  getNavigateRoute(lat: number, lng: number): Observable<RouteReply> {
    return this.getNavigateRouteCustom(this.gpsStore.currentLt, this.gpsStore.currentLg, lat, lng);
  }

  getNavigateRouteCustom(lat1: number, lng1: number, lat2: number, lng2: number): Observable<RouteReply> {
    if (![lat1, lng1, lat2, lng2].every(isCoordinate)) return throwError(() => unusable(ROUTE_PATH));
    const query = `start=${coordText(lng1)},${coordText(lat1)}&end=${coordText(lng2)},${coordText(lat2)}`;
    return this.http.get<unknown>(`${this.settings.routingUrl}${ROUTE_PATH}?${query}`).pipe(map(readRouteReply));
  }

  getNavigateRouteCustomArray(coordinates: LngLat[]): Observable<RouteReply> {
    const valid =
      Array.isArray(coordinates) &&
      coordinates.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every(isCoordinate));
    if (!valid) return throwError(() => unusable(ROUTE_ARRAY_PATH));
    const body: RouteRequest = { coordinates };
    return this.http.post<unknown>(`${this.settings.routingUrl}${ROUTE_ARRAY_PATH}`, body).pipe(map(readRouteReply));
  }

  /** Shows a pickup text; the order's address (`name`) is the caller's to write. */
  setAdress(text: string): void {
    this.nameData.next(text);
  }

  getFastTo(phone: string): Observable<PastOrder[]> {
    return this.http
      .post<unknown>(`${this.settings.dispatchHttpUrl}${FAST_TO_PATH}`, { phone })
      .pipe(map(readPastOrders));
  }

  /** An answer to an older centre is dropped once a newer one has been asked for: the last point wins. */
  private sendCentreRequest(lat: number, lng: number): void {
    this.centreWaiting = false;
    this.centreRequest?.unsubscribe();
    this.centreRequest = this.reverseGeocoding(lat, lng).subscribe({
      next: (reply) => this.applyCentreAddress(readAddressAtPoint(reply)),
      error: (error: unknown) => {
        logFailure(error);
        this.endSearchUnlessWaiting();
      },
    });
  }

  private applyCentreAddress({ name, city }: Partial<AddressAtPoint>): void {
    if (name !== undefined) {
      this.name = name;
      this.nameData.next(name);
      this.isSearching = false;
      this.searching.next(false);
    } else {
      this.endSearchUnlessWaiting();
    }
    if (city !== undefined) {
      this.city = city;
      this.cityData.next(city);
    }
  }

  /**
   * Nothing found for the centre: the pickup text stays, and the user gets the address link back to type the
   * pickup instead of a spinner that never stops. A centre still waiting for its request keeps the spinner.
   */
  private endSearchUnlessWaiting(): void {
    if (this.centreWaiting || !this.isSearching) return;
    this.isSearching = false;
    this.searching.next(false);
  }

  private reverseGeocoding(lat: number, lng: number): Observable<CatalogueReply> {
    const query = `${this.keyParam()}&point=${coordText(lng)}%2C${coordText(lat)}&radius=15&type=&fields=items.address`;
    return this.catalogueGet(REVERSE_PATH, query);
  }

  private forwardGeocoding(text: string, fields: string): Observable<CatalogueReply> {
    const query = `${this.keyParam()}&q=${this.queryText(text)}&fields=${fields}&location=${this.searchLocation()}`;
    return this.catalogueGet(ITEMS_PATH, query);
  }

  private catalogueGet(path: string, query: string): Observable<CatalogueReply> {
    return this.http.get<unknown>(`${this.settings.catalogueUrl}${path}?${query}`).pipe(
      catchError((error: unknown) =>
        throwError(() => new CatalogueRequestError(path, error instanceof HttpErrorResponse ? error.status : undefined)),
      ),
      map(readCatalogueReply),
    );
  }

  /** The first item with a centroid, when that centroid is a real point (0 stands for "not set"). */
  private firstPlace(reply: CatalogueReply): ForwardResult | undefined {
    const item = reply.result?.items.find((candidate) => candidate.geometry?.centroid !== undefined);
    const point = item?.geometry?.centroid !== undefined ? this.mapManager.toLatLngs(item.geometry.centroid)[0] : undefined;
    if (!item || !point || !isCoordinate(point.lat) || !isCoordinate(point.lng)) return undefined;
    if (point.lat === 0 || point.lng === 0) return undefined;
    return { point: { lat: point.lat, lng: point.lng }, item };
  }

  private moveCustomPoint({ lat, lng }: GeoPoint): void {
    this.gpsStore.customLt = lat;
    this.gpsStore.customLg = lng;
    this.gpsStore.setCustomCoords(lat, lng);
  }

  private takeCityOf(item: CatalogueItem): void {
    const unit = item.adm_div?.find((entry) => CITY_SUBTYPES.includes(entry.type ?? ''));
    if (!unit?.name) return;
    this.city = unit.name;
    this.cityData.next(unit.name);
  }

  private keyParam(): string {
    return `key=${encodeURIComponent(this.settings.catalogueKey)}`;
  }

  private queryText(text: unknown): string {
    return encodeURIComponent(typeof text === 'string' ? text.replace(LONE_SURROGATE, '\uFFFD') : '');
  }

  /** The followed point of the map, longitude first, joined by a plain comma. */
  private searchLocation(): string {
    return `${coordText(this.gpsStore.customLg)},${coordText(this.gpsStore.customLt)}`;
  }
}
