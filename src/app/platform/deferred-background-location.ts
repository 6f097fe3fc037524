import { defer, Observable, switchMap } from 'rxjs';

import {
  BackgroundLocation,
  CurrentPositionOptions,
  LocationError,
  LocationPermission,
  MotionChange,
  ProviderChange,
  TrackerConfig,
  TrackerLocation,
} from './background-location';

/**
 * A tracker whose code is loaded on its first use: the odometer and the geodesic maths are needed once a map
 * follows the device, not for the login. Until the tracker is there, calls and subscriptions wait for it.
 */
export class DeferredBackgroundLocation implements BackgroundLocation {
  readonly location$: Observable<TrackerLocation> = this.stream((tracker) => tracker.location$);
  readonly locationError$: Observable<LocationError> = this.stream((tracker) => tracker.locationError$);
  readonly motionChange$: Observable<MotionChange> = this.stream((tracker) => tracker.motionChange$);
  readonly providerChange$: Observable<ProviderChange> = this.stream((tracker) => tracker.providerChange$);

  private tracker?: Promise<BackgroundLocation>;

  constructor(private readonly load: () => Promise<BackgroundLocation>) {}

  configure(config: TrackerConfig): Promise<void> {
    return this.loaded().then((tracker) => tracker.configure(config));
  }

  start(): Promise<void> {
    return this.loaded().then((tracker) => tracker.start());
  }

  forceMoving(): Promise<void> {
    return this.loaded().then((tracker) => tracker.forceMoving());
  }

  requestPermission(): Promise<LocationPermission> {
    return this.loaded().then((tracker) => tracker.requestPermission());
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<TrackerLocation> {
    return this.loaded().then((tracker) => tracker.getCurrentPosition(options));
  }

  getOdometer(): Promise<number> {
    return this.loaded().then((tracker) => tracker.getOdometer());
  }

  setOdometer(metres: number): Promise<void> {
    return this.loaded().then((tracker) => tracker.setOdometer(metres));
  }

  setNotificationTitle(title: string): Promise<void> {
    return this.loaded().then((tracker) => tracker.setNotificationTitle(title));
  }

  /** Loaded once; a failed load is tried again at the next use. */
  private loaded(): Promise<BackgroundLocation> {
    this.tracker ??= this.load().catch((error: unknown) => {
      this.tracker = undefined;
      throw error;
    });
    return this.tracker;
  }

  private stream<T>(pick: (tracker: BackgroundLocation) => Observable<T>): Observable<T> {
    return defer(() => this.loaded()).pipe(switchMap(pick));
  }
}
