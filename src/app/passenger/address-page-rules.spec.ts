/*
 * Pins the pure rules behind the ordering page: which tariff row applies to a city and class, what
 * a trip is estimated to cost, and how the confirmation text reads. The three functions take plain
 * values and share no state, so each suite is a table of inputs and expected results.
 */
import { Tariff } from '../core/records';
import { confirmationMessage, estimate, tariffRow } from './address-page-rules';

/**
 * The waiting fields are fixed because neither the row choice nor the estimate reads them.
 */
const row = (city: string, sit: number, move: number): Tariff => ({ city, sit, move, wait: 3, waitTime: 3 });
const TARIFFS = [row('Грозный', 40, 15), row('Грозный|comfort', 60, 20), row('Аргун', 40, 16)];

describe('tariffRow', () => {
  it.each<[string, string, string, Tariff | undefined]>([
    ['economy', 'Грозный', 'economy', TARIFFS[0]],
    ['comfort', 'Грозный', 'comfort', TARIFFS[1]],
    ['business takes the comfort row', 'Грозный', 'business', TARIFFS[1]],
    ['comfort without a comfort row', 'Аргун', 'comfort', TARIFFS[2]],
    ['the placeholder city before any geocoding', 'city', 'economy', undefined],
  ])('%s', (_case, city, carClass, expected) => expect(tariffRow(TARIFFS, city, carClass)).toBe(expected));
});

describe('estimate', () => {
  it.each<[string, Tariff | undefined, number, number | undefined]>([
    ['5.234 km in Grozny', TARIFFS[0], 5.234, 118.51],
    ['no route', TARIFFS[0], 0, undefined],
    ['no row', undefined, 5.234, undefined],
  ])('%s', (_case, tariff, km, price) => {
    // In the first case 40 + 5.234 × 15 = 40 + 78.51 = 118.51, compared with a tolerance because
    // the sum is floating point. A distance of 0 counts as no route, not as a trip costing the
    // boarding fee.
    const result = estimate(tariff, km);
    if (price === undefined) expect(result).toBeUndefined();
    else expect(result).toBeCloseTo(price, 10);
  });
});

describe('confirmationMessage', () => {
  // Each option brings its own line break, so a blank line follows the list; 'Нет' brings none, so
  // the class heading comes directly after it.
  it.each([
    [['luggage', 'child'], 'Эконом', 'Вы действительно хотите вызвать такси?\n\nОпции:\nС багажом\nДетское кресло\n\nКласс:\nЭконом'],
    [[], 'Комфорт', 'Вы действительно хотите вызвать такси?\n\nОпции:\nНет\nКласс:\nКомфорт'],
    [[], undefined, 'Вы действительно хотите вызвать такси?\n\nОпции:\nНет\nКласс:\nНет'],
  ])('options %j, class %s', (options, caption, text) => expect(confirmationMessage(options, caption)).toBe(text));
});
