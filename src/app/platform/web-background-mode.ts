import { Observable, Subject } from 'rxjs';

import { BackgroundMode, BackgroundModeDefaults } from './background-mode';

/**
 * A page has no background service and no notification of its own: it runs in the background only as long as the
 * browser lets a hidden tab run, throttled as the browser sees fit. What it can tell is when it is hidden.
 */
export class WebBackgroundMode implements BackgroundMode {
  private enabled = false;
  private readonly activated = new Subject<void>();
  readonly activate$: Observable<void> = this.activated.asObservable();
  /** Kept for a look in the debugger; a page shows no such notification. */
  defaults?: BackgroundModeDefaults;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.enabled && document.visibilityState === 'hidden') this.activated.next();
    });
  }

  setDefaults(defaults: BackgroundModeDefaults): void {
    this.defaults = { ...defaults };
  }

  enable(): void {
    this.enabled = true;
  }

  liftBackgroundThrottling(): void {
    // Nothing a page can do: the browser decides how hidden tabs are throttled.
  }
}
