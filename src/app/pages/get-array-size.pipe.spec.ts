/*
 * Pins that only real arrays are measured: a string or an object with a `length` counts as 0.
 */
import { GetArraySizePipe } from './get-array-size.pipe';

describe('GetArraySizePipe', () => {
  const pipe = new GetArraySizePipe();

  it.each<[unknown, number]>([
    [[], 0],
    [[{}, {}, {}], 3],
    [[undefined], 1],
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    [{ length: 4 }, 0],
  ])('size of %j is %d', (value, size) => {
    expect(pipe.transform(value)).toBe(size);
  });
});
