import { Choice } from '../../core/order-options-store';
import { OptionLabel, Order } from '../../core/records';

/** Shown in place of the other party's number when nobody took the order, or the order had no passenger. */
export const CANCELLED = 'Отменено';
const NONE = 'Нет';

function filled(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The city and the pickup address, one space between them; an empty part is left out. */
export function addressLine(order: Order): string {
  return [filled(order.city), filled(order.from?.address)].filter((part) => part !== '').join(' ');
}

/** The first destination's address, or undefined when the order has none. */
export function destinationLine(order: Order): string | undefined {
  const address = filled(order.to?.address);
  return address === '' ? undefined : address;
}

/** One text per extra stop, in stop order. */
export function extraStopLines(order: Order): string[] {
  return Array.isArray(order.additionalAddress) ? order.additionalAddress.map(filled).filter((stop) => stop !== '') : [];
}

/** The other party's phone: the driver on a passenger's card, the passenger on a driver's. */
export function partyLine(order: Order, driverMode: boolean): string {
  return filled(driverMode ? order.client : order.driver) || CANCELLED;
}

function optionLabel(key: unknown): string {
  const text = String(key);
  return Object.hasOwn(OptionLabel, text) ? OptionLabel[text as keyof typeof OptionLabel] : text;
}

/**
 * The lines of the repeat confirmation. Each option shows its caption; a key that has none (an option this
 * version does not know) shows as it is, so the passenger still sees what will be ordered.
 */
export function repeatMessage(order: Order, listOptions: readonly Choice<string>[], listTypes: readonly Choice<string>[]): string {
  const options = Array.isArray(order.options) ? order.options : [];
  const captions = options.map((key) => listOptions.find((option) => option.key === key)?.caption ?? optionLabel(key));
  const carClass = listTypes.find((type) => type.key === order.orderClass)?.caption ?? NONE;
  return [
    'Вы действительно хотите вызвать такси?',
    '',
    'Опции:',
    ...(captions.length > 0 ? captions : [NONE]),
    'Класс:',
    carClass,
  ].join('\n');
}
