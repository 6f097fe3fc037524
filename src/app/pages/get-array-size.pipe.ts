import { Pipe, PipeTransform } from '@angular/core';

@Pipe({ name: 'getArraySize' })
export class GetArraySizePipe implements PipeTransform {
  transform(value: unknown, _argument?: unknown): number {
    return this.getArraySize(value);
  }

  /** Anything but a list counts as an empty one. */
  getArraySize(list: unknown): number {
    return Array.isArray(list) ? list.length : 0;
  }
}
