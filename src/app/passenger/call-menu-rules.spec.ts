/*
 * Checks the pure rules of the order panel with plain values, without creating a component. Most
 * checks are tables whose rows hold a case name, the inputs and the expected results, so a new
 * case is one more row. The chip checks feed past orders in the loose shape a server might answer
 * with, and the readiness checks vary a complete draft and the quote that matches it.
 */
import { LngLat } from '../core/records';
import {
  chipCaptionEm,
  isOrderReady,
  OrderDraft,
  orderedPrice,
  QuickDestination,
  quickDestinations,
  Quote,
  quoteText,
  routeMetres,
} from './call-menu-rules';

const CENTRE: QuickDestination = { result: 'пр. Второй, 2', name: 'ТЦ Грозный Молл', coords: { lat: 43.315747, lng: 45.691845 } };

/**
 * The fields are unknown so that a row can pass a malformed address or coordinate; the defaults
 * form a usable point.
 */
const past = (address: unknown, lat: unknown = 43.31, lng: unknown = 45.69) => ({ _id: 'x', to: { address, lat, lng } });
const captions = (chips: QuickDestination[]) => chips.map((chip) => chip.name);

describe('quickDestinations', () => {
  // A latitude of 0 counts as not set, so past('A', 0, 45.6) gives no chip. The last row shows
  // that a text is not filtered out for matching a built-in chip: it still becomes the second one.
  it.each<[string, unknown, string, string[]]>([
    ['repeats once, the first leading', [past('A'), past('B'), past('A'), past('C')], 'A', ['B', 'C']],
    ['a single destination', [past('A')], 'A', []],
    ['no past orders', [], 'ТЦ Грозный Молл', []],
    ['no answer at all', null, 'ТЦ Грозный Молл', []],
    ['orders without a destination record', [{ _id: 'x' }, { _id: 'y', to: null }, past('B')], 'B', []],
    ['a destination without a text or a point', [past(''), past('A', 0, 45.6), past('B', 'x'), past('C')], 'C', []],
    ['a text equal to the market chip', [past('ул. Первая, 1')], 'ул. Первая, 1', []],
  ])('%s', (_case, answer, second, further) => {
    const chips = quickDestinations(answer, CENTRE);
    expect(chips.second.name).toBe(second);
    expect(captions(chips.further)).toEqual(further);
  });

  it('takes the text as caption and result and the point as coordinates', () => {
    expect(quickDestinations([past('A', 43.2, 45.1)], CENTRE).second).toEqual({ result: 'A', name: 'A', coords: { lat: 43.2, lng: 45.1 } });
  });
});

describe('chipCaptionEm', () => {
  // The limit is inclusive: 20 characters keep 0.8, the 21st brings 0.55.
  it.each([
    ['x'.repeat(20), 0.8],
    ['x'.repeat(21), 0.55],
  ])('a caption of %s', (caption, em) => expect(chipCaptionEm(caption)).toBe(em));
});

describe('order readiness and the ordered price', () => {
  const PICKUP: LngLat = [45.7, 43.3];
  const DEST: LngLat = [45.69, 43.31];
  const STOP: LngLat = [45.68, 43.32];
  const draft = (fields: Partial<OrderDraft> = {}): OrderDraft => ({ pickup: PICKUP, destination: DEST, stops: [], orderClass: 'economy', ...fields });
  // Fits draft() as it stands; a row that changes the class, the pickup or the stops makes it
  // stale.
  const quote: Quote = { price: 245.25, orderClass: 'economy', points: [PICKUP, DEST] };

  // Readiness and price are judged separately: an awaited answer or a lock turns the button off
  // but leaves the price at 245.25, while a missing destination gives a price of 0 and a working
  // button.
  it.each<[string, Partial<OrderDraft>, Quote | undefined, number, boolean, boolean, number]>([
    // case, draft, quote, awaited, locked -> ready, price
    ['the quote of these points and class', {}, quote, 0, false, true, 245.25],
    ['no destination and no quote', { destination: undefined }, undefined, 0, false, true, 0],
    ['no destination, an old quote', { destination: undefined }, quote, 0, false, true, 0],
    ['a destination without a quote', {}, undefined, 0, false, false, 0],
    ['a quote in another class', { orderClass: 'comfort' }, quote, 0, false, false, 0],
    ['a stop added since the quote', { stops: [STOP] }, quote, 0, false, false, 0],
    ['another pickup', { pickup: [45.71, 43.3] }, quote, 0, false, false, 0],
    ['an answer awaited', {}, quote, 1, false, false, 245.25],
    ['an order just sent', {}, quote, 0, true, false, 245.25],
    ['a route of 0 m quoted', { destination: PICKUP }, { price: 40, orderClass: 'economy', points: [PICKUP, PICKUP] }, 0, false, true, 40],
  ])('%s', (_case, fields, given, awaited, orderLocked, ready, price) => {
    expect(isOrderReady({ draft: draft(fields), quote: given, awaited, orderLocked })).toBe(ready);
    expect(orderedPrice(given, draft(fields))).toBe(price);
  });
});

describe('quoteText', () => {
  // At most one decimal is kept: 245.25 rounds up to 245.3, and 245.04 rounds to 245.0, whose zero
  // is dropped.
  it.each([
    [245, '≈245₽'],
    [245.25, '≈245.3₽'],
    [245.04, '≈245₽'],
    [0, ''],
    [-5, ''],
  ])('%s roubles', (price, text) => expect(quoteText(price)).toBe(text));
});

describe('routeMetres', () => {
  // A length of 0 is a valid answer and must not be confused with undefined, which stands for no
  // usable length.
  it.each<[string, unknown, number | undefined]>([
    ['a route', { features: [{ properties: { summary: { distance: 5234 } } }] }, 5234],
    ['a route of 0 m', { features: [{ properties: { summary: { distance: 0 } } }] }, 0],
    ['no features', { features: [] }, undefined],
    ['a distance that is no number', { features: [{ properties: { summary: { distance: '5' } } }] }, undefined],
    ['NaN', { features: [{ properties: { summary: { distance: NaN } } }] }, undefined],
    ['no answer', undefined, undefined],
  ])('%s', (_case, reply, metres) => expect(routeMetres(reply)).toBe(metres));
});
