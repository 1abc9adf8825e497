/**
 * Read-modify-write of account records, one at a time per account.
 *
 * A sync run and the offline actions both change the same account record (its folder list and
 * sync date, its offline action ids) while the other may be running. Each change therefore reads
 * the stored account afresh, changes only its own fields and writes it before the next change of
 * that account starts, so that no write goes out with a stale copy and undoes another.
 */
import { defer, from, last, Observable, switchMap } from 'rxjs';
import { AppError } from '../app-error';
import type { Account } from '../records';
import type { LibraryContext } from './library-context';

const writers = new WeakMap<LibraryContext, AccountWriter>();

export class AccountWriter {
  private readonly tails = new Map<string, Promise<unknown>>();

  private constructor(private readonly ctx: LibraryContext) {}

  /** The one writer of a library: everything that changes its accounts shares it. */
  static of(ctx: LibraryContext): AccountWriter {
    let writer = writers.get(ctx);
    if (!writer) {
      writer = new AccountWriter(ctx);
      writers.set(ctx, writer);
    }
    return writer;
  }

  /**
   * Runs `work` on the freshly read account, alone among the changes of that account. An account
   * that is not stored (its record reads as a stub) fails with 5009 rather than being created.
   * The work runs to its end even when the caller stops listening, so a change is never half made.
   */
  exclusive<T>(accountId: string, work: (account: Account) => Observable<T>): Observable<T> {
    return defer(() => {
      const previous = this.tails.get(accountId) ?? Promise.resolve();
      const values: T[] = [];
      const run = previous.then(
        () =>
          new Promise<T[]>((resolve, reject) => {
            this.ctx
              .getAccount(accountId)
              .pipe(
                last(),
                switchMap((account) => {
                  if (!account.serverConnectionId) throw new AppError(5009, 'Account not found');
                  return work(account);
                }),
              )
              .subscribe({ next: (value) => values.push(value), error: reject, complete: () => resolve(values) });
          }),
      );
      const tail = run.catch(() => undefined);
      this.tails.set(accountId, tail);
      void tail.then(() => {
        if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
      });
      return from(run).pipe(switchMap((all) => from(all)));
    });
  }

  /** Resolves once every change of the account started so far has ended. */
  idle(accountId: string): Promise<void> {
    return (this.tails.get(accountId) ?? Promise.resolve()).then(() => undefined);
  }

  /** Applies `change` to the stored account and stores it through the facade's `updateAccount`. */
  modify(accountId: string, change: (account: Account) => void): Observable<Account> {
    return this.exclusive(accountId, (account) => {
      change(account);
      return this.ctx.updateAccount(account).pipe(last());
    });
  }
}
