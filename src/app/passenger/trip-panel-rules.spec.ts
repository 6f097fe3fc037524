/*
 * Checks the panel's texts as pure functions, one table row per case, with no Angular set-up. The
 * caption rows probe when a ride counts as free and which class caption replaces it; the car rows
 * probe incomplete driver data.
 */
import { DriverInfo, Order } from '../core/records';
import { carModel, carNumber, orderCaption } from './trip-panel-rules';

/**
 * Only the required fields are filled, so whatever a row leaves out is truly absent from its
 * order.
 */
const order = (fields: Partial<Order>): Order => ({ _id: 'o', from: { address: 'a', lat: 43.3, lng: 45.7 }, ...fields });

describe('orderCaption', () => {
  // The bonus comparison is strict: 100 + 20 is under 150 and shows as free, but equals 120 in the
  // second row, so the class caption appears. A missing pause price must count as zero, or 100
  // would not pass as under 120.
  it.each<[string, Order | undefined, string]>([
    ['a free ride under its bonus', order({ isFree: true, price: 100, pricePause: 20, bonusPrice: 150 }), 'БЕСПЛАТНО'],
    ['a free ride at its bonus', order({ isFree: true, price: 100, pricePause: 20, bonusPrice: 120, orderClass: 'comfort' }), 'КОМФОРТ'],
    ['a free ride without pauses', order({ isFree: true, price: 100, bonusPrice: 120 }), 'БЕСПЛАТНО'],
    ['a free ride without a bonus', order({ isFree: true, price: 0 }), 'ЭКОНОМ'],
    ['a paid ride under the bonus figure', order({ isFree: false, price: 10, bonusPrice: 150 }), 'ЭКОНОМ'],
    ['comfort', order({ orderClass: 'comfort' }), 'КОМФОРТ'],
    ['business', order({ orderClass: 'business' }), 'ЭКОНОМ'],
    ['no order', undefined, 'ЭКОНОМ'],
  ])('%s', (_case, given, caption) => expect(orderCaption(given)).toBe(caption));
});

describe('car texts', () => {
  // A missing colour still leaves the separating space after the model, hence the trailing blank
  // in the second row. The cast gets a plain string past the type check to reach the array test.
  it.each<[string, DriverInfo | undefined, string, string]>([
    ['a full car', { car: [{ model: 'Kia Rio', color: 'серый', plateNumber: 'В456ЕК95' }] }, 'Kia Rio серый', 'В456ЕК95'],
    ['a car without a colour', { car: [{ model: 'Kia Rio', plateNumber: 'В456ЕК95' }] }, 'Kia Rio ', 'В456ЕК95'],
    ['a colour without a model', { car: [{ color: 'серый', model: '', plateNumber: '' }] }, 'Н/Д', 'Н/Д'],
    ['the first of two cars', { car: [{ model: 'A', color: 'b', plateNumber: '1' }, { model: 'C' }] }, 'A b', '1'],
    ['no cars', { car: [] }, 'Н/Д', 'Н/Д'],
    ['a car list that is no list', { car: 'Kia' as never }, 'Н/Д', 'Н/Д'],
    ['no driver', undefined, 'Н/Д', 'Н/Д'],
  ])('%s', (_case, driver, model, plate) => {
    expect(carModel(driver)).toBe(model);
    expect(carNumber(driver)).toBe(plate);
  });
});
