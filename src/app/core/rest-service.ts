import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';

import { APP_SETTINGS } from './app-settings';
import { CarClass, ChatMessage, Fields, GeoPoint, isFields } from './records';

/** The minimal app version text per operating system, keyed like `AppVersion.os` ("android"). */
export type MinimalVersionReply = Partial<Record<string, string>>;

export interface ChatHistoryQuery {
  myPhone: string;
  /** `_id` of the order whose chat is opened. */
  orderId: string;
}

export interface ChatHistory {
  /** Sent back as `chatId` with every new message. */
  _id: string;
  /** In the server's order; new messages are appended after them. */
  messages: ChatMessage[];
  [field: string]: unknown;
}

export interface PriceForRouteRequest {
  orderClass: CarClass;
  /** km, as the routing server measured the route */
  distance: number;
  /** pickup, destination, then the extra stops in their order */
  points: GeoPoint[];
}

export interface PriceForRouteReply {
  /** roubles */
  price: number;
  [field: string]: unknown;
}

const MINIMAL_VERSION_PATH = '/minimal-client-version';
const CHAT_HISTORY_PATH = '/chat/my-chat';
const PRICE_FOR_ROUTE_PATH = '/tariff/price-for-route';


/** Names only the path: the full address may carry installation details that do not belong in logs. */
function unusable(path: string): Error {
  return new Error(`unusable answer of ${path}`);
}

function readMinimalVersion(reply: unknown): MinimalVersionReply {
  if (!isFields(reply)) throw unusable(MINIMAL_VERSION_PATH);
  const versions: MinimalVersionReply = {};
  for (const [os, version] of Object.entries(reply)) {
    if (typeof version === 'string') versions[os] = version;
  }
  return versions;
}

function isChatMessage(entry: unknown): entry is ChatMessage {
  return isFields(entry) && typeof entry['sender'] === 'string' && typeof entry['content'] === 'string';
}

/** Without an `_id` no message could be sent into the chat, so such an answer is as good as none. */
function readChatHistory(reply: unknown): ChatHistory {
  if (!isFields(reply) || typeof reply['_id'] !== 'string' || reply['_id'] === '') throw unusable(CHAT_HISTORY_PATH);
  const messages = Array.isArray(reply['messages']) ? reply['messages'].filter(isChatMessage) : [];
  return { ...reply, _id: reply['_id'], messages };
}

/** A missing or negative price must not reach the passenger as a quote (nor the order as its fixed price). */
function readPrice(reply: unknown): PriceForRouteReply {
  const price = isFields(reply) ? reply['price'] : undefined;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) throw unusable(PRICE_FOR_ROUTE_PATH);
  return { ...(reply as Fields), price };
}

/**
 * The dispatch server's HTTP paths used by the core screens. Each call gives a cold request: nothing goes out
 * until a subscription, and each subscription sends once. Failures go to the subscriber as they are, without retry
 * or time limit; an answer of the wrong shape fails the same way.
 */
@Injectable({ providedIn: 'root' })
export class RestService {
  private readonly http = inject(HttpClient);
  private readonly base = inject(APP_SETTINGS).dispatchHttpUrl;

  getMinimalVersion(): Observable<MinimalVersionReply> {
    return this.http.get<unknown>(this.base + MINIMAL_VERSION_PATH).pipe(map(readMinimalVersion));
  }

  getOrderChat(myPhone: string, orderId: string): Observable<ChatHistory> {
    const query: ChatHistoryQuery = { myPhone, orderId };
    return this.http.post<unknown>(this.base + CHAT_HISTORY_PATH, query).pipe(map(readChatHistory));
  }

  priceForroute(request: PriceForRouteRequest): Observable<PriceForRouteReply> {
    return this.http.post<unknown>(this.base + PRICE_FOR_ROUTE_PATH, request).pipe(map(readPrice));
  }
}
