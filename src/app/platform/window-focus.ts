import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The app's window coming back to the front. */
export interface WindowFocus {
  /** One value per focus of the window; unsubscribing removes the listener. */
  readonly focus$: Observable<void>;
}

export const WINDOW_FOCUS = new InjectionToken<WindowFocus>('WindowFocus');
