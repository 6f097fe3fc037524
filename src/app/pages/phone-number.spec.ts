/*
 * Runs tables of typed numbers through the two phone helpers, which are pure functions, so the
 * cases need no set-up and share no state.
 */
import { readPhoneNumber, samePhoneNumber } from './phone-number';

describe('readPhoneNumber', () => {
  it.each([
    ['8 928 555-12-34', '+79285551234'],
    ['+7 (928) 555-12-34', '+79285551234'],
    ['89285551234', '+79285551234'],
    ['8.928.555.12.34', '+79285551234'],
    ['8\u00a0928\u00a0555\u201312\u201334', '+79285551234'],
    ['+79285551234', '+79285551234'],
    ['+7', '+7'],
    // Only an 8 before exactly ten digits stands for +7.
    ['8 928 555-12-3', '8928555123'],
    ['8 800 555 35 35 1', '880055535351'],
    ['+8 928 555 12 34', '+89285551234'],
    ['9285551234', '9285551234'],
    ['  ', ''],
  ])('reads %j as %j', (typed, read) => {
    expect(readPhoneNumber(typed)).toBe(read);
  });
});

describe('samePhoneNumber', () => {
  // Both sides go through the same reading before they are compared, so argument order does not
  // matter. The last row differs because ten digits without a leading 8 get no +7 put before them.
  it.each([
    ['+79990000000', '+79990000000', true],
    ['8 999 000-00-00', '+79990000000', true],
    ['+7 (999) 000-00-00', '89990000000', true],
    ['+79990000000', '+79990000001', false],
    ['9990000000', '+79990000000', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(samePhoneNumber(a, b)).toBe(same);
  });
});
