import type { Tariff } from './pricing.ts';
import type { Order } from './state.ts';

/**
 * What a trip comes to by our own reckoning: our tariff, our times of arrival, boarding and pauses, and the last
 * distance the driver's device reported (the only odometer there is). Kept beside the figures the device sends,
 * so that a difference between the two shows.
 */
export interface TripSum {
  /** The taximeter price of the distance, boarding fee included; 0 for a trip that never had a passenger aboard. */
  price: number;
  pricePause: number;
  waitClientPrice: number;
  /** price + pricePause: the figure of the device's completed-trip entry. */
  sum: number;
  /** What the passenger pays: the fixed price (or the taximeter price) plus pause and waiting, rounded down. */
  total: number;
}

/** Rounding after dropping floating-point noise, as the app rounds: 4.9 − 0.3 must not cost a rouble more. */
function roundUp(value: number): number {
  return Math.ceil(Math.round(value * 1e6) / 1e6);
}

function roundDown(value: number): number {
  return Math.floor(Math.round(value * 1e6) / 1e6);
}

function minutesBetween(from: string | undefined, to: string | undefined): number | undefined {
  const start = Date.parse(from ?? '');
  const end = Date.parse(to ?? '');
  return Number.isFinite(start) && Number.isFinite(end) ? (end - start) / 60_000 : undefined;
}

export function tripSum(order: Order, tariff: Tariff): TripSum {
  const aboard = order.pickUpClientTime !== undefined;
  const price = aboard ? roundUp(Math.max(order.distance - tariff.freeDist, 0) * tariff.move + tariff.sit) : 0;
  const pricePause = order.pauseDuration > 0 ? roundUp(order.pauseDuration / 60) * tariff.wait : 0;
  const waited = minutesBetween(order.waitClientStartTime, order.pickUpClientTime);
  const waitClientPrice = waited === undefined ? 0 : roundUp(Math.max(waited - tariff.waitTime, 0)) * tariff.wait;
  const fixed = order.isFixed && typeof order.fixedPrice === 'number' && Number.isFinite(order.fixedPrice);
  const base = fixed ? (order.fixedPrice as number) : price;
  return { price, pricePause, waitClientPrice, sum: price + pricePause, total: roundDown(base + pricePause + waitClientPrice) };
}
