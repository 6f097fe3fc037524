import { CarClass, OptionLabel, Tariff } from '../core/records';
import { rate } from '../core/taximeter';

const COMFORT_SUFFIX = '|comfort';

/** The city's economy row, or for any other class its comfort row, falling back to economy. */
export function tariffRow(tariffs: readonly Tariff[], city: string, carClass: string): Tariff | undefined {
  const economy = tariffs.find((row) => row.city === city);
  if (carClass === CarClass.economy) return economy;
  return tariffs.find((row) => row.city === city + COMFORT_SUFFIX) ?? economy;
}

/** Boarding fee and every kilometre at the row's rate, unrounded; nothing without a row or a route. */
export function estimate(row: Tariff | undefined, km: number): number | undefined {
  if (!row || !km) return undefined;
  return rate(row.sit) + km * rate(row.move);
}

/** The order confirmation's text, one line per entry. */
export function confirmationMessage(options: Iterable<string>, classCaption: string | undefined): string {
  const chosen = [...options].map((key) => `${OptionLabel[key as keyof typeof OptionLabel] ?? key}\n`).join('');
  return `Вы действительно хотите вызвать такси?\n\nОпции:\n${chosen || 'Нет'}\nКласс:\n${classCaption || 'Нет'}`;
}
