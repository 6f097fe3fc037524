import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { Order } from '../../core/records';
import { TripStore } from '../../core/trip-store';

/** The dispatch server's history request of a phone, in a role. */
export type HistoryQuery = (phone: string, driver: boolean) => Promise<Order[]>;

/** Whose trips a list holds: the phone that asked and the role it asked in. */
interface Owner {
  phone: string;
  driver: boolean;
}

function sameOwner(a: Owner | undefined, b: Owner): boolean {
  return a !== undefined && a.phone === b.phone && a.driver === b.driver;
}

/**
 * The trip history of the signed-in user in the role the device is in. It outlives the history page, so an
 * answer that comes after the page is gone shows on the next visit, but it never shows one user's or role's
 * trips to another: a list asked for by another phone or role is emptied before anything is shown, and an
 * answer to a request of another phone or role, or of one made before the list was forgotten, is dropped.
 */
@Injectable({ providedIn: 'root' })
export class OrderHistoryStore {
  // No dispatch socket here: the shell forgets the list on exit, and must not load the socket client to do it.
  private readonly tripStore = inject(TripStore);

  private readonly list = new BehaviorSubject<Order[]>([]);
  /** Starts empty; each accepted answer replaces it. */
  readonly orders$: Observable<Order[]> = this.list.asObservable();

  private owner: Owner | undefined;
  /** Moves on at every forget, so that no request made before it can bring its answer back. */
  private generation = 0;
  private sent = 0;
  /** The newest request whose answer is shown: an older answer that comes later is no news. */
  private shown = 0;

  /**
   * Asks for the trips of the current phone and role. Settles with the list once it is shown, or with
   * undefined when the answer no longer belongs to the user and role on the device.
   */
  async request(ask: HistoryQuery): Promise<Order[] | undefined> {
    const owner = this.currentOwner();
    if (!sameOwner(this.owner, owner)) this.show(owner, []);
    const generation = this.generation;
    const request = ++this.sent;
    const orders = await ask(owner.phone, owner.driver);
    if (generation !== this.generation || !sameOwner(owner, this.currentOwner()) || request < this.shown) return undefined;
    this.shown = request;
    this.show(owner, orders);
    return orders;
  }

  /** Empties the list and drops every answer still on its way: the user signed out or changed role. */
  forget(): void {
    this.generation++;
    this.owner = undefined;
    if (this.list.value.length > 0) this.list.next([]);
  }

  private show(owner: Owner, orders: Order[]): void {
    this.owner = owner;
    this.list.next(orders);
  }

  private currentOwner(): Owner {
    return { phone: this.tripStore.mobileInfo ?? '', driver: this.tripStore.driverMode === true };
  }
}
