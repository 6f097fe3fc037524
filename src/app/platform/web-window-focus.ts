/*
 * Turns the window's focus events into empty values, listening only while subscribed.
 */
import { fromEvent, map, Observable } from 'rxjs';

import { WindowFocus } from './window-focus';

export class WebWindowFocus implements WindowFocus {
  readonly focus$: Observable<void> = fromEvent(window, 'focus').pipe(map(() => undefined));
}
