import { Injectable } from '@angular/core';

import { CarClass, OptionLabel, OrderOption } from './records';

export interface Choice<K extends string> {
  key: K;
  caption: string;
}

/** The car class and extra options of the order being composed; they outlive the ordering panel. */
@Injectable({ providedIn: 'root' })
export class OrderOptionsStore {
  typeCar: string = CarClass.economy;
  /** The chosen option keys, in the order chosen. Never emptied: choices carry over to the next order. */
  readonly addOptions = new Set<string>();
  /** The options a passenger can choose, in the order offered. */
  readonly listOptions: readonly Choice<OrderOption>[] = [
    { key: OrderOption.help, caption: OptionLabel[OrderOption.help] },
    { key: OrderOption.child, caption: OptionLabel[OrderOption.child] },
    { key: OrderOption.courier, caption: OptionLabel[OrderOption.courier] },
  ];
  readonly listTypes: readonly Choice<CarClass>[] = [
    { key: CarClass.economy, caption: 'Эконом' },
    { key: CarClass.comfort, caption: 'Комфорт' },
    { key: CarClass.business, caption: 'Бизнес' },
  ];
  /** Each option toggle's own state, created when it is first switched. */
  help?: boolean;
  child?: boolean;
  courier?: boolean;
}
