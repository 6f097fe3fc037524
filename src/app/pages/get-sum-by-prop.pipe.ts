import { Pipe, PipeTransform } from '@angular/core';

/** A field's value as an addend: numbers and numeric texts count, anything else (absent, empty, garbage) is 0. */
function addend(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

@Pipe({ name: 'getSumByProp' })
export class GetSumByPropPipe implements PipeTransform {
  transform(value: unknown, field: string): number {
    return this.getSumByProp(value, field);
  }

  /** The sum of `field` over the records; a trip's price is counted with its pause charge. Not rounded. */
  getSumByProp(list: unknown, field: string): number {
    if (!Array.isArray(list)) return 0;
    let sum = 0;
    for (const entry of list) {
      if (typeof entry !== 'object' || entry === null) continue;
      const record = entry as Record<string, unknown>;
      sum += addend(record[field]);
      if (field === 'price') sum += addend(record['pricePause']);
    }
    return sum;
  }
}
