import { carClassCaption, Order } from '../core/records';
import { rate, tripTotal } from '../core/taximeter';

/** The class caption of a ride that the passenger does not pay. */
export const FREE_RIDE_CAPTION = 'БЕСПЛАТНО';

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * What the driver is to be paid, in whole roubles: the fixed price (or the taximeter price) plus the pause and
 * waiting charges, rounded down once after the sum. A fixed order that carries no fixed price is totalled by its
 * taximeter price: counting only its pause and waiting would have the driver confirm a ride for next to nothing.
 * The history cards and the passenger's shown price read the sum by the same rule, so every screen shows one sum.
 */
export function currentTotalPrice(order: Partial<Order> | null | undefined): number {
  return tripTotal(order);
}

/** The ride's own figure for free rides and the completed-trips queue: taximeter price plus pause price, unrounded. */
export function rideSum(order: Partial<Order>): number {
  return rate(order.price) + rate(order.pricePause);
}

/** A bonus ride stays free while its ride sum is below the bonus; at the bonus it is an ordinary paid ride. */
export function isFreeRide(order: Partial<Order> | null | undefined): boolean {
  return !!order && order.isFree === true && isAmount(order.bonusPrice) && rideSum(order) < order.bonusPrice;
}

/**
 * The caption beside the car icon while waiting and carrying: "БЕСПЛАТНО" for a free ride, else the class. A bonus
 * ride without its bonus figure cannot be told either way, so it shows the icon alone (an empty caption).
 */
export function classCaption(order: Partial<Order> | null | undefined): string {
  if (!order) return carClassCaption(undefined);
  if (isFreeRide(order)) return FREE_RIDE_CAPTION;
  if (order.isFree === true && !isAmount(order.bonusPrice)) return '';
  return carClassCaption(order.orderClass);
}
