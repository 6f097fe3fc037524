import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';

import { BACKGROUND_LOCATION, TrackerConfig, TrackerLocation } from '../platform/background-location';
import { BACKGROUND_MODE, BackgroundModeDefaults } from '../platform/background-mode';
import { DEVICE_READY } from '../platform/device-ready';
import { GeoDistance } from './geo-distance';
import { GpsStore } from './gps-store';
import { LiveStateStore } from './live-state-store';
import { QuietLog } from './quiet-log';
import { DriverStatus, TripDriverStatus } from './records';
import { TripStore } from './trip-store';

export const TRACKER_CONFIG: Readonly<TrackerConfig> = Object.freeze({
  reset: true,
  debug: false,
  logLevel: 'error',
  desiredAccuracy: 'high',
  speedJumpFilter: 50,
  foregroundService: true,
  desiredOdometerAccuracy: 20,
  distanceFilter: 0,
  locationUpdateInterval: 20_000,
  stopTimeout: 5,
  autoSync: false,
  stopOnTerminate: true,
  startOnBoot: false,
  locationAuthorizationRequest: 'Any',
  locationAuthorizationAlert: true,
  notification: { title: 'Mivor.Taxi', text: 'Поиск позиции', smallIcon: 'drawable/notification_icon' },
  backgroundPermissionRationale: {
    title: 'Разрешить доступ приложению {applicationName} к данным позиции устройства в фоне?',
    message:
      'Если вы хотите поддерживать работу обмена позициями между водителем и пассажиром, а также счётчика дистанции включите настройку доступа {backgroundPermissionOptionLabel}',
    positiveAction: 'Изменить на "{backgroundPermissionOptionLabel}"',
    negativeAction: 'Отмена',
  },
});

export const BACKGROUND_MODE_DEFAULTS: Readonly<BackgroundModeDefaults> = Object.freeze({
  title: 'Mivor.Taxi',
  text: 'Работа в фоне',
  color: 'FF0000',
  icon: 'drawable/notification_icon',
  hidden: true,
});

const FORCE_MOVING_DELAY_MS = 500;
const POLL_PERIOD_MS = 8_000;
const POLL_REQUEST = { timeout: 7_000, maximumAge: 0, desiredAccuracy: 25, samples: 3, persist: false };
const ON_DEMAND_TIMEOUT_MS = 30_000;
const ON_DEMAND_MAXIMUM_AGE_MS = 10_000;
const TRIP_ACCURACY_M = 30;
const POSITION_ACCURACY_M = 31;
const MAX_SPEED = 80;
/** The first accepted fix of a trip shows a distance at once, before the odometer has counted anything. */
const FIRST_STEP_KM = 0.01;

/**
 * Position events come only while the tracker thinks the device moves, so they must show speed; the
 * poll is there for the standing device and for fixes without a speed value (-1).
 */
type FixSource = 'event' | 'poll';

function speedAccepted(speed: number, source: FixSource): boolean {
  return source === 'event' ? speed > 0 && speed < MAX_SPEED : speed >= -1 && speed < MAX_SPEED;
}

function isFix(fix: unknown): fix is TrackerLocation {
  const { latitude, longitude, accuracy, speed } = (fix ?? {}) as Partial<TrackerLocation>;
  return (
    typeof latitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    typeof longitude === 'number' &&
    Math.abs(longitude) <= 180 &&
    typeof accuracy === 'number' &&
    !Number.isNaN(accuracy) &&
    typeof speed === 'number' &&
    !Number.isNaN(speed)
  );
}

/** A failed position request as one line of text. */
function describeFailure(error: unknown): string {
  const { reason, message } = (error ?? {}) as { reason?: unknown; message?: unknown };
  return [reason, message].filter((part) => part !== undefined).join(' ') || String(error);
}

export function tripDistanceTitle(km: number): string {
  return `Дистанция поездки ${km.toFixed(1)} км`;
}

/**
 * Turns the background tracker's positions into the shared points and distances of GpsStore: the
 * device position, the point the map follows, the trip distance from the tracker's odometer and the
 * drift during a pause. Started by the first map view; runs until the app ends.
 */
@Injectable({ providedIn: 'root' })
export class LocationTracker {
  private readonly tracker = inject(BACKGROUND_LOCATION);
  private readonly backgroundMode = inject(BACKGROUND_MODE);
  private readonly deviceReady = inject(DEVICE_READY);
  private readonly gps = inject(GpsStore);
  private readonly tripStore = inject(TripStore);
  private readonly liveState = inject(LiveStateStore);
  private readonly quietLog = new QuietLog();

  /** True once the tracker has been started and put into its moving state; never false again. */
  readonly _stateReady = new BehaviorSubject<boolean>(false);

  constructor() {
    void this.deviceReady.ready().then(() => this.start());
  }

  /**
   * One fix on demand, taken as the device position and the followed point when it is plausibly real
   * (a zero whole-number part means the fix lies around null island). Fails as the tracker fails.
   */
  async setCurrentCoords(accuracy: number, samples: number): Promise<boolean> {
    await this.deviceReady.ready();
    await this.whenReady();
    let fix: TrackerLocation;
    try {
      fix = await this.tracker.getCurrentPosition({
        timeout: ON_DEMAND_TIMEOUT_MS,
        maximumAge: ON_DEMAND_MAXIMUM_AGE_MS,
        desiredAccuracy: accuracy,
        samples,
        persist: false,
      });
    } catch (error) {
      console.log(`position request failed: ${describeFailure(error)}`);
      throw error;
    }
    if (!isFix(fix) || Math.floor(fix.latitude) === 0 || Math.floor(fix.longitude) === 0) return false;
    this.gps.currentLt = fix.latitude;
    this.gps.currentLg = fix.longitude;
    this.follow(fix);
    return true;
  }

  private async start(): Promise<void> {
    this.tracker.location$.subscribe((fix) => this.applyFix(fix, 'event'));
    // Text only, and each line once a minute at most: a console keeps every object and line it is given for as
    // long as the page lives, and these come every second while the location provider is unsettled.
    this.tracker.locationError$.subscribe((error) => this.quietLog.log(`position error: ${describeFailure(error)}`));
    this.tracker.motionChange$.subscribe((change) => this.quietLog.log(`motion change: moving ${change?.isMoving}`));
    this.tracker.providerChange$.subscribe((change) =>
      this.quietLog.log(`provider change: enabled ${change?.enabled}, permission ${change?.permission}`),
    );
    try {
      await this.tracker.configure({ ...TRACKER_CONFIG });
      await this.tracker.start();
    } catch (error) {
      console.error('location tracker not started', error);
      return;
    }
    setTimeout(() => void this.enterMovingState(), FORCE_MOVING_DELAY_MS);
    void this.keepRunningInBackground();
    void this.whenReady().then(() => setInterval(() => void this.poll(), POLL_PERIOD_MS));
  }

  /**
   * Without the moving state a phone tracker may sit idle; the one-shot fixes and the poll still work,
   * so a refusal does not keep the app from ever becoming ready.
   */
  private async enterMovingState(): Promise<void> {
    try {
      await this.tracker.forceMoving();
    } catch (error) {
      console.warn('tracker not switched to moving', error);
    }
    this._stateReady.next(true);
  }

  private async keepRunningInBackground(): Promise<void> {
    try {
      const permission = await this.tracker.requestPermission();
      if (permission === 'denied') return;
      this.backgroundMode.setDefaults({ ...BACKGROUND_MODE_DEFAULTS });
      this.backgroundMode.enable();
      this.backgroundMode.activate$.subscribe(() => this.backgroundMode.liftBackgroundThrottling());
    } catch (error) {
      console.warn('location permission request failed', error);
    }
  }

  private whenReady(): Promise<unknown> {
    return firstValueFrom(this._stateReady.pipe(filter(Boolean)));
  }

  private async poll(): Promise<void> {
    try {
      this.applyFix(await this.tracker.getCurrentPosition({ ...POLL_REQUEST }), 'poll');
    } catch (error) {
      this.quietLog.log(`position poll failed: ${describeFailure(error)}`);
    }
  }

  /** The trip step runs first, so it measures with the position accepted from an earlier fix. */
  private applyFix(fix: TrackerLocation, source: FixSource): void {
    if (!isFix(fix) || !speedAccepted(fix.speed, source)) return;
    if (fix.accuracy <= TRIP_ACCURACY_M) this.tripStep(source);
    if (fix.accuracy <= POSITION_ACCURACY_M) this.positionStep(fix, source);
  }

  private tripStep(source: FixSource): void {
    const trip = this.tripStore.userInfo;
    const gps = this.gps;
    if (trip?.status !== TripDriverStatus.WithClient || !(gps.currentLt > 0 && gps.currentLg > 0)) return;
    if (trip.isPaused) {
      if (gps.pauseStartLt === 0 && gps.pauseStartLg === 0) {
        gps.pauseStartLt = gps.currentLt;
        gps.pauseStartLg = gps.currentLg;
      }
      gps.pauseDropDist = GeoDistance.getDistanceBcoordsPrecise(
        gps.currentLt,
        gps.currentLg,
        gps.pauseStartLt,
        gps.pauseStartLg,
      );
      gps.setPauseDropDist();
    } else if (gps.distance === 0) {
      gps.distance = FIRST_STEP_KM;
      gps.setDistance();
    } else {
      void this.readOdometer(source);
    }
  }

  private async readOdometer(source: FixSource): Promise<void> {
    let metres: number;
    try {
      metres = await this.tracker.getOdometer();
    } catch (error) {
      console.log('odometer not read', error);
      return;
    }
    // A reading that arrives after the trip ended or paused belongs to no trip any more.
    const trip = this.tripStore.userInfo;
    if (typeof metres !== 'number' || !Number.isFinite(metres)) return;
    if (trip?.status !== TripDriverStatus.WithClient || trip.isPaused) return;
    const km = metres / 1000;
    this.gps.distance = km;
    this.gps.setDistance();
    if (source === 'poll') {
      this.tracker.setNotificationTitle(tripDistanceTitle(km)).catch((error) => console.log('title not set', error));
    }
  }

  private positionStep(fix: TrackerLocation, source: FixSource): void {
    this.gps.currentLt = fix.latitude;
    this.gps.currentLg = fix.longitude;
    const status = this.tripStore.userInfo?.status;
    const onTrip = status === TripDriverStatus.GoingToClient || status === TripDriverStatus.WithClient;
    const waitingOnLine = source === 'poll' && this.liveState.userInfo?.status === DriverStatus.Pending;
    if (onTrip || waitingOnLine) this.follow(fix);
  }

  private follow(fix: TrackerLocation): void {
    this.gps.customLt = fix.latitude;
    this.gps.customLg = fix.longitude;
    this.gps.setCustomCoords(fix.latitude, fix.longitude);
  }
}
