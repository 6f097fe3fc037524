import { formatNumber } from '@angular/common';

import { isLatLng } from '../core/map-manager';
import { GeoPoint, isFields, LngLat } from '../core/records';

/** A chip that puts a destination in place with one tap. */
export interface QuickDestination {
  /** The destination text the tap puts in place. */
  result: string;
  /** The chip's caption. */
  name: string;
  coords: GeoPoint;
}

export interface QuickDestinations {
  second: QuickDestination;
  further: QuickDestination[];
}

/** What the order would carry: the points as the routing server takes them, and the class. */
export interface OrderDraft {
  /** Absent until the pickup has a point. */
  pickup?: LngLat;
  /** Absent while no destination point is set. */
  destination?: LngLat;
  /** The stops that have their points, in the order they were added. */
  stops: readonly LngLat[];
  orderClass: string;
}

/** A price the dispatch server quoted, with what it was quoted for. */
export interface Quote {
  price: number;
  orderClass: string;
  points: readonly LngLat[];
}

export interface Readiness {
  draft: OrderDraft;
  quote: Quote | undefined;
  /** Route, quote and geocoding answers still outstanding. */
  awaited: number;
  /** An order went out a moment ago and the server has not answered it with a new status yet. */
  orderLocked: boolean;
}

/** Past this many characters a chip's caption is drawn smaller, so that the chip keeps to one line. */
const LONG_CAPTION = 20;
const CAPTION_EM = 0.8;
const LONG_CAPTION_EM = 0.55;

export function chipCaptionEm(caption: string): number {
  return caption.length > LONG_CAPTION ? LONG_CAPTION_EM : CAPTION_EM;
}

/** [lng, lat] of a place that can be routed to; 0 stands for "not set" in either coordinate. */
export function placePoint(lat: unknown, lng: unknown): LngLat | undefined {
  return isLatLng(lat, lng) && lat !== 0 && lng !== 0 ? [lng as number, lat] : undefined;
}

function pastDestination(order: unknown): QuickDestination | undefined {
  const to = isFields(order) ? order['to'] : undefined;
  if (!isFields(to)) return undefined;
  const { address, lat, lng } = to;
  if (typeof address !== 'string' || address.trim() === '' || !placePoint(lat, lng)) return undefined;
  return { result: address, name: address, coords: { lat: lat as number, lng: lng as number } };
}

/**
 * The chips made of past orders: each destination text once, in the server's order. The first becomes the second
 * chip, the others follow it; without any, the built-in second chip stays. Orders without a usable destination
 * give no chip.
 */
export function quickDestinations(pastOrders: unknown, builtInSecond: QuickDestination): QuickDestinations {
  const seen = new Set<string>();
  const chips: QuickDestination[] = [];
  for (const order of Array.isArray(pastOrders) ? pastOrders : []) {
    const chip = pastDestination(order);
    if (!chip || seen.has(chip.result)) continue;
    seen.add(chip.result);
    chips.push(chip);
  }
  const [second, ...further] = chips;
  return second ? { second, further } : { second: builtInSecond, further: [] };
}

/** Pickup, destination, then the stops in the order they were added; nothing to route without both ends. */
export function routePoints(draft: OrderDraft): LngLat[] | undefined {
  if (!draft.pickup || !draft.destination) return undefined;
  return [draft.pickup, draft.destination, ...draft.stops];
}

function samePoints(a: readonly LngLat[], b: readonly LngLat[]): boolean {
  return a.length === b.length && a.every(([lng, lat], i) => lng === b[i][0] && lat === b[i][1]);
}

/** The quote was given for exactly these points and this class. */
export function quoteFits(quote: Quote | undefined, draft: OrderDraft): quote is Quote {
  const points = routePoints(draft);
  return !!quote && !!points && quote.orderClass === draft.orderClass && samePoints(quote.points, points);
}

/**
 * The order button works when nothing is awaited and no order has just gone out, and the order would go either
 * without a destination or with the very quote the passenger sees: a failed route, or a route or class changed
 * since the quote, keeps it off until a quote for what would be ordered arrives.
 */
export function isOrderReady({ draft, quote, awaited, orderLocked }: Readiness): boolean {
  return awaited === 0 && !orderLocked && (!draft.destination || quoteFits(quote, draft));
}

/** The fixed price an order carries: the quote of exactly what is ordered, or 0. */
export function orderedPrice(quote: Quote | undefined, draft: OrderDraft): number {
  return quoteFits(quote, draft) ? quote.price : 0;
}

/** The quote on the order button, "≈245.3₽"; nothing for no quote or a quote of 0. */
export function quoteText(price: number, locale = 'en-US'): string {
  return typeof price === 'number' && price > 0 ? `≈${formatNumber(price, locale, '1.0-1')}₽` : '';
}

/** The route's length in metres from a routing answer; undefined when it names none. */
export function routeMetres(reply: unknown): number | undefined {
  const features = isFields(reply) ? reply['features'] : undefined;
  const first = Array.isArray(features) ? features[0] : undefined;
  const properties = isFields(first) ? first['properties'] : undefined;
  const summary = isFields(properties) ? properties['summary'] : undefined;
  const metres = isFields(summary) ? summary['distance'] : undefined;
  return typeof metres === 'number' && Number.isFinite(metres) && metres >= 0 ? metres : undefined;
}
