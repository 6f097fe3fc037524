import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The device's hardware back button, and leaving the app. */
export interface BackButton {
  /** One value per press. */
  readonly presses$: Observable<void>;
  exitApp(): void;
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');
