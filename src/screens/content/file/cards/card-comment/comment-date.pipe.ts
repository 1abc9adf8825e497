import { Pipe, type PipeTransform } from '@angular/core';
import { readDateText } from '../../../../../shell/widgets/short-date/short-date';
import { commentDate } from './card-comment.rules';

/** A comment's time in the short German form ("09:07" today, else "05.03.21, 09:07"). */
@Pipe({ name: 'commentDate' })
export class CommentDatePipe implements PipeTransform {
  transform(value: unknown): unknown {
    return commentDate(value, readDateText);
  }
}
