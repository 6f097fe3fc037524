import { parseTime } from './parse-time';
import { Order, Tariff, WireTime } from './records';

/** A running pause shorter than this many seconds costs nothing. */
export const PAUSE_THRESHOLD_SECONDS = 10;

/**
 * A rate or amount as a finite number; anything absent or unusable counts 0, so a bad tariff field can lower a
 * price but never turn it into NaN.
 */
export function rate(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * Rounds up to the next whole unit, after dropping floating-point noise: 4.9 − 0.3 is 4.6000000000000005, and
 * that must not cost the driver's passenger a rouble or a minute.
 */
export function roundUp(value: number): number {
  return Math.ceil(Math.round(value * 1e6) / 1e6);
}

/** The taximeter price for a trip distance: every kilometre beyond the free distance plus the boarding fee. */
export function distancePrice(km: number, tariff: Partial<Tariff>): number {
  const charged = Math.max(rate(km) - rate(tariff.freeDist), 0);
  return roundUp(charged * rate(tariff.move) + rate(tariff.sit));
}

/**
 * The paid waiting at the pickup point: each started minute beyond the free waiting time. It runs from the
 * server's arrival time to its pick-up time, or to now while the passenger is not aboard yet.
 */
export function waitingPrice(serverOrder: Partial<Order>, tariff: Partial<Tariff>, now: number): number {
  const start = parseTime(serverOrder.waitClientStartTime);
  if (start === undefined) return 0;
  const end = parseTime(serverOrder.pickUpClientTime) ?? now;
  const billable = Math.max((end - start) / 60_000 - rate(tariff.waitTime), 0);
  return Math.max(roundUp(billable) * rate(tariff.wait), 0);
}

/**
 * Seconds that a running pause counts: nothing below the threshold, from then on every started second.
 * A start in the future (device clock behind the server) counts nothing.
 */
export function computePauseTimeInSeconds(
  start: WireTime | Date | null | undefined,
  now: WireTime | Date = Date.now(),
  threshold: number = PAUSE_THRESHOLD_SECONDS,
): number {
  const from = start instanceof Date ? start.getTime() : parseTime(start);
  const to = now instanceof Date ? now.getTime() : parseTime(now);
  if (from === undefined || to === undefined) return 0;
  const elapsed = (to - from) / 1000;
  if (!(elapsed >= rate(threshold))) return 0;
  return Math.max(roundUp(elapsed), 0);
}

export interface PauseCharge {
  pricePause: number;
  /** The server's total of ended pauses, copied into the local trip; undefined when the server sent none. */
  pauseDuration: number | undefined;
}

/**
 * The pause charge: the ended pauses that the server has summed up plus the one running now, each started
 * minute at the waiting rate. Undefined when the order has no pause at all, which leaves the charge at 0.
 */
export function pauseCharge(
  serverOrder: Partial<Order>,
  tariff: Partial<Tariff>,
  now: number,
): PauseCharge | undefined {
  const ended = rate(serverOrder.pauseDuration);
  const running = parseTime(serverOrder.pauseTime);
  if (!(ended > 0) && running === undefined) return undefined;
  const seconds = ended + (running === undefined ? 0 : computePauseTimeInSeconds(running, now));
  return {
    pricePause: Math.max(roundUp(seconds / 60) * rate(tariff.wait), 0),
    pauseDuration: serverOrder.pauseDuration === undefined ? undefined : ended,
  };
}

/** The two charges that grow with the clock while the driver waits at the pickup or a pause runs. */
export interface RunningCharges {
  waitClientPrice: number;
  pricePause: number;
}

/** The waiting and pause charges of an order's times at a moment. */
export function runningCharges(order: Partial<Order>, tariff: Partial<Tariff>, now: number): RunningCharges {
  return {
    waitClientPrice: waitingPrice(order, tariff, now),
    pricePause: pauseCharge(order, tariff, now)?.pricePause ?? 0,
  };
}

/** Rounds down to the whole rouble after dropping floating-point noise: 10.999999999999998 roubles are 11. */
export function roundDown(value: number): number {
  return Math.floor(Math.round(value * 1e6) / 1e6);
}

/**
 * What a trip comes to in whole roubles: the fixed price, or the taximeter price, plus the pause and waiting
 * charges. A fixed-price order that arrives without its fixed price is totalled by the taximeter price rather
 * than by its charges alone.
 */
export function tripTotal(order: Partial<Order> | null | undefined): number {
  if (!order) return 0;
  const fixed = order.isFixed === true && typeof order.fixedPrice === 'number' && Number.isFinite(order.fixedPrice);
  const base = fixed ? rate(order.fixedPrice) : rate(order.price);
  return roundDown(base + rate(order.pricePause) + rate(order.waitClientPrice));
}
