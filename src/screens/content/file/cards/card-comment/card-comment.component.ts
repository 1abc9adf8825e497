/*
 * Turns the incoming comments into an ordered list and shows either its first few or all of them.
 * The order, the visible part and the hidden count are derived from one another, so a new list
 * updates all three and folds the card again. Separately, an effect reads the user name of the
 * account's server connection, which is what marks a comment as the user's own.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, linkedSignal, signal } from '@angular/core';
import { IonCard, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Q7 } from '../../../../../shell/core/tokens';
import { readDateText } from '../../../../../shell/widgets/short-date/short-date';
import type { Account, CommentRecord } from '../../file.types';
import { COMMENTS_SHOWN, isOwnComment, orderComments, shownComments } from './card-comment.rules';
import { CommentDatePipe } from './comment-date.pipe';

/** The file's comments, newest first, three at a time, the user's own marked. */
@Component({
  selector: 'card-comment',
  imports: [IonCard, IonList, IonListHeader, IonItem, IonLabel, TranslatePipe, CommentDatePipe],
  templateUrl: './card-comment.component.html',
  styleUrl: './card-comment.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardCommentComponent {
  private readonly q7 = inject(Q7);

  readonly account = input<Account | null | undefined>(undefined);
  readonly comments = input<CommentRecord[] | null | undefined>(undefined);

  /** The user name of the account's server connection; empty until it is read. */
  readonly username = signal('');
  private readonly ordered = computed(() => orderComments(this.comments(), readDateText));
  /** Every new list starts with three shown. */
  private readonly showAll = linkedSignal({ source: this.ordered, computation: () => false });
  readonly visibleComments = computed(() => shownComments(this.ordered(), this.showAll()));
  /**
   * With five comments and the card folded, three are visible and this gives 2; unfolded it gives
   * 0.
   */
  protected readonly hiddenCount = computed(() => this.ordered().length - this.visibleComments().length);

  constructor() {
    // Runs again when the account changes, and the clean-up ends the earlier read so that its user
    // name cannot arrive after the new one.
    effect((onCleanup) => {
      const id = this.account()?.serverConnectionId;
      if (!id) return;
      const sub = this.q7.getServerConnection(id).subscribe({
        next: (connection) => this.username.set(connection?.username ?? ''),
        // Unread: no comment counts as the user's own.
        error: () => {},
      });
      onCleanup(() => sub.unsubscribe());
    });
  }

  showAllComments(): void {
    this.showAll.set(true);
  }

  hideExtraComments(): void {
    this.showAll.set(false);
  }

  /**
   * True only for a list that was actually unfolded: five comments all shown qualify, while three
   * comments also have none hidden but nothing to fold.
   */
  couldShowLess(): boolean {
    return this.hiddenCount() === 0 && this.ordered().length > COMMENTS_SHOWN;
  }

  isOwnComment(comment: CommentRecord): boolean {
    return isOwnComment(comment, this.username());
  }
}
