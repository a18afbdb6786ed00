import { InjectionToken, Pipe, PipeTransform, inject } from '@angular/core';
import { filterRecords, searchNeedle } from '../models/filter';

/** The language of the device, whose rules lower the search text. */
export const DEVICE_LANGUAGE = new InjectionToken<string | undefined>('device language', {
  providedIn: 'root',
  factory: () => (typeof navigator === 'undefined' ? undefined : navigator.language),
});

interface LastSearch<T> {
  readonly items: readonly T[];
  readonly fields: string;
  readonly needle: string;
  readonly result: readonly T[];
}

/**
 * Narrows a list to the records whose named text fields contain the search text, in any case.
 * Typing one more character only narrows: a record that contains the longer text contains the
 * shorter one, so the search looks through the last result rather than the whole list.
 */
@Pipe({ name: 'filter' })
export class FilterPipe implements PipeTransform {
  private readonly language = inject(DEVICE_LANGUAGE);
  private last: LastSearch<object> | null = null;

  transform<T extends object>(items: readonly T[] | null | undefined, fields: string, text?: string | null): readonly T[] {
    if (!items || text === undefined || text === null) {
      this.last = null;
      return filterRecords(items, fields, text, this.language);
    }
    const needle = searchNeedle(text, this.language);
    const last = this.last as LastSearch<T> | null;
    const within = last !== null && last.items === items && last.fields === fields && needle.includes(last.needle);
    const result = filterRecords(within ? last.result : items, fields, text, this.language);
    this.last = { items, fields, needle, result };
    return result;
  }
}
