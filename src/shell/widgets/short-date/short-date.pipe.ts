import { Pipe, type PipeTransform } from '@angular/core';
import { shortDate } from './short-date';

/** A value as a short German date or, for today, its time. */
@Pipe({ name: 'shortDate' })
export class ShortDatePipe implements PipeTransform {
  transform(value: unknown): unknown {
    return shortDate(value);
  }
}
