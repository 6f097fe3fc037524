import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The notification shown while the app runs in the background. */
export interface BackgroundModeDefaults {
  title: string;
  text: string;
  /** Six hexadecimal digits without a number sign. */
  color: string;
  icon: string;
  hidden: boolean;
}

/** Keeps the app running when it leaves the front. */
export interface BackgroundMode {
  setDefaults(defaults: BackgroundModeDefaults): void;
  enable(): void;
  /** One value each time the app starts running in the background. */
  readonly activate$: Observable<void>;
  /** Lifts the throttling that the system applies to the app's screen engine in the background. */
  liftBackgroundThrottling(): void;
}

export const BACKGROUND_MODE = new InjectionToken<BackgroundMode>('BackgroundMode');
