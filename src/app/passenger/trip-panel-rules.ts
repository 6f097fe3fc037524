import { carClassCaption, DriverInfo, Order } from '../core/records';
import { rate } from '../core/taximeter';

const FREE_CAPTION = 'БЕСПЛАТНО';
const NO_DATA = 'Н/Д';

/** A free ride shows as free while its price with the pauses is still under the bonus. */
export function orderCaption(order: Order | undefined): string {
  const bonus = order?.bonusPrice;
  const free =
    order?.isFree === true &&
    typeof bonus === 'number' &&
    Number.isFinite(bonus) &&
    rate(order.price) + rate(order.pricePause) < bonus;
  return free ? FREE_CAPTION : carClassCaption(order?.orderClass);
}

function firstCar(driver: DriverInfo | undefined) {
  const cars = driver?.car;
  return Array.isArray(cars) ? cars[0] : undefined;
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** "Model colour" of the assigned car; without a model the colour alone says nothing. */
export function carModel(driver: DriverInfo | undefined): string {
  const car = firstCar(driver);
  if (!filled(car?.model)) return NO_DATA;
  return `${car.model} ${typeof car.color === 'string' ? car.color : ''}`;
}

export function carNumber(driver: DriverInfo | undefined): string {
  const plate = firstCar(driver)?.plateNumber;
  return filled(plate) ? plate : NO_DATA;
}

