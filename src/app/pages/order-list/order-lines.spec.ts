/*
 * Checks the text helpers of the history cards and of the repeat confirmation as plain functions,
 * with no Angular test bed. Each table row overrides a few fields of a minimal order and names the
 * expected text. Many rows hold blank or wrongly typed fields, since the helpers must leave such a
 * part out or fall back rather than print it.
 */
import { OrderOptionsStore } from '../../core/order-options-store';
import { Order } from '../../core/records';
import { addressLine, destinationLine, extraStopLines, partyLine, repeatMessage } from './order-lines';

/**
 * The overrides are spread last, so a row can replace even the pickup. Without overrides the order
 * has no city, destination, stops, options or class.
 */
const order = (fields: Partial<Order> = {}): Order => ({
  _id: 'o1',
  from: { address: 'улица Лорсанова, 8', lat: 43.3105, lng: 45.7135 },
  ...fields,
});

describe('history card lines', () => {
  // Parts are trimmed before joining, so a city of two blanks counts as empty and leaves no
  // leading space. The number 7 is cast past the type check to stand for bad data at run time.
  it.each<[string, Partial<Order>, string]>([
    ['city and pickup, one space apart', { city: 'Грозный' }, 'Грозный улица Лорсанова, 8'],
    ['no city: the pickup alone, without a leading space', {}, 'улица Лорсанова, 8'],
    ['an empty city is left out', { city: '' }, 'улица Лорсанова, 8'],
    ['a blank city is left out', { city: '  ' }, 'улица Лорсанова, 8'],
    ['no pickup text: the city alone', { city: 'Аргун', from: { address: '', lat: 0, lng: 0 } }, 'Аргун'],
    ['a city that is not a text is left out', { city: 7 as unknown as string }, 'улица Лорсанова, 8'],
  ])('address: %s', (_case, fields, line) => {
    expect(addressLine(order(fields))).toBe(line);
  });

  it.each<[string, Partial<Order>, string | undefined, string[]]>([
    ['no destination, no stops', {}, undefined, []],
    ['a destination and two stops, in their order', { to: { address: 'Аргун', lat: 1, lng: 2 }, additionalAddress: ['Шали', 'Гудермес'] }, 'Аргун', ['Шали', 'Гудермес']],
    ['a destination without its text is none', { to: { address: '', lat: 1, lng: 2 } }, undefined, []],
    ['stops that are not a list are none', { additionalAddress: 'Шали' as unknown as string[] }, undefined, []],
  ])('destination and stops: %s', (_case, fields, destination, stops) => {
    // Both results are compared together, so each row also shows that a missing destination does
    // not disturb the stops. None is undefined for the destination but an empty list for the
    // stops.
    expect([destinationLine(order(fields)), extraStopLines(order(fields))]).toEqual([destination, stops]);
  });

  // The last two rows give only the reader's own number, which must not appear in place of the
  // absent other party.
  it.each<[string, Partial<Order>, boolean, string]>([
    ['a passenger sees the driver', { driver: '+79280000001', client: '+79001112233' }, false, '+79280000001'],
    ['a driver sees the passenger', { driver: '+79280000001', client: '+79001112233' }, true, '+79001112233'],
    ['no driver took it', { client: '+79001112233' }, false, 'Отменено'],
    ['no passenger on a driver card', { driver: '+79280000001' }, true, 'Отменено'],
  ])('other party: %s', (_case, fields, driverMode, line) => {
    expect(partyLine(order(fields), driverMode)).toBe(line);
  });

  describe('repeat confirmation', () => {
    // The real option lists are used, so a changed caption there shows up as a failure here.
    const { listOptions, listTypes } = new OrderOptionsStore();
    const lines = (fields: Partial<Order>) => repeatMessage(order(fields), listOptions, listTypes).split('\n');

    // A caption is looked up in the given list first, then in the shared labels, and at last the
    // key itself is shown. The key "toString" guards the own-property check: a plain lookup would
    // find the method every object inherits instead of falling back to the key.
    it.each<[string, Partial<Order>, string[], string]>([
      ['passenger options with their captions', { options: ['child', 'courier'], orderClass: 'comfort' }, ['Детское кресло', 'Курьер'], 'Комфорт'],
      ['no options', { options: [], orderClass: 'economy' }, ['Нет'], 'Эконом'],
      ['options the passenger cannot choose keep their own captions', { options: ['luggage', 'animals'], orderClass: 'business' }, ['С багажом', 'С животным'], 'Бизнес'],
      ['an option without any caption shows its key', { options: ['pets-xl', 'toString'], orderClass: 'economy' }, ['pets-xl', 'toString'], 'Эконом'],
      ['a class without a caption', { options: ['help'], orderClass: 'minivan' }, ['Помощь водителя'], 'Нет'],
      ['no class', { options: ['help'] }, ['Помощь водителя'], 'Нет'],
    ])('%s', (_case, fields, options, carClass) => {
      // Comparing the whole message fixes the order and the blank second line. "Нет" can stand
      // under either heading, so its position tells whether the options or the class are missing.
      expect(lines(fields)).toEqual(['Вы действительно хотите вызвать такси?', '', 'Опции:', ...options, 'Класс:', carClass]);
    });
  });
});
