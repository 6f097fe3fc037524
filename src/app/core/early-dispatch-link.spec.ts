/*
 * Checks that the first non-empty phone number, and no later one, makes the link load the
 * live-state store's class and create it through the injector. The fake loader counts its calls in
 * `loads` and the fake store's constructor counts in `created`, so the pair shows both steps.
 * Numbers go in through `phone$` after `follow()` has subscribed.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';

import { EarlyDispatchLink, LIVE_STATE_STORE_LOADER } from './early-dispatch-link';
import { TripStore } from './trip-store';

let created = 0;

@Injectable({ providedIn: 'root' })
class FakeLiveStateStore {
  constructor() {
    created++;
  }
}

describe('EarlyDispatchLink', () => {
  let phone$: BehaviorSubject<string | null>;
  let loads: number;

  beforeEach(() => {
    created = 0;
    loads = 0;
    phone$ = new BehaviorSubject<string | null>(null);
    TestBed.configureTestingModule({
      providers: [
        { provide: TripStore, useValue: { phone$ } },
        {
          provide: LIVE_STATE_STORE_LOADER,
          useValue: async () => {
            loads++;
            return FakeLiveStateStore;
          },
        },
      ],
    });
    TestBed.inject(EarlyDispatchLink).follow();
  });

  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('opens nothing while no number is known, nor after an exit', async () => {
    phone$.next('');
    await settle();
    expect([loads, created]).toEqual([0, 0]);
  });

  it.each([
    ['the stored number is read at start', [null, '+79280000001']],
    ['a new number is verified and stored', [null, '', '+79001112233']],
  ])('creates the live-state store, and with it the link, once when %s', async (_case, phones) => {
    for (const phone of phones as (string | null)[]) phone$.next(phone);
    await settle();
    // An exit and a further number after the first: `first` has already completed the
    // subscription, so both counters stay at 1.
    phone$.next('');
    phone$.next('+79005556677');
    await settle();
    expect([loads, created]).toEqual([1, 1]);
  });
});
