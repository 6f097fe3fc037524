import { getDistance } from './geodesic';
import { Observable, Subject } from 'rxjs';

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
import { MotionDetector } from './motion-detector';
import { OdometerFilter, OdometerFilterOptions } from './odometer-filter';

/** Where the odometer is kept between page loads, so that a reload in the middle of a trip does not lose it. */
export const ODOMETER_STORAGE_KEY = 'web-location-tracker:odometer';

/** Used until the tracker is configured, and for settings that come without a usable value. */
const DEFAULTS = {
  desiredOdometerAccuracy: 20,
  speedJumpFilter: 50,
  locationUpdateInterval: 20_000,
  distanceFilter: 0,
  stopTimeout: 5,
};

/** More samples than this add time, not accuracy. */
const MAX_SAMPLES = 10;

/** What the tracker needs from the browser; the defaults are the page's own, tests hand in stand-ins. */
export interface WebLocationEnvironment {
  geolocation?: Geolocation;
  permissions?: Permissions;
  storage?: Storage;
}

/**
 * The background location tracker over navigator.geolocation, with its own odometer (see OdometerFilter).
 * A page gets positions only while the browser lets it: mostly not while the tab is hidden or the screen is off.
 */
export class WebBackgroundLocation implements BackgroundLocation {
  private readonly geolocation?: Geolocation;
  private readonly permissions?: Permissions;
  private readonly storage?: Storage;

  private readonly locations = new Subject<TrackerLocation>();
  private readonly errors = new Subject<LocationError>();
  private readonly motions = new Subject<MotionChange>();
  private readonly providers = new Subject<ProviderChange>();
  readonly location$: Observable<TrackerLocation> = this.locations.asObservable();
  readonly locationError$: Observable<LocationError> = this.errors.asObservable();
  readonly motionChange$: Observable<MotionChange> = this.motions.asObservable();
  readonly providerChange$: Observable<ProviderChange> = this.providers.asObservable();

  private config?: TrackerConfig;
  private odometer: OdometerFilter;
  private motion = new MotionDetector(DEFAULTS.stopTimeout * 60_000);
  private watchId?: number;
  /** The latest fix from any request, for answers within a maximum age. */
  private latest?: TrackerLocation;
  private lastEmitted?: TrackerLocation;
  /** One-shot requests under way, answered by the watch's next fix too. */
  private readonly fixWaiters = new Set<(fix: TrackerLocation) => void>();
  private provider: ProviderChange = { enabled: true, permission: 'notDetermined' };
  notificationTitle?: string;

  constructor(environment: WebLocationEnvironment = browserEnvironment()) {
    this.geolocation = environment.geolocation;
    this.permissions = environment.permissions;
    this.storage = environment.storage;
    this.odometer = new OdometerFilter(odometerOptions(), this.restoreOdometer());
  }

  async configure(config: TrackerConfig): Promise<void> {
    this.config = config;
    this.odometer = new OdometerFilter(odometerOptions(config), this.odometer.toJSON());
    this.motion = new MotionDetector(setting(config?.stopTimeout, DEFAULTS.stopTimeout) * 60_000);
    this.notificationTitle = config?.notification?.title;
  }

  async start(): Promise<void> {
    const geolocation = this.requireGeolocation();
    if (this.watchId !== undefined) return;
    this.watchId = geolocation.watchPosition(
      (position) => this.onPosition(position),
      (error) => this.onError(error),
      { enableHighAccuracy: this.highAccuracy(), maximumAge: 0 },
    );
    this.followPermission();
  }

  async forceMoving(): Promise<void> {
    this.motion.force(true, Date.now());
    if (this.latest) this.motions.next({ isMoving: true, location: this.latest });
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.requireGeolocation();
    const state = await this.permissionState();
    if (state === 'granted') return 'whenInUse';
    if (state === 'denied') return 'denied';
    // Only a position request makes the browser ask the user.
    return new Promise<LocationPermission>((resolve) =>
      geolocation.getCurrentPosition(
        (position) => {
          this.latest = toLocation(position) ?? this.latest;
          resolve('whenInUse');
        },
        (error) => resolve(error?.code === 1 ? 'denied' : 'whenInUse'),
        { maximumAge: Infinity },
      ),
    );
  }

  /**
   * Takes up to `samples` fixes within the time-out and answers the most accurate; a fix at least as accurate as
   * desired ends the sampling, and so does one no older than the maximum age that is known already.
   */
  async getCurrentPosition(options: CurrentPositionOptions): Promise<TrackerLocation> {
    const geolocation = this.requireGeolocation();
    const timeout = setting(options?.timeout, 30_000);
    const maximumAge = setting(options?.maximumAge, 0);
    const desired = setting(options?.desiredAccuracy, Infinity);
    const samples = Math.min(MAX_SAMPLES, Math.max(1, Math.floor(setting(options?.samples, 1))));
    const latest = this.latest;
    if (latest && Date.now() - latest.timestamp <= maximumAge && latest.accuracy <= desired) return { ...latest };

    const deadline = Date.now() + timeout;
    let best: TrackerLocation | undefined;
    for (let taken = 0; taken < samples; taken++) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) break;
      let fix: TrackerLocation;
      try {
        fix = await this.samplePosition(geolocation, {
          enableHighAccuracy: desired <= 100 || this.highAccuracy(),
          // Only the first sample may come from the browser's cache; later ones are to improve on it.
          maximumAge: taken === 0 ? maximumAge : 0,
          timeout: remaining,
        }, !best);
      } catch (error) {
        if (best) break;
        throw error;
      }
      this.latest = fix;
      if (!best || fix.accuracy < best.accuracy) best = fix;
      if (fix.accuracy <= desired) break;
    }
    if (!best) throw new LocationError('timeout', `no position within ${timeout} ms`);
    return best;
  }

  /**
   * One fix: the browser's answer to a request, or the next fix of the running watch, whichever comes first.
   * A browser may hold a request back until its location provider has a new fix, or fail it as unavailable
   * while the provider restarts; the watch's own fixes keep coming meanwhile. The browser's own time-out
   * leaves out the time its permission prompt is open, so a timer of ours keeps to the caller's time-out.
   */
  private samplePosition(
    geolocation: Geolocation,
    options: PositionOptions & { timeout: number },
    waitPastFailure: boolean,
  ): Promise<TrackerLocation> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.fixWaiters.delete(onWatchFix);
        finish();
      };
      const onWatchFix = (fix: TrackerLocation) => settle(() => resolve(fix));
      const timer = setTimeout(
        () => settle(() => reject(new LocationError('timeout', `no position within ${options.timeout} ms`))),
        options.timeout,
      );
      if (this.watchId !== undefined) this.fixWaiters.add(onWatchFix);
      geolocation.getCurrentPosition(
        (position) => {
          const fix = toLocation(position);
          const unreadable = new LocationError('unavailable', 'the browser gave an unreadable position');
          settle(() => (fix ? resolve(fix) : reject(unreadable)));
        },
        (error) => {
          const failure = toLocationError(error);
          // With a watch running, only a refusal ends a first sample early; the watch's next fix may still answer.
          if (waitPastFailure && failure.reason !== 'denied' && this.fixWaiters.has(onWatchFix)) return;
          settle(() => reject(failure));
        },
        options,
      );
    });
  }

  async getOdometer(): Promise<number> {
    return this.odometer.metres;
  }

  async setOdometer(metres: number): Promise<void> {
    if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) {
      throw new Error(`odometer: ${String(metres)} is not a distance in metres`);
    }
    this.odometer.setMetres(metres);
    this.keepOdometer();
  }

  /** A page has no tracker notification; the title is kept for nothing but a look in the debugger. */
  async setNotificationTitle(title: string): Promise<void> {
    this.notificationTitle = title;
  }

  private onPosition(position: GeolocationPosition): void {
    const fix = toLocation(position);
    if (!fix) return;
    this.latest = fix;
    for (const waiter of [...this.fixWaiters]) waiter(fix);
    // A position proves both a working location service and the permission.
    this.setProvider({ enabled: true, permission: this.provider.permission === 'always' ? 'always' : 'whenInUse' });
    this.odometer.add(fix);
    this.keepOdometer();
    const moved = this.motion.update(fix);
    if (moved !== undefined) this.motions.next({ isMoving: moved, location: fix });
    if (this.isDue(fix)) {
      this.lastEmitted = fix;
      this.locations.next(fix);
    }
  }

  private onError(error: GeolocationPositionError): void {
    const failure = toLocationError(error);
    if (failure.reason === 'denied') this.setProvider({ enabled: false, permission: 'denied' });
    if (failure.reason === 'unavailable') this.setProvider({ ...this.provider, enabled: false });
    this.errors.next(failure);
  }

  /** Positions go out by time (the update interval) or, with a distance filter, by the distance moved. */
  private isDue(fix: TrackerLocation): boolean {
    const last = this.lastEmitted;
    if (!last) return true;
    const distanceFilter = setting(this.config?.distanceFilter, DEFAULTS.distanceFilter);
    if (distanceFilter > 0) return getDistance(last, fix) >= distanceFilter;
    const interval = setting(this.config?.locationUpdateInterval, DEFAULTS.locationUpdateInterval);
    return fix.timestamp - last.timestamp >= interval;
  }

  private setProvider(next: ProviderChange): void {
    if (next.enabled === this.provider.enabled && next.permission === this.provider.permission) return;
    this.provider = next;
    this.providers.next({ ...next });
  }

  /** The browser tells permission changes through the Permissions API, where it has one. */
  private followPermission(): void {
    this.permissions
      ?.query({ name: 'geolocation' })
      .then((status) => {
        const report = () =>
          this.setProvider({ enabled: status.state !== 'denied', permission: toPermission(status.state) });
        report();
        status.addEventListener('change', report);
      })
      .catch(() => undefined);
  }

  private async permissionState(): Promise<PermissionState | undefined> {
    try {
      return (await this.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      return undefined;
    }
  }

  private highAccuracy(): boolean {
    return (this.config?.desiredAccuracy ?? 'high') === 'high';
  }

  private requireGeolocation(): Geolocation {
    if (!this.geolocation) throw new LocationError('unavailable', 'this browser gives no positions');
    return this.geolocation;
  }

  private restoreOdometer(): unknown {
    try {
      const kept = this.storage?.getItem(ODOMETER_STORAGE_KEY);
      return kept ? JSON.parse(kept) : undefined;
    } catch {
      return undefined;
    }
  }

  private keepOdometer(): void {
    try {
      this.storage?.setItem(ODOMETER_STORAGE_KEY, JSON.stringify(this.odometer.toJSON()));
    } catch (error) {
      console.warn('odometer: not kept for a reload', error);
    }
  }
}

function browserEnvironment(): WebLocationEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  let storage: Storage | undefined;
  try {
    storage = localStorage;
  } catch {
    storage = undefined;
  }
  return { geolocation: nav?.geolocation, permissions: nav?.permissions, storage };
}

function setting(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) && value >= 0 ? value : fallback;
}

function odometerOptions(config?: TrackerConfig): OdometerFilterOptions {
  return {
    desiredOdometerAccuracy: setting(config?.desiredOdometerAccuracy, DEFAULTS.desiredOdometerAccuracy),
    speedJumpFilter: setting(config?.speedJumpFilter, DEFAULTS.speedJumpFilter),
  };
}

/** A browser position as the app's fix; undefined for one without usable coordinates. */
function toLocation(position: GeolocationPosition | null | undefined): TrackerLocation | undefined {
  const coords = position?.coords;
  if (!coords) return undefined;
  const { latitude, longitude, accuracy, speed } = coords;
  const usable = Number.isFinite(latitude) && Number.isFinite(longitude);
  if (!usable || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : Infinity,
    speed: typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : -1,
    timestamp: Number.isFinite(position.timestamp) ? position.timestamp : Date.now(),
  };
}

function toLocationError(error: GeolocationPositionError | null | undefined): LocationError {
  const message = error?.message || 'position request failed';
  switch (error?.code) {
    case 1:
      return new LocationError('denied', message);
    case 3:
      return new LocationError('timeout', message);
    default:
      return new LocationError('unavailable', message);
  }
}

function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whenInUse';
  if (state === 'denied') return 'denied';
  return 'notDetermined';
}
