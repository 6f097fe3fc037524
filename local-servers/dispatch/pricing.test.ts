/*
 * Checks fares from the rounding of a single quote up to the memory of quotes already given, then
 * how points and addresses map to towns. The expected prices are worked out from the tariff
 * tables, so a changed tariff has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { townOfPoint, townsOfDestination } from './geo.ts';
import { priceForRoute, QuoteBook, roundQuote, routeKm, tariffFor, tariffRows } from './pricing.ts';

const centre = { lat: 43.318, lng: 45.6985 };
const east = { lat: 43.3, lng: 45.75 };

describe('prices', () => {
  it.each([
    [118.51, 118.5],
    [118.55, 118.6],
    [0.05, 0.1],
    [40, 40],
    [99.99, 100],
  ])('quote %d is shown as %d', (raw, shown) => {
    expect(roundQuote(raw)).toBe(shown);
  });

  it('take the routed distance only when a road could be that long', () => {
    // Kilometres in a straight line between the two points. A reported distance is accepted from
    // 4.6228 up to 4.6228 * 2.5 + 1, about 12.56, so 5.5 passes while 3 and 50 fall back to about
    // 6.01.
    const straight = 4.6228;
    expect(routeKm([centre, east], 5.5)).toBe(5.5);
    expect(routeKm([centre, east], 3)).toBeCloseTo(straight * 1.3, 2);
    expect(routeKm([centre, east], 50)).toBeCloseTo(straight * 1.3, 2);
    expect(routeKm([centre, east], undefined)).toBeCloseTo(straight * 1.3, 2);
  });

  it('follow the tariff of the pickup’s town, Grozny where we have none', () => {
    const inArgun = { lat: 43.292, lng: 45.871 };
    // 40 + 16 * 1.2 = 59.2 with Аргун's rate; the next case gives 40 + 15 * 1 = 55 with Грозный's.
    expect(priceForRoute('economy', [inArgun, { lat: 43.3, lng: 45.88 }], 1.2)).toBe(59.2);
    expect(priceForRoute('economy', [{ lat: 43.166, lng: 46.0075 }, { lat: 43.17, lng: 46.01 }], 1)).toBe(55);
    // Шали has an economy tariff but no comfort one, so comfort falls back by itself.
    expect(tariffFor('comfort', 'Шали')).toEqual(tariffFor('comfort', 'Грозный'));
  });

  it('are listed by city, comfort under "city|comfort", business not at all', () => {
    const rows = tariffRows();
    expect(rows.find((r) => r.city === 'Грозный')).toEqual({ city: 'Грозный', sit: 40, move: 15, wait: 3, waitTime: 3, freeDist: 0 });
    expect(rows.find((r) => r.city === 'Грозный|comfort')).toMatchObject({ sit: 60, move: 20 });
    expect(rows.some((r) => r.city.includes('business'))).toBe(false);
  });
});

describe('the quote book', () => {
  it('finds a quote for the same route despite the pickup offset, for a while', () => {
    let now = 0;
    const book = new QuoteBook(() => now, 1_000);
    book.remember('economy', [centre, east], 77.7);
    // Roughly a metre and a half away, within the 5 metres allowed; the 1e-3 degrees used below
    // are about 111 metres.
    const offset = { lat: centre.lat + 9.99e-6, lng: centre.lng + 9.99e-6 };
    expect(book.find('economy', [offset, east])).toBe(77.7);
    expect(book.find('comfort', [offset, east])).toBeUndefined();
    expect(book.find('economy', [{ lat: centre.lat + 1e-3, lng: centre.lng }, east])).toBeUndefined();
    expect(book.find('economy', [offset, east, east])).toBeUndefined();
    // The quote was stored at 0 and lives 1000 ms, so at 1000 it would still be found and at 1001
    // it is not.
    now = 1_001;
    expect(book.find('economy', [offset, east])).toBeUndefined();
  });
});

describe('towns', () => {
  // The second case names one town in its address while its coordinates lie in another, and both
  // are expected.
  it.each([
    [{ address: 'ул. Шоссейная, 5', lat: 43.292, lng: 45.871 }, ['Аргун']],
    [{ address: 'Шали, центр', lat: 43.318, lng: 45.6985 }, ['Грозный', 'Шали']],
    [{ address: 'Москва', lat: 55.75, lng: 37.62 }, []],
  ])('of the destination %o are %o', (to, towns) => {
    expect(townsOfDestination(to)).toEqual(towns);
  });

  it('take the nearest centre', () => {
    expect(townOfPoint({ lat: 43.35, lng: 46.09 })).toBe('Гудермес');
  });
});
