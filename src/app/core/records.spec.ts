/*
 * Checks star colours, captions, the swap between the two coordinate shapes, the reading of wire
 * times and an order's way through JSON. The tables feed plain values to small functions and
 * compare the results; the last group holds down what an order in memory must keep to go back on
 * the wire.
 */
import { parseTime } from './parse-time';
import { carClassCaption, OptionLabel, Order, toGeoPoint, toLngLat } from './records';
import { StarColor, starColor } from './star-color';

describe('starColor', () => {
  const { GREY, RED, YELLOW, GREEN } = StarColor;
  it.each([
    [0, [GREY, GREY, GREY, GREY, GREY]],
    [1, [RED, GREY, GREY, GREY, GREY]],
    [2, [RED, RED, GREY, GREY, GREY]],
    [3, [YELLOW, YELLOW, YELLOW, GREY, GREY]],
    [4, [GREEN, GREEN, GREEN, GREEN, GREY]],
    [5, [GREEN, GREEN, GREEN, GREEN, GREEN]],
    [6, [GREY, GREY, GREY, GREY, GREY]],
    [3.5, [GREY, GREY, GREY, GREY, GREY]],
    [-1, [GREY, GREY, GREY, GREY, GREY]],
  ])('rating %s colours the five stars', (rating, colours) => {
    // The lit stars share one colour, set by the rating and not by the star: at rating 2, stars 1
    // and 2 are red, and star 3 is grey because 3 > 2.
    expect([1, 2, 3, 4, 5].map((star) => starColor(star, rating))).toEqual(colours);
  });

  it('leaves every star grey without a rating', () => {
    expect(starColor(1, undefined)).toBe(GREY);
    expect(starColor(1, null)).toBe(GREY);
  });
});

describe('captions', () => {
  // "business" is a class without a caption, and 42 fails the text check before the lookup; both
  // end at the economy caption.
  it.each([
    ['economy', 'ЭКОНОМ'],
    ['comfort', 'КОМФОРТ'],
    ['business', 'ЭКОНОМ'],
    [undefined, 'ЭКОНОМ'],
    [42, 'ЭКОНОМ'],
  ])('class %s shows as %s in the trip panels', (orderClass, caption) => {
    expect(carClassCaption(orderClass)).toBe(caption);
  });

  it('names every option', () => {
    expect(OptionLabel).toEqual({
      luggage: 'С багажом',
      animals: 'С животным',
      help: 'Помощь водителя',
      child: 'Детское кресло',
      courier: 'Курьер',
    });
  });
});

describe('GeoPoint and LngLat', () => {
  it('swap longitude and latitude both ways', () => {
    expect(toLngLat({ lat: 43.31, lng: 45.7 })).toEqual([45.7, 43.31]);
    expect(toGeoPoint([45.7, 43.31])).toEqual({ lat: 43.31, lng: 45.7 });
  });
});

describe('parseTime', () => {
  // The first four rows are one instant: 13:00 at +03:00 is 10:00 UTC, and month 11 of Date.UTC is
  // December. 0 must stay a time, not count as absent.
  it.each<[unknown, number | undefined]>([
    ['2026-12-26T10:00:00.000Z', Date.UTC(2026, 11, 26, 10)],
    ['2026-12-26T13:00:00+03:00', Date.UTC(2026, 11, 26, 10)],
    [1798279200000, 1798279200000],
    ['1798279200000', 1798279200000],
    [0, 0],
    ['', undefined],
    ['вчера', undefined],
    [NaN, undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
  ])('%j → %s', (value, expected) => {
    expect(parseTime(value)).toBe(expected);
  });
});

describe('records on the wire', () => {
  it('keep unknown fields and leave absent fields out through a JSON round trip', () => {
    const wire = '{"_id":"a1","from":{"address":"ул. Мира, 5","lat":43.3,"lng":45.7},"surge":1.2,"extra":{"x":[1]}}';
    const order: Order = JSON.parse(wire);
    order.price = 120;
    expect(JSON.parse(JSON.stringify(order))).toEqual({ ...JSON.parse(wire), price: 120 });
    // Checked apart because toEqual treats a key holding undefined like a missing one.
    expect('to' in order).toBe(false);
  });
});
