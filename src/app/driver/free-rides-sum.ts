import { inject, Injectable } from '@angular/core';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { LiveStateStore } from '../core/live-state-store';
import { TripStore } from '../core/trip-store';

/** A paid free ride is reported this long after its end, once the server has taken the end itself. */
export const FREE_SUM_SEND_DELAY_MS = 2_000;

/**
 * The driver's free-rides sum. The device starts every run at 0 and never sends a sum before it has heard the
 * server's own: a sum sent from 0 would overwrite a larger one. Free rides that end before the server has answered
 * are kept on the device and added to the server's sum when it arrives.
 */
@Injectable({ providedIn: 'root' })
export class FreeRidesSum {
  private readonly socket = inject(DispatchSocketService);
  private readonly tripStore = inject(TripStore);

  /** Whether the server's sum has been heard in this run. */
  private known = false;
  /** A user record has arrived on the current connection, so the server knows who asks. */
  private loggedIn: boolean;
  private askOnLogin = false;
  /** Roubles of free rides not yet added to a known sum. */
  private pending = 0;
  private readonly loaded: Promise<void>;

  constructor() {
    this.loggedIn = this.socket.isConnected && inject(LiveStateStore).userInfo !== undefined;
    this.loaded = this.tripStore.getFreeOrdersPending().then(
      (stored) => void (this.pending += stored),
      (error: unknown) => console.log('free rides: the kept rides could not be read', error),
    );
    this.socket.loginclient$.subscribe(() => {
      this.loggedIn = false;
      this.askOnLogin = true;
    });
    // A question sent ahead of the login would be answered for nobody, with a sum of 0.
    this.socket.userData$.subscribe(() => {
      this.loggedIn = true;
      if (!this.askOnLogin) return;
      this.askOnLogin = false;
      this.ask();
    });
  }

  /** Asks the server for its sum unless it is known; before the current connection's login, once it is done. */
  ask(): void {
    if (this.known) return;
    if (!this.loggedIn || !this.socket.isConnected) {
      this.askOnLogin = true;
      return;
    }
    this.socket.getFreeSum().then(
      (sum) => this.onServerSum(sum),
      (error: unknown) => console.log('free rides: the server gave no sum', error),
    );
  }

  /** A paid free ride of this many roubles. */
  async add(amount: number): Promise<void> {
    await this.loaded;
    if (!(amount > 0)) return;
    if (!this.known) {
      this.pending += amount;
      await this.tripStore.setFreeOrdersPending(this.pending);
      this.ask();
      return;
    }
    const sum = this.tripStore.freeOrdersSum + amount;
    void this.tripStore.setFreeOrdersSum(sum);
    setTimeout(() => this.socket.sendFreeSum(sum), FREE_SUM_SEND_DELAY_MS);
  }

  private async onServerSum(sum: number): Promise<void> {
    await this.loaded;
    if (this.known || typeof sum !== 'number' || !Number.isFinite(sum)) return;
    this.known = true;
    const pending = this.pending;
    if (pending === 0) {
      if (sum) void this.tripStore.setFreeOrdersSum(sum);
      return;
    }
    this.pending = 0;
    const total = sum + pending;
    void this.tripStore.setFreeOrdersSum(total);
    this.socket.sendFreeSum(total);
    await this.tripStore.setFreeOrdersPending(0);
  }
}
