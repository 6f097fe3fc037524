import type { Socket } from 'socket.io';
import type { Dispatcher } from '../dispatcher.ts';
import { refuse } from '../dispatcher.ts';
import { finiteNumber, isRecord, orderId, phoneText, text, wholeNumber } from '../validate.ts';
import { tripSum } from '../trip-sum.ts';
import { failWith, on, type EventContext } from './context.ts';

const HISTORY_DAYS = 30;
const MAX_QUEUE = 500;
const MAX_MONEY = 10_000_000;
const MAX_HEAT_POINTS = 2_000;

/** Login, the driver's shift switch, the queue of completed trips, history and the heat map. */
export function registerAccountEvents(socket: Socket, d: Dispatcher): void {
  on(socket, d, 'login', failWith.none, (ctx, request) => {
    if (!isRecord(request)) refuse('BAD_REQUEST', 'login without a record');
    const phone = request['phone'];
    if (phone === undefined || phone === null || phone === '') {
      // The app logs in with an empty phone after the user signed out: nobody is bound.
      d.unbind(socket);
      return;
    }
    const valid = phoneText(phone);
    if (valid === undefined) {
      d.unbind(socket);
      refuse('BAD_REQUEST', 'unreadable phone');
    }
    const token = text(request['token'], 4096);
    const appVersion = text(request['appVersion'], 200);
    d.bind(valid, socket);
    const u = d.state.userOrCreate(valid);
    if (token) u.token = token;
    if (appVersion !== undefined) u.appVersion = appVersion;
    u.mode = request['isDriver'] === true && u.type === 'driver' ? 'driver' : 'client';
    if (u.mode === 'client' && u.online && u.driverOrder === undefined) {
      // A driver whose device is in passenger mode must not be offered orders.
      u.online = false;
      u.homeCities = [];
      if (u.driverStatus !== 'Cooldown') u.driverStatus = 'Inactive';
    }
    d.log(`dispatch: login ${valid} as ${u.mode}`);
    d.pushCurrent(u);
    // A map that has just opened shows the taxis around at once, not only at the next round.
    d.pushNearbyDrivers(u);
  });

  on(socket, d, 'sendCompletedOrders', failWith.value(false), (ctx, list) => {
    const driver = ctx.user();
    if (!Array.isArray(list) || list.length > MAX_QUEUE) refuse('BAD_REQUEST', 'queue is not a list');
    for (const entry of list) {
      const id = isRecord(entry) ? orderId(entry['orderId']) : undefined;
      const sum = isRecord(entry) ? finiteNumber(entry['sum'], 0, MAX_MONEY) : undefined;
      const order = d.state.order(id);
      const meta = id === undefined ? undefined : d.state.meta(id);
      const mine = order && (order.driver === driver.phone || meta?.cancelledBy?.includes(driver.phone));
      if (id === undefined || sum === undefined || !order || !mine) {
        d.log(`dispatch: skipped a completed-trip entry from ${driver.phone} that is not theirs or unreadable`);
        continue;
      }
      // Our figure for the trip beside the device's: the one made when it ended, or, for a trip whose end we never
      // heard of, what it comes to by what we know now.
      const serverSum = meta?.serverSum?.sum ?? tripSum(order, d.tariffOf(order)).sum;
      const trips = d.state.data.completedTrips.filter((t) => t.orderId !== id);
      trips.push({ orderId: id, sum, serverSum, driver: driver.phone, receivedAt: d.iso() });
      d.state.data.completedTrips = trips;
    }
    ctx.ack(true);
  });

  on(socket, d, 'loginDriver', failWith.none, (ctx) => {
    const driver = ctx.driver();
    driver.mode = 'driver';
    driver.online = true;
    d.pushUser(driver.phone);
  });

  on(socket, d, 'exitDriver', failWith.none, (ctx) => {
    const driver = ctx.driver();
    if (driver.driverOrder !== undefined) refuse('INVALID_STATE', 'driver has an offer or a trip');
    driver.mode = 'client';
    driver.online = false;
    driver.homeCities = [];
    if (driver.driverStatus !== 'Cooldown') driver.driverStatus = 'Inactive';
    d.pushUser(driver.phone);
  });

  on(socket, d, 'getFreeSum', failWith.value(0), (ctx) => {
    ctx.ack(ctx.user().freeSum);
  });

  on(socket, d, 'sendFreeSum', failWith.none, (ctx, sum) => {
    const driver = ctx.driver();
    const value = finiteNumber(sum, 0, MAX_MONEY);
    if (value === undefined) refuse('BAD_REQUEST', 'free-rides sum is not a sum');
    driver.freeSum = value;
  });

  const history = (event: string, side: 'client' | 'driver') =>
    on(socket, d, event, failWith.value([]), (ctx, phone) => {
      const u = ownPhone(ctx, phone);
      const since = d.now() - HISTORY_DAYS * 86_400_000;
      const orders = d.state
        .orders()
        .filter((o) => o[side] === u && Date.parse(o.orderStart) >= since)
        .sort((a, b) => b.orderStart.localeCompare(a.orderStart));
      ctx.ack(orders.map((o) => structuredClone(o)));
    });
  history('getTaxiOrdersByPhoneNew', 'client');
  history('getDriverTaxiOrdersByPhoneNew', 'driver');

  on(socket, d, 'getAddressPointsForDriver', failWith.value(null), (ctx, query) => {
    if (!isRecord(query)) refuse('BAD_REQUEST', 'query is not a record');
    ownPhone(ctx, query['phone']);
    ctx.driver();
    const from = finiteNumber(query['from'], -48, 48);
    const to = finiteNumber(query['to'], -48, 48);
    const day = wholeNumber(query['day'], 1, 7);
    if (from === undefined || to === undefined || day === undefined || to < from) refuse('BAD_REQUEST', 'unreadable window');
    const points = d.state.data.pickups
      .filter((p) => isoWeekday(p.at) === day && inHourWindow(hourOfDay(p.at), from, to))
      .slice(-MAX_HEAT_POINTS)
      .map((p) => [p.lat, p.lng, 1]);
    ctx.ack(points);
  });
}

/** A request that names a phone may name only the caller's own. */
function ownPhone(ctx: EventContext, phone: unknown): string {
  const u = ctx.user();
  if (phone !== u.phone) refuse('FORBIDDEN', 'names another phone');
  return u.phone;
}

export function isoWeekday(ms: number): number {
  const day = new Date(ms).getDay();
  return day === 0 ? 7 : day;
}

export function hourOfDay(ms: number): number {
  const t = new Date(ms);
  return t.getHours() + t.getMinutes() / 60 + t.getSeconds() / 3600;
}

/**
 * Windows come as sent, possibly below 0 or above 24 (the hour before midnight asks for
 * −2.5 to −1.5): they are read on the 24-hour clock.
 */
export function inHourWindow(hour: number, from: number, to: number): boolean {
  if (to - from >= 24) return true;
  const f = ((from % 24) + 24) % 24;
  const t = ((to % 24) + 24) % 24;
  return f <= t ? hour >= f && hour < t : hour >= f || hour < t;
}
