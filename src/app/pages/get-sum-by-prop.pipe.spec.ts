/*
 * Pins how the pipe sums one named field over loosely typed records, where missing, empty or
 * unreadable values add nothing.
 */
import { GetSumByPropPipe } from './get-sum-by-prop.pipe';

describe('GetSumByPropPipe', () => {
  const pipe = new GetSumByPropPipe();
  const trips = [
    { distance: 2.5, price: 150, pricePause: 12 },
    { distance: 1.25, pricePause: 6 },
    { distance: '', price: 99.5 },
    { price: 80, pricePause: null },
  ];

  // Asking for `price` also adds the pause charges, so the second row comes to 347.5, including 6
  // from a trip without a price.
  it.each<[string, unknown, string, number]>([
    ['distances only', trips, 'distance', 3.75],
    ['price with every pause charge, also where the price is absent', trips, 'price', 150 + 12 + 6 + 99.5 + 80],
    ['pause charges alone when asked for them', trips, 'pricePause', 18],
    ['empty list, any field', [], 'price', 0],
    ['empty list, distance', [], 'distance', 0],
    ['a field no record has', trips, 'bonusPrice', 0],
    ['numeric texts count, garbage does not', [{ price: '40.5' }, { price: 'abc' }, { price: {} }, { price: Infinity }], 'price', 40.5],
    ['entries that are not records are skipped', [null, 7, 'x', { distance: 1 }], 'distance', 1],
    ['not a list', { price: 5 }, 'price', 0],
  ])('%s', (_, list, field, sum) => {
    // Compared with a tolerance, since binary fractions may not add up exactly.
    expect(pipe.transform(list, field)).toBeCloseTo(sum, 10);
  });

  it('does not round the sum', () => {
    // Exact on purpose: 0.1 + 0.2 gives 0.30000000000000004, so a sum rounded to 0.3 would fail.
    expect(pipe.transform([{ distance: 0.1 }, { distance: 0.2 }], 'distance')).toBe(0.1 + 0.2);
  });
});
