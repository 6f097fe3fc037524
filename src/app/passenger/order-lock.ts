import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { LiveStateStore } from '../core/live-state-store';
import { ClientStatus } from '../core/records';

/** How long an order keeps the order button off when the server gives no new status for it. */
export const ORDER_LOCK_MS = 10_000;

/**
 * One order per tap: after an order goes out the button stays off until the server moves the passenger out of
 * "Inactive" or the time is up. It outlives the ordering panel, so closing and reopening it does not reopen the
 * button either.
 */
@Injectable({ providedIn: 'root' })
export class OrderLock {
  private readonly lockedSubject = new BehaviorSubject<boolean>(false);
  readonly locked$: Observable<boolean> = this.lockedSubject.asObservable();
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    inject(LiveStateStore).userInfo$.subscribe((user) => {
      if (user.status !== ClientStatus.Inactive) this.release();
    });
  }

  get locked(): boolean {
    return this.lockedSubject.value;
  }

  lock(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.release(), ORDER_LOCK_MS);
    this.lockedSubject.next(true);
  }

  private release(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.lockedSubject.value) this.lockedSubject.next(false);
  }
}
