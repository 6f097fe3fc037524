/*
 * Checks the money rules of a ride, which use two different sums. The total to be paid adds the
 * waiting charge and prefers a fixed price, while the ride sum takes only the taximeter price and
 * the pause price. The free-ride test, and through it the caption, compares that second sum with
 * the bonus.
 */
import { Order } from '../core/records';
import { classCaption, currentTotalPrice, isFreeRide, rideSum } from './driver-totals';

describe('currentTotalPrice', () => {
  // A fixed price replaces the taximeter price, and the charges come on top: 200 + 6 + 3 = 209,
  // with the 350 ignored. Rounding comes last: 68.5 + 3 + 6 = 77.5 gives 77.
  it.each<[string, Partial<Order> | undefined, number]>([
    ['no order', undefined, 0],
    ['taximeter price, pause and waiting, rounded down once after the sum', { price: 100.5, pricePause: 6.3, waitClientPrice: 3.2 }, 110],
    ['152.99 roubles are 152', { price: 152.99 }, 152],
    ['absent addends count 0', { price: 80 }, 80],
    ['a fixed order is totalled by its fixed price', { isFixed: true, fixedPrice: 200, price: 350, pricePause: 6, waitClientPrice: 3 }, 209],
    ['a fixed price of one decimal', { isFixed: true, fixedPrice: 68.5, pricePause: 3, waitClientPrice: 6 }, 77],
    ['a fixed order without its fixed price falls back to the taximeter price', { isFixed: true, price: 120, pricePause: 6, waitClientPrice: 3 }, 129],
    ['a fixed price that is no number counts as absent', { isFixed: true, fixedPrice: 'x' as unknown as number, price: 120 }, 120],
    ['a fixed price without the fixed flag is not the base', { fixedPrice: 500, price: 120 }, 120],
    ['floating-point noise does not cost a rouble', { price: 0.1 * 3, pricePause: 0.7 * 10, waitClientPrice: 3.7 }, 11],
  ])('%s', (_case, order, total) => {
    expect(currentTotalPrice(order)).toBe(total);
  });
});

describe('the free-ride test and the class caption', () => {
  // The bonus is an exclusive limit: 120 + 6 = 126 is below 150 and free, 144 + 6 = 150 is paid.
  // Without a bonus figure the ride is not counted as free, yet its caption stays empty.
  it.each<[string, Partial<Order>, boolean, string]>([
    ['a free ride below its bonus', { isFree: true, bonusPrice: 150, price: 120, pricePause: 6, orderClass: 'comfort' }, true, 'БЕСПЛАТНО'],
    ['price plus pause price equal to the bonus is paid', { isFree: true, bonusPrice: 150, price: 144, pricePause: 6, orderClass: 'comfort' }, false, 'КОМФОРТ'],
    ['the waiting charge does not count towards the bonus', { isFree: true, bonusPrice: 150, price: 140, waitClientPrice: 30 }, true, 'БЕСПЛАТНО'],
    ['the fixed price does not count towards the bonus', { isFree: true, bonusPrice: 150, isFixed: true, fixedPrice: 400, price: 100 }, true, 'БЕСПЛАТНО'],
    ['a bonus ride without its bonus shows the icon alone', { isFree: true, price: 10, orderClass: 'comfort' }, false, ''],
    ['an ordinary ride shows its class', { price: 10, orderClass: 'comfort' }, false, 'КОМФОРТ'],
    ['business has no caption of its own', { orderClass: 'business' }, false, 'ЭКОНОМ'],
    ['no class', {}, false, 'ЭКОНОМ'],
  ])('%s', (_case, order, free, caption) => {
    expect(isFreeRide(order)).toBe(free);
    expect(classCaption(order)).toBe(caption);
  });

  it('sums price and pause price without rounding for the queue and the free rides', () => {
    // 120.5 + 6 = 126.5; the waiting charge of 9 and the fixed price of 300 are left out.
    expect(rideSum({ price: 120.5, pricePause: 6, waitClientPrice: 9, isFixed: true, fixedPrice: 300 })).toBe(126.5);
  });
});
