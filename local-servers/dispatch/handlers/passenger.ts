/*
 * Turns a passenger's requests into orders, cancellations and ratings. A "taxiCall" payload goes
 * through readTaxiCall, which refuses what it cannot read, then through checks against the
 * caller's own record, and orderFromCall builds the order from the result. The price of a trip
 * with a destination is set on the server, not taken from the payload. The driver's street pickup
 * uses the same two functions, so whose phone a call may name is left to their callers.
 */
import type { Socket } from 'socket.io';
import { newId, refuse, STREET_PICKUP_PHONE, type Dispatcher } from '../dispatcher.ts';
import { CAR_CLASSES, priceForRoute, tariffRows, type CarClass, type QuoteBook } from '../pricing.ts';
import type { Order, OrderAddress } from '../state.ts';
import {
  idOfOrder,
  isRecord,
  latitude,
  listOf,
  lngLat,
  longitude,
  text,
  wholeNumber,
  type Point,
} from '../validate.ts';
import { failWith, on } from './context.ts';

export const ORDER_OPTIONS: ReadonlySet<string> = new Set(['luggage', 'animals', 'help', 'child', 'courier']);
const MAX_STOPS = 5;

/** Every tenth finished trip of a passenger is on us, up to this sum. */
export const FREE_RIDE_EVERY = 10;
export const FREE_RIDE_BONUS = 150;

/** Ordering, cancelling and rating; the tariff list is open to anyone. */
export function registerPassengerEvents(socket: Socket, d: Dispatcher, quotes: QuoteBook): void {
  on(socket, d, 'getTariffs', failWith.value([]), (ctx) => {
    ctx.ack(tariffRows());
  });

  on(socket, d, 'taxiCall', failWith.none, (ctx, request) => {
    const client = ctx.user();
    const call = readTaxiCall(request);
    if (call.phone !== client.phone) refuse('FORBIDDEN', 'order for another phone');
    if (client.clientOrder !== undefined) refuse('INVALID_STATE', 'passenger already has an order');
    if (client.driverOrder !== undefined) refuse('INVALID_STATE', 'driver on a trip cannot order');
    // The list runs pickup, destination, then stops, and the quote lookup and the fallback price
    // both get this same list. Stops arrive as longitude, latitude pairs and are turned into
    // points here.
    const points: Point[] = [call.from, ...(call.to ? [call.to] : []), ...call.stops.map(([lng, lat]) => ({ lat, lng }))];
    // Only completed orders count, so a cancelled one brings the free ride no nearer. With 9
    // completed, (9 + 1) % 10 is 0 and this order is free; with 10 the remainder is 1 and it is
    // not.
    const finished = d.state.orders().filter((o) => o.client === client.phone && o.orderStatus === 'Completed').length;
    const isFree = (finished + 1) % FREE_RIDE_EVERY === 0;
    const order = orderFromCall(call, client.phone, d.iso(), {
      isFixed: call.to !== undefined,
      // The price comes from us: the quote we gave for this route, or our own figure.
      ...(call.to !== undefined
        ? { fixedPrice: quotes.find(call.orderClass, points) ?? priceForRoute(call.orderClass, points) }
        : {}),
      isFree,
      ...(isFree ? { bonusPrice: FREE_RIDE_BONUS } : {}),
    });
    // The order is stored and tied to the passenger before anything is pushed. Dispatching comes
    // last, so the passenger hears of the search before anything the dispatch brings about.
    d.state.addOrder(order);
    client.clientOrder = order._id;
    client.clientStatus = 'SearchDriver';
    d.changed();
    d.log(`dispatch: order ${order._id} from ${client.phone} (${order.orderClass})`);
    d.pushUser(client.phone);
    d.pushOrderToClient(order);
    d.dispatchOrder(order);
  });

  on(socket, d, 'abortOrderClient', failWith.none, (ctx, sent) => {
    const client = ctx.user();
    const order = d.state.order(client.clientOrder);
    if (!order) refuse('INVALID_STATE', 'no order to cancel');
    // Before the first order push the app sends null: the passenger's own order is meant.
    if (sent !== null && sent !== undefined && idOfOrder(sent) !== order._id) refuse('FORBIDDEN', 'not the passenger’s order');
    d.cancelByClient(order, client);
  });

  on(socket, d, 'raiting', failWith.none, (ctx, request) => {
    const client = ctx.user();
    if (!isRecord(request)) refuse('BAD_REQUEST', 'rating is not a record');
    const value = wholeNumber(request['raiting'], 1, 5);
    if (value === undefined) refuse('BAD_REQUEST', 'rating is not 1 to 5');
    const order = d.state.order(idOfOrder(request['order']));
    // Street pickups are all filed under one constant phone, so they have no passenger of their
    // own who could rate them.
    if (!order || order.client !== client.phone || order.client === STREET_PICKUP_PHONE) {
      refuse('FORBIDDEN', 'not the passenger’s order');
    }
    // Rating is open from the moment a driver has the order, not only after the trip has ended.
    if (order.driver === undefined || (order.orderStatus !== 'InWork' && order.orderStatus !== 'Completed')) {
      refuse('INVALID_STATE', 'order has no trip to rate');
    }
    const meta = d.state.meta(order._id);
    // A second rating of the same order replaces the first.
    if (meta) meta.raiting = value;
  });
}

/** A new order, searching, with the trip's figures at zero. */
export function orderFromCall(call: TaxiCall, client: string, orderStart: string, extra: Partial<Order> = {}): Order {
  // Optional parts are left out altogether when absent, not set to undefined. The extra fields are
  // spread last, so they override the defaults above them, such as isFixed and isFree.
  return {
    _id: newId(),
    city: call.city,
    from: call.from,
    ...(call.to ? { to: call.to } : {}),
    ...(call.stops.length > 0 ? { additionalAddress: call.stopTexts, additionalAddressCoords: call.stops } : {}),
    client,
    orderClass: call.orderClass,
    options: call.options,
    orderStart,
    orderStatus: 'Active',
    distance: 0,
    price: 0,
    pricePause: 0,
    isFixed: false,
    isFree: false,
    isPaused: false,
    pauseDuration: 0,
    ...extra,
  };
}

/**
 * A call that has been read and checked, except for the phone: it stays unknown because each
 * caller compares it with the one phone it accepts.
 */
export interface TaxiCall {
  from: OrderAddress;
  to?: OrderAddress;
  phone: unknown;
  options: string[];
  orderClass: CarClass;
  city: string;
  /**
   * Longitude comes first in each pair, and stopTexts holds the address of the stop at the same
   * index.
   */
  stops: Array<[number, number]>;
  stopTexts: string[];
}

/** The app leaves out the fields after the part its caller fills. */
function orEmpty(list: unknown): unknown {
  // Only a missing list becomes an empty one; null or any other value goes on to the list reader
  // as it came.
  return list === undefined ? [] : list;
}

/** Reads a "taxiCall" payload; the app's callers fill a leading part of it. */
export function readTaxiCall(request: unknown): TaxiCall {
  if (!isRecord(request)) refuse('BAD_REQUEST', 'order is not a record');
  const lat = latitude(request['lat']);
  const lng = longitude(request['lng']);
  const address = text(request['address']);
  if (lat === undefined || lng === undefined || address === undefined) refuse('BAD_REQUEST', 'unreadable pickup');
  const orderClass = request['orderType'];
  if (typeof orderClass !== 'string' || !CAR_CLASSES.has(orderClass)) refuse('BAD_REQUEST', 'unknown car class');
  const options = listOf(orEmpty(request['options']), (o) => (typeof o === 'string' && ORDER_OPTIONS.has(o) ? o : undefined), 5);
  if (options === undefined) refuse('BAD_REQUEST', 'unreadable options');
  // A missing city is allowed and becomes an empty text, while one that is present but unreadable
  // is refused.
  const city = request['city'] === undefined ? '' : text(request['city'], 100);
  if (city === undefined) refuse('BAD_REQUEST', 'unreadable city');
  // Checked for its type only and not passed on in the result, so a price in the payload has no
  // effect on the order.
  const fixedPrice = request['fixedPrice'];
  if (fixedPrice !== undefined && typeof fixedPrice !== 'number') refuse('BAD_REQUEST', 'unreadable price');

  let to: OrderAddress | undefined;
  const latTo = request['latTo'] === undefined ? 0 : request['latTo'];
  const lngTo = request['lngTo'] === undefined ? 0 : request['lngTo'];
  const addressTo = request['addressTo'] === undefined ? '' : text(request['addressTo']);
  // Missing coordinates have become 0 by now, which is a readable value, so a call without a
  // destination passes. The casts to number below rest on this check. A point with latitude 0 and
  // longitude 30 still counts as a destination, as only both zeros together mean none.
  if (latitude(latTo) === undefined || longitude(lngTo) === undefined || addressTo === undefined) {
    refuse('BAD_REQUEST', 'unreadable destination');
  }
  // A destination point of 0, 0 is how the app says there is none.
  if (latTo !== 0 || lngTo !== 0) to = { address: addressTo, lat: latTo as number, lng: lngTo as number };

  const stops = listOf(orEmpty(request['additionalAddressCoords']), lngLat, MAX_STOPS);
  const stopTexts = listOf(orEmpty(request['additionalAddress']), (t) => text(t), MAX_STOPS);
  // Texts and coordinates are matched by index, so two points with one text are refused; otherwise
  // an address could end up on the wrong stop.
  if (stops === undefined || stopTexts === undefined || stops.length !== stopTexts.length) {
    refuse('BAD_REQUEST', 'unreadable extra stops');
  }
  return {
    from: { address, lat, lng },
    ...(to ? { to } : {}),
    phone: request['phone'],
    options: [...new Set(options)],
    orderClass: orderClass as CarClass,
    city,
    stops,
    stopTexts,
  };
}
