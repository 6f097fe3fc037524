/*
 * Holds down the taximeter's arithmetic with worked trips: distance, waiting at the pickup, pauses
 * and the final total. The moments are passed in as arguments on one fixed UTC day, so the results
 * do not depend on the machine's clock. Charges round up to started units while the total rounds
 * down, and several rows sit exactly on a limit or just beside it to catch a change in either
 * direction.
 */
import { DEFAULT_TARIFF, Order, Tariff } from './records';
import { computePauseTimeInSeconds, distancePrice, pauseCharge, tripTotal, waitingPrice } from './taximeter';

const at = (time: string) => Date.parse(`2024-05-01T${time}Z`);
const iso = (time: string) => `2024-05-01T${time}.000Z`;

describe('distancePrice', () => {
  // The sum is rounded once, at the end: 2.35 × 15 + 40 = 75.25 gives 76, and 40.2 + 10 = 50.2
  // gives 51. In the 4.9 km row the noise is dropped first, so 4.6 × 15 + 40 stays 109 instead of
  // climbing to 110.
  it.each<[string, number, Partial<Tariff>, number]>([
    ['2.35 km at the default rates', 2.35, DEFAULT_TARIFF, 76],
    ['the first fix after pick-up', 0.01, DEFAULT_TARIFF, 41],
    ['4.9 km beyond 0.3 free km, without floating-point noise', 4.9, { sit: 40, move: 15, freeDist: 0.3 }, 109],
    ['below the free distance: the boarding fee alone', 0.2, { sit: 40, move: 15, freeDist: 0.3 }, 40],
    ['exactly the free distance', 0.3, { sit: 40, move: 15, freeDist: 0.3 }, 40],
    ['a fractional boarding fee is rounded up', 1, { sit: 40.2, move: 10, freeDist: 0 }, 51],
    ['freeDist null counts 0', 2, { sit: 40, move: 15, freeDist: null }, 70],
    ['freeDist absent counts 0', 2, { sit: 40, move: 15 }, 70],
    ['an invalid per-km rate counts 0', 5, { sit: 40, move: 'x' as unknown as number }, 40],
    ['a missing boarding fee counts 0', 2, { move: 15 }, 30],
    ['a numeric text rate is taken as the number', 2, { sit: '40' as unknown as number, move: 15 }, 70],
  ])('%s', (_case, km, tariff, price) => {
    expect(distancePrice(km, tariff)).toBe(price);
  });
});

describe('waitingPrice', () => {
  // With these rates, 4 min 20 s of waiting leaves 1.33 billable minutes, so 2 started ones at 3
  // make 6. Exactly 4 minutes leave 1 and cost 3.
  const tariff = { wait: 3, waitTime: 3 };

  /** [case, arrival, pick-up, now, rates, price]; times of day as ISO text unless given as milliseconds. */
  it.each<[string, string | number | undefined, string | number | undefined, string, Partial<Tariff>, number]>([
    ['no arrival reported', undefined, undefined, '12:30:00', tariff, 0],
    ['to the pick-up: 4.33 min less 3 free, 2 started minutes', '12:00:00', '12:04:20', '12:30:00', tariff, 6],
    ['still waiting: measured to now', '12:00:00', undefined, '12:05:30', tariff, 9],
    ['within the free waiting', '12:00:00', undefined, '12:02:59', tariff, 0],
    ['exactly one minute beyond the free waiting', '12:00:00', '12:04:00', '12:30:00', tariff, 3],
    ['times in milliseconds since the epoch', at('12:00:00'), at('12:04:20'), '12:30:00', tariff, 6],
    ['a pick-up before the arrival costs nothing', '12:10:00', '12:00:00', '12:30:00', tariff, 0],
    ['an unreadable arrival time costs nothing', 'soon', undefined, '12:30:00', tariff, 0],
    ['no rates: no free minutes, no price', '12:00:00', '12:04:20', '12:30:00', {}, 0],
    ['no free waiting in the tariff', '12:00:00', '12:01:01', '12:30:00', { wait: 3 }, 6],
  ])('%s', (_case, arrival, pickUp, now, rates, price) => {
    // Expands times of day such as 12:04:20 to full ISO text. Milliseconds, undefined and 'soon'
    // go through unchanged, so the unreadable text reaches waitingPrice as it stands.
    const time = (value: string | number | undefined) =>
      typeof value === 'string' && /^\d\d:/.test(value) ? iso(value) : value;
    const order: Partial<Order> = { waitClientStartTime: time(arrival), pickUpClientTime: time(pickUp) };
    // In the rows with a pick-up, now is long past it at 12:30. Measuring to now by mistake would
    // bill 27 minutes, 81 instead of 6, in the first of them.
    expect(waitingPrice(order, rates, at(now))).toBe(price);
  });
});

describe('computePauseTimeInSeconds', () => {
  const start = at('12:00:00');

  // An undefined threshold brings in the default of 10 seconds. The comparison uses the unrounded
  // time, so 9.9 s gives 0 although it would round up to 10.
  it.each<[string, number, number | undefined, number]>([
    ['9.9 s is below the threshold', 9_900, undefined, 0],
    ['exactly 10 s counts', 10_000, undefined, 10],
    ['10.2 s counts as 11', 10_200, undefined, 11],
    ['a start in the future counts nothing', -5_000, undefined, 0],
    ['a threshold of 1 s lets 1.5 s count as 2', 1_500, 1, 2],
    ['a threshold of 1 s still drops 0.9 s', 900, 1, 0],
  ])('%s', (_case, elapsedMs, threshold, seconds) => {
    expect(computePauseTimeInSeconds(start, start + elapsedMs, threshold)).toBe(seconds);
  });

  it('reads ISO text and dates, and gives 0 for a start that is no time', () => {
    // 60.5 seconds count as 61, with the start given as text and the end as a Date.
    expect(computePauseTimeInSeconds(iso('12:00:00'), new Date(at('12:01:00') + 500))).toBe(61);
    expect(computePauseTimeInSeconds('yesterday', at('12:01:00'))).toBe(0);
    expect(computePauseTimeInSeconds(undefined, at('12:01:00'))).toBe(0);
  });
});

describe('pauseCharge', () => {
  const now = at('12:10:00');
  const tariff = { wait: 3 };

  type Charge = { pricePause: number; pauseDuration: number | undefined } | undefined;
  // Start of a pause that has lasted this many milliseconds at now, as the text a server would
  // send.
  const runningFor = (ms: number) => new Date(now - ms).toISOString();

  // Ended and running seconds are added before rounding to minutes: 60 + 70 = 130 s is 3 started
  // minutes, so 9. pauseDuration stays at 60, since it reports ended pauses alone. A readable
  // pauseTime yields a charge object even when the pause is still below the threshold, whereas
  // undefined means there is no pause to charge.
  it.each<[string, Partial<Order>, Charge]>([
    ['no pause at all', {}, undefined],
    ['pauseDuration 0 and no running pause', { pauseDuration: 0 }, undefined],
    ['an ended pause of 125 s: 3 started minutes', { pauseDuration: 125 }, { pricePause: 9, pauseDuration: 125 }],
    ['exactly two minutes', { pauseDuration: 120 }, { pricePause: 6, pauseDuration: 120 }],
    [
      'a running pause of 9.9 s adds nothing',
      { pauseDuration: 0, pauseTime: runningFor(9_900) },
      { pricePause: 0, pauseDuration: 0 },
    ],
    [
      '70 s running after 60 s ended: 130 s',
      { pauseDuration: 60, pauseTime: runningFor(70_000) },
      { pricePause: 9, pauseDuration: 60 },
    ],
    [
      'a running pause without ended ones',
      { pauseTime: runningFor(60_000) },
      { pricePause: 3, pauseDuration: undefined },
    ],
    ['an unreadable pause start with nothing ended', { pauseTime: 'now' }, undefined],
  ])('%s', (_case, order, charge) => {
    expect(pauseCharge(order, tariff, now)).toEqual(charge);
  });

  it('charges nothing without a waiting rate', () => {
    // The 3 started minutes are multiplied by a missing rate that counts 0; the ended seconds are
    // still reported.
    expect(pauseCharge({ pauseDuration: 125 }, {}, now)).toEqual({ pricePause: 0, pauseDuration: 125 });
  });
});

describe('tripTotal', () => {
  // The parts are summed before rounding down: 150.7 + 6 + 9 = 165.7 gives 165. In the noise row
  // the sum falls a hair short of 11, and a plain floor would make it 10.
  it.each<[string, Partial<Order> | undefined, number]>([
    ['no order', undefined, 0],
    ['taximeter price with pause and waiting, rounded down', { price: 150.7, pricePause: 6, waitClientPrice: 9 }, 165],
    ['a fixed price replaces the taximeter price', { isFixed: true, fixedPrice: 200, price: 150, pricePause: 6, waitClientPrice: 3 }, 209],
    ['a fixed-price order without its fixed price falls back to the taximeter price', { isFixed: true, price: 150, pricePause: 6 }, 156],
    ['an unusable fixed price falls back to the taximeter price', { isFixed: true, fixedPrice: 'x' as unknown as number, price: 90 }, 90],
    ['a fixed price is used only when the order is fixed', { isFixed: false, fixedPrice: 200, price: 150 }, 150],
    ['floating-point noise does not cost a rouble', { price: 10.1, pricePause: 0.9 - 0.000000000000002 }, 11],
    ['absent figures count 0', {}, 0],
  ])('%s', (_case, order, total) => {
    expect(tripTotal(order)).toBe(total);
  });
});
