import { Pipe, PipeTransform } from '@angular/core';

import { parseTime } from '../core/parse-time';

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** An order's start as "dd.mm.yy h:m" in the device's time zone; hours and minutes keep no leading zero. */
@Pipe({ name: 'getTime' })
export class GetTimePipe implements PipeTransform {
  transform(value: unknown, _argument?: unknown): string {
    return this.getTime(value);
  }

  /** An absent or unreadable time shows as an empty text rather than a made-up date. */
  getTime(value: unknown): string {
    const ms = parseTime(value);
    if (ms === undefined) return '';
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) return '';
    const day = twoDigits(date.getDate());
    const month = twoDigits(date.getMonth() + 1);
    const year = twoDigits(((date.getFullYear() % 100) + 100) % 100);
    return `${day}.${month}.${year} ${date.getHours()}:${date.getMinutes()}`;
  }
}
