/**
 * STAND-IN, to be replaced by the push registration service: the interface that the root
 * component and the navigation use, with no push service behind it. It never receives a
 * notification by itself; `handleNotificationLink` lets tests and the later service hand one in.
 */
import { inject, Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { EncryptionStatus, ServerConnection } from '../../library';
import { PLATFORM } from '../core/tokens';
import type { PendingDeepLink } from '../navigation/navigation.rules';

@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly platform = inject(PLATFORM);
  private readonly notifications = new Subject<unknown>();
  private pendingDeepLink: PendingDeepLink | null = null;

  /** Registration follows the connections' push settings; without a push service there is nothing to do. */
  updateStatus(_status: EncryptionStatus | null | undefined, _connections: readonly ServerConnection[] | null | undefined): void {}

  getNotificationSubject(): Observable<unknown> {
    return this.notifications.asObservable();
  }

  getPendingDeepLink(): PendingDeepLink | null {
    return this.pendingDeepLink;
  }

  clearPendingDeepLink(): void {
    this.pendingDeepLink = null;
  }

  clearAppBadge(): void {
    void this.platform.badge.clear();
  }

  /** A tapped notification's link: kept as the pending link, then announced. */
  handleNotificationLink(link: PendingDeepLink): void {
    this.pendingDeepLink = link;
    this.notifications.next(link);
  }
}
