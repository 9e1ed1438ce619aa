import { Pipe, PipeTransform } from '@angular/core';

/** Orders the given list in place by one key; run again only when the list, the key or the flag change. */
@Pipe({ name: 'sortBy' })
export class SortPipe implements PipeTransform {
  transform<T extends object>(list: T[] | null | undefined, key: string, descending = false): T[] | undefined {
    if (list === null || list === undefined) {
      return undefined;
    }
    const direction = descending ? -1 : 1;
    return list.sort((a, b) => {
      const left = (a as Record<string, unknown>)[key];
      const right = (b as Record<string, unknown>)[key];
      if (left === right) {
        return 0;
      }
      return ((left as never) < (right as never) ? -1 : 1) * direction;
    });
  }
}
