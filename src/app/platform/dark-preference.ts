import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The system's light or dark colour preference. */
export interface DarkPreference {
  /** True when the system prefers a dark colour scheme now. */
  prefersDark(): boolean;
  /** Every later change of the preference: true for dark. */
  readonly changes$: Observable<boolean>;
}

export const DARK_PREFERENCE = new InjectionToken<DarkPreference>('DarkPreference');
