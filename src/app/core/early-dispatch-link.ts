import { EnvironmentInjector, inject, Injectable, InjectionToken, Type } from '@angular/core';
import { first } from 'rxjs';

import { TripStore } from './trip-store';

/** Loads the live-state store's code, which brings the dispatch socket with it; tests hand in their own. */
export const LIVE_STATE_STORE_LOADER = new InjectionToken<() => Promise<Type<unknown>>>('LiveStateStoreLoader', {
  providedIn: 'root',
  factory: () => () => import('./live-state-store').then((m) => m.LiveStateStore),
});

/**
 * Opens the dispatch link as soon as the start knows a verified number (the stored one, or the one just
 * verified), while the home screen is still loading, instead of once the home screen exists. The live-state
 * store is created with its socket, as the home screen would create it: subscribed before the first connect,
 * and logging in only once the device store, with the driver mode, is ready. The login screen loads none of it.
 */
@Injectable({ providedIn: 'root' })
export class EarlyDispatchLink {
  private readonly trip = inject(TripStore);
  private readonly injector = inject(EnvironmentInjector);
  private readonly load = inject(LIVE_STATE_STORE_LOADER);

  follow(): void {
    this.trip.phone$.pipe(first((phone) => typeof phone === 'string' && phone !== '')).subscribe(() => {
      this.load().then(
        (store) => this.injector.get(store),
        // The home screen creates the store itself when it comes.
        (error: unknown) => console.log('dispatch link not opened early:', String(error)),
      );
    });
  }
}
