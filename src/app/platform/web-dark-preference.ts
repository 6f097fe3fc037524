import { fromEvent, map, NEVER, Observable } from 'rxjs';

import { DarkPreference } from './dark-preference';

/** Over the prefers-color-scheme media query; a browser without one counts as light. */
export class WebDarkPreference implements DarkPreference {
  private readonly query =
    typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : undefined;

  readonly changes$: Observable<boolean> = this.query
    ? fromEvent<MediaQueryListEvent>(this.query, 'change').pipe(map((event) => event.matches))
    : NEVER;

  prefersDark(): boolean {
    return this.query?.matches ?? false;
  }
}
