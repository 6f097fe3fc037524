/*
 * Pins the draw-to-offset formula: 0.5 gives 450 + 100 = 550 hundred-millionths, or 5.5e-6.
 */
import { pickupOffset } from './pickup-offset';

describe('pickupOffset', () => {
  it.each<[number, number]>([
    [0, 1e-6],
    [0.5, 5.5e-6],
    [0.99999999, 9.99e-6],
  ])('a draw of %s gives %s degrees', (draw, offset) => {
    expect(pickupOffset(() => draw)).toBeCloseTo(offset, 12);
  });
});
