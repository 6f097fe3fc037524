import { NEVER, Observable } from 'rxjs';

import { BackButton } from './back-button';

/**
 * A browser keeps its back button for its own history (the app's routes), and a page cannot close itself, so the
 * presses never reach the app and leaving is only logged.
 */
export class WebBackButton implements BackButton {
  readonly presses$: Observable<void> = NEVER;

  exitApp(): void {
    console.info('exit: a browser page cannot close itself');
  }
}
