import { InjectionToken, Pipe, PipeTransform, inject } from '@angular/core';
import { filterRecords } from '../models/filter';

/** The language of the device, whose rules lower the search text. */
export const DEVICE_LANGUAGE = new InjectionToken<string | undefined>('device language', {
  providedIn: 'root',
  factory: () => (typeof navigator === 'undefined' ? undefined : navigator.language),
});

/** Narrows a list to the records whose named text fields contain the search text, in any case. */
@Pipe({ name: 'filter' })
export class FilterPipe implements PipeTransform {
  private readonly language = inject(DEVICE_LANGUAGE);

  transform<T extends object>(items: readonly T[] | null | undefined, fields: string, text?: string | null): readonly T[] {
    return filterRecords(items, fields, text, this.language);
  }
}
