/*
 * Moves a driver between break, search and trip as the driver's app asks. Each handler takes the
 * driver's account from the context and checks payload and state before it changes anything. An
 * order is taken here by agreeing to an offer, by picking a hanging order or by a street pickup,
 * and all three end in the dispatcher's assign. An order sent by the app serves to find the stored
 * one, and the stored one is what gets changed.
 */
import type { Socket } from 'socket.io';
import { refuse, STREET_PICKUP_PHONE, type Dispatcher } from '../dispatcher.ts';
import { TOWN_NAMES } from '../geo.ts';
import type { Order, UserRecord } from '../state.ts';
import { idOfOrder, isRecord, listOf, point } from '../validate.ts';
import { failWith, on } from './context.ts';
import { orderFromCall, readTaxiCall } from './passenger.ts';

/** The driver's shift: status, position, go-home, offers, hanging calls and street pickups. */
export function registerDriverEvents(socket: Socket, d: Dispatcher): void {
  on(socket, d, 'changeDriverStatus', failWith.none, (ctx, status) => {
    const driver = ctx.driver();
    if (status !== 'Pending' && status !== 'Inactive') refuse('BAD_REQUEST', 'unknown status');
    // A driver with an open offer or a trip, or in Cooldown, cannot get out of it by switching
    // status.
    requireFree(driver);
    d.setShiftStatus(driver, status);
  });

  on(socket, d, 'driverCoords', failWith.none, (ctx, coords) => {
    const driver = ctx.driver();
    const position = point(coords);
    if (!position) refuse('BAD_REQUEST', 'unreadable position');
    driver.position = position;
    // driverOrder may also name a mere offer. The check on order.driver keeps the position from
    // the passenger until the order is really this driver's.
    const order = d.state.order(driver.driverOrder);
    // The passenger's map follows the car with every order push.
    if (order && order.driver === driver.phone) d.pushOrderToClient(order);
  });

  on(socket, d, 'sendGoHome', failWith.none, (ctx, towns) => {
    const driver = ctx.driver();
    const names = listOf(towns, (t) => (typeof t === 'string' && TOWN_NAMES.has(t) ? t : undefined), TOWN_NAMES.size);
    if (!names || names.length === 0) refuse('BAD_REQUEST', 'no known towns');
    requireFree(driver);
    driver.homeCities = [...new Set(names)];
    driver.driverStatus = 'PendingGoHome';
    driver.online = true;
    d.pushUser(driver.phone);
    // Comes last, so that the waiting orders are gone through with the new towns and status
    // already set.
    d.dispatchWaiting();
  });

  on(socket, d, 'getOldActiveOrders', failWith.value([]), (ctx) => {
    const driver = ctx.driver();
    // A banned driver gets an empty list, not a refusal. The copies keep the answer as it was when
    // asked, even if it leaves later.
    ctx.ack(driver.banned ? [] : d.hangingOrders().map((o) => structuredClone(o)));
  });

  on(socket, d, 'pickUpDriverTask', failWith.value(false), (ctx, sent) => {
    const driver = ctx.driver();
    if (driver.banned) refuse('BANNED', 'driver is blocked');
    const order = d.state.order(idOfOrder(sent));
    if (!order) refuse('NOT_FOUND', 'no such order');
    if (!d.isHanging(order)) refuse('TAKEN', 'order is no longer free');
    // An open offer sets driverOrder, so requireFree would turn its own driver away. Someone who
    // was offered this very order may therefore also take it from the list.
    const offeredThis = driver.driverOrder === order._id;
    if (!offeredThis) requireFree(driver);
    // Acknowledged before assign, so that the answer leaves ahead of the pushes assign causes.
    ctx.ack(true);
    d.assign(order, driver);
  });

  on(socket, d, 'sendPickUpNewClient', failWith.none, (ctx, request) => {
    const driver = ctx.driver();
    if (driver.banned) refuse('BANNED', 'driver is blocked');
    const call = readTaxiCall(request);
    if (call.phone !== STREET_PICKUP_PHONE) refuse('FORBIDDEN', 'a street pickup names no passenger');
    requireFree(driver);
    // Only the place counts: a street pickup has no destination or stops of its own.
    const order = orderFromCall({ ...call, to: undefined, stops: [], stopTexts: [] }, STREET_PICKUP_PHONE, d.iso());
    d.state.addOrder(order);
    d.assign(order, driver);
  });

  on(socket, d, 'agreeDriverTask', failWith.none, (ctx, agree, sent) => {
    const driver = ctx.driver();
    if (agree !== true) refuse('BAD_REQUEST', 'agreement is not true');
    const order = offeredOrder(d, driver, sent);
    d.assign(order, driver);
  });

  on(socket, d, 'dismissOrderDriver', failWith.status, (ctx, sent, afterAccept) => {
    const driver = ctx.driver();
    if (typeof afterAccept !== 'boolean') refuse('BAD_REQUEST', 'flag is not a boolean');
    // The flag picks one of two cases: false declines an offer that is still open, true gives back
    // a trip already accepted.
    if (!afterAccept) {
      const order = offeredOrder(d, driver, sent);
      ctx.ack({ ok: true });
      d.refuseOffer(order, driver);
      return;
    }
    const order = d.state.order(idOfOrder(sent));
    if (!order || order.driver !== driver.phone || driver.driverOrder !== order._id) refuse('FORBIDDEN', 'not this driver’s trip');
    // An accepted trip can be given back only until the pickup time is set; from then on it has to
    // be ended as a trip.
    if (order.orderStatus !== 'InWork' || order.pickUpClientTime !== undefined) refuse('INVALID_STATE', 'passenger already aboard');
    // The answer goes first: the app ends its trip on it before the new status arrives.
    ctx.ack({ ok: true });
    d.returnToSearch(order, driver);
  });
}

/** On line or on a break, with no offer or trip: free to switch between search and break. */
export function isFree(driver: UserRecord): boolean {
  // Both halves are needed: an offered order can be open while the status is still a searching
  // one, and Cooldown blocks a driver who has no order at all.
  const idle = driver.driverStatus === 'Pending' || driver.driverStatus === 'Inactive' || driver.driverStatus === 'PendingGoHome';
  return idle && driver.driverOrder === undefined;
}

function requireFree(driver: UserRecord): void {
  if (!isFree(driver)) refuse('INVALID_STATE', `driver is ${driver.driverStatus}`);
}

/**
 * Finds the order behind an offer. Both records must agree: the driver's driverOrder names the
 * order, and the order's offeredTo names the driver. An offer that has since moved to someone else
 * fails here.
 */
function offeredOrder(d: Dispatcher, driver: UserRecord, sent: unknown): Order {
  const id = idOfOrder(sent);
  const order = d.state.order(id);
  if (!order || !isRecord(sent) || driver.driverOrder !== id || d.state.meta(order._id)?.offeredTo !== driver.phone) {
    refuse('FORBIDDEN', 'no open offer of this order');
  }
  return order;
}
