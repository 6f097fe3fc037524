/*
 * Records the progress of a trip as the driver's app reports it, from arrival to payment. Every
 * handler goes through ownTrip, directly or by way of carrying, so an order changes only for the
 * driver who holds it and only while it is InWork. The pickup time splits the trip in two:
 * waitClient and pickUpClient need it unset, the other events need it set. Distance and price come
 * from the device and are checked against fixed limits before they are stored.
 */
import type { Socket } from 'socket.io';
import { refuse, type Dispatcher } from '../dispatcher.ts';
import type { Order, UserRecord } from '../state.ts';
import { finiteNumber, idOfOrder, isRecord } from '../validate.ts';
import { failWith, on, type EventContext } from './context.ts';

const MAX_TRIP_KM = 5_000;
const MAX_TRIP_PRICE = 1_000_000;

/** The trip events, each for the driver's own trip in progress only. */
export function registerTripEvents(socket: Socket, d: Dispatcher): void {
  on(socket, d, 'waitClient', failWith.none, (ctx, sent) => {
    const { order } = ownTrip(ctx, sent);
    if (order.pickUpClientTime !== undefined) refuse('INVALID_STATE', 'passenger already aboard');
    // Keeps the first arrival time, so a repeated event does not start the waiting afresh.
    order.waitClientStartTime ??= d.iso();
    d.pushBoth(order, false);
  });

  on(socket, d, 'pickUpClient', failWith.none, (ctx, sent) => {
    const { order, driver } = ownTrip(ctx, sent);
    if (order.pickUpClientTime !== undefined) refuse('INVALID_STATE', 'passenger already aboard');
    order.pickUpClientTime = d.iso();
    driver.driverStatus = 'WithClient';
    const client = d.state.user(order.client);
    // The passenger's status changes only if their record still points to this order; a street
    // pickup may have no such record.
    if (client && client.clientOrder === order._id) client.clientStatus = 'WithDriver';
    d.pushBoth(order, true);
  });

  on(socket, d, 'pauseDrive', failWith.value(false), (ctx, pause, sent) => {
    if (typeof pause !== 'boolean') refuse('BAD_REQUEST', 'pause flag is not a boolean');
    const { order } = carrying(ctx, sent);
    if (pause) d.startPause(order);
    else d.endPause(order);
    ctx.ack(true);
    d.pushBoth(order, false);
  });

  on(socket, d, 'odometr', failWith.none, (ctx, report) => {
    if (!isRecord(report)) refuse('BAD_REQUEST', 'report is not a record');
    const dist = finiteNumber(report['dist'], 0, MAX_TRIP_KM);
    if (dist === undefined) refuse('BAD_REQUEST', 'unreadable distance');
    const { order } = carrying(ctx, report['order']);
    // The report is the whole distance so far and replaces the old figure: 3 and then 5 leaves 5,
    // not 8. A lost report is made good by the next one.
    order.distance = dist;
    d.pushOrderToClient(order);
  });

  on(socket, d, 'priceAndPause', failWith.none, (ctx, report) => {
    if (!isRecord(report)) refuse('BAD_REQUEST', 'report is not a record');
    const { order } = carrying(ctx, report['order']);
    Object.assign(order, readTaximeter(report['order']));
    d.pushOrderToClient(order);
  });

  on(socket, d, 'endPaid', failWith.status, (ctx, sent) => {
    const { order, driver } = carrying(ctx, sent);
    // Both readers run before Object.assign writes anything, so an unreadable distance refuses the
    // request with the price untouched too.
    Object.assign(order, readTaximeter(sent), readDistance(sent));
    // The answer goes first: the app queues the trip on it, and would drop it on the new status.
    ctx.ack({ ok: true });
    d.complete(order, driver);
  });
}

function ownTrip(ctx: EventContext, sent: unknown): { order: Order; driver: UserRecord } {
  const driver = ctx.driver();
  const order = ctx.d.state.order(idOfOrder(sent));
  // The order must name the driver and the driver must name the order, so an earlier trip of the
  // same driver does not pass.
  if (!order || order.driver !== driver.phone || driver.driverOrder !== order._id || order.orderStatus !== 'InWork') {
    refuse('FORBIDDEN', 'not this driver’s trip');
  }
  return { order, driver };
}

/**
 * Narrows ownTrip to the part of the trip with the passenger aboard, which pauses, distance, price
 * and payment depend on.
 */
function carrying(ctx: EventContext, sent: unknown): { order: Order; driver: UserRecord } {
  const trip = ownTrip(ctx, sent);
  if (trip.order.pickUpClientTime === undefined) refuse('INVALID_STATE', 'passenger not aboard');
  return trip;
}

/** The taximeter figures are the driver's device's; we keep them only when they are sums. */
function readTaximeter(sent: unknown): Partial<Pick<Order, 'price' | 'pricePause' | 'waitClientPrice'>> {
  if (!isRecord(sent)) return {};
  const out: Partial<Pick<Order, 'price' | 'pricePause' | 'waitClientPrice'>> = {};
  for (const field of ['price', 'pricePause', 'waitClientPrice'] as const) {
    // A field left out keeps its stored value, while a zero is written. A report with price 120
    // and pricePause 0 sets those two and leaves waitClientPrice as it was.
    if (sent[field] === undefined) continue;
    const value = finiteNumber(sent[field], 0, MAX_TRIP_PRICE);
    if (value === undefined) refuse('BAD_REQUEST', `unreadable ${field}`);
    out[field] = value;
  }
  return out;
}

function readDistance(sent: unknown): Partial<Pick<Order, 'distance'>> {
  // Without a distance in the final report, the last one stored from "odometr" stands.
  if (!isRecord(sent) || sent['distance'] === undefined) return {};
  const distance = finiteNumber(sent['distance'], 0, MAX_TRIP_KM);
  if (distance === undefined) refuse('BAD_REQUEST', 'unreadable distance');
  return { distance };
}
