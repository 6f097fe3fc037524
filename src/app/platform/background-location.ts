import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** A position fix. */
export interface TrackerLocation {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres. */
  accuracy: number;
  /** Metres per second; -1 when the fix has no speed value. */
  speed: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type LocationPermission = 'always' | 'whenInUse' | 'denied' | 'notDetermined';

/** A change of the moving or standing state that the tracker detected. */
export interface MotionChange {
  isMoving: boolean;
  location: TrackerLocation;
}

/** A change of the device's location service or of the app's permission to use it. */
export interface ProviderChange {
  enabled: boolean;
  permission: LocationPermission;
}

/** A failed or refused position request. */
export class LocationError extends Error {
  constructor(
    readonly reason: 'denied' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface TrackerNotification {
  title: string;
  text: string;
  /** Name of the icon in the app package, e.g. "drawable/notification_icon". */
  smallIcon: string;
}

/** The texts of the system dialog that asks for location access in the background; {placeholders} stay as they are. */
export interface BackgroundPermissionRationale {
  title: string;
  message: string;
  positiveAction: string;
  negativeAction: string;
}

export interface TrackerConfig {
  /** Apply this configuration afresh at every start, ignoring one kept from an earlier run. */
  reset: boolean;
  /** The tracker's own debug sounds and notices. */
  debug: boolean;
  logLevel: 'off' | 'error' | 'warning' | 'info' | 'debug';
  desiredAccuracy: 'high' | 'medium' | 'low';
  /** Metres per second: a jump between fixes implying more is ignored. */
  speedJumpFilter: number;
  /** Run as a foreground service with a notification. */
  foregroundService: boolean;
  /** Metres: less accurate fixes do not add to the odometer. */
  desiredOdometerAccuracy: number;
  /** Metres moved between position events; 0 for positions by time. */
  distanceFilter: number;
  /** Milliseconds between position events. */
  locationUpdateInterval: number;
  /** Minutes of standing still before the tracker takes the device as stationary. */
  stopTimeout: number;
  /** Send positions to a server by itself. */
  autoSync: boolean;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  /** Which location permission to ask for: "Any" takes while-in-use or always. */
  locationAuthorizationRequest: 'Any' | 'Always' | 'WhenInUse';
  /** Show the tracker's own alert when the permission is not sufficient. */
  locationAuthorizationAlert: boolean;
  notification: TrackerNotification;
  backgroundPermissionRationale: BackgroundPermissionRationale;
}

export interface CurrentPositionOptions {
  /** Milliseconds to wait for a fix before failing. */
  timeout: number;
  /** Milliseconds: a fix at most this old may be answered at once. */
  maximumAge: number;
  /** Metres: a fix at least this accurate ends the sampling early. */
  desiredAccuracy: number;
  /** How many fixes to take at most; the most accurate is answered. */
  samples: number;
  /** Whether the tracker keeps the fix in its own records. */
  persist: boolean;
}

/** The background location tracker: positions, motion, and the trip odometer in metres. */
export interface BackgroundLocation {
  /** Applies the configuration; settles when the tracker is ready. */
  configure(config: TrackerConfig): Promise<void>;
  start(): Promise<void>;
  /** Forces the tracker into its moving state. */
  forceMoving(): Promise<void>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix on demand; fails with a LocationError. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<TrackerLocation>;
  /** Metres counted since the odometer was last set. */
  getOdometer(): Promise<number>;
  /** Settles once the odometer holds the value. */
  setOdometer(metres: number): Promise<void>;
  setNotificationTitle(title: string): Promise<void>;
  /** Continuous positions once started. */
  readonly location$: Observable<TrackerLocation>;
  /** Failures of the continuous positions; the positions go on. */
  readonly locationError$: Observable<LocationError>;
  readonly motionChange$: Observable<MotionChange>;
  readonly providerChange$: Observable<ProviderChange>;
}

export const BACKGROUND_LOCATION = new InjectionToken<BackgroundLocation>('BackgroundLocation');
