import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { BACKGROUND_LOCATION } from '../platform/background-location';

/** The app's default map centre, followed until a fix or the user moves the map. */
export const DEFAULT_CENTRE_LAT = 43.308114;
export const DEFAULT_CENTRE_LNG = 45.702567;

/**
 * Points and distances that screens and services share. Writers set the plain fields themselves and then call
 * the matching publish operation; 0 means that a point is not set.
 */
@Injectable({ providedIn: 'root' })
export class GpsStore {
  private readonly tracker = inject(BACKGROUND_LOCATION);

  /** The device's last accepted position. */
  currentLt = 0;
  currentLg = 0;
  /** The point that the map follows. */
  customLt = DEFAULT_CENTRE_LAT;
  customLg = DEFAULT_CENTRE_LNG;
  /** The destination of the order being composed. */
  customToLt = 0;
  customToLg = 0;
  /** Where the running pause began. */
  pauseStartLt = 0;
  pauseStartLg = 0;
  /** Trip distance of the driver's trip, km. */
  distance = 0;
  /** How far the car has drifted from the pause start point, metres. */
  pauseDropDist = 0;

  private readonly customLtSource = new BehaviorSubject<number>(DEFAULT_CENTRE_LAT);
  private readonly customLgSource = new BehaviorSubject<number>(DEFAULT_CENTRE_LNG);
  private readonly distanceSource = new BehaviorSubject<number>(0);
  private readonly pauseDropDistSource = new BehaviorSubject<number>(0);

  readonly customLtData$: Observable<number> = this.customLtSource.asObservable();
  readonly customLgData$: Observable<number> = this.customLgSource.asObservable();
  readonly distance$: Observable<number> = this.distanceSource.asObservable();
  readonly pauseDropDist$: Observable<number> = this.pauseDropDistSource.asObservable();

  /** Publishes the followed point; the callers have already written customLt and customLg (or chose not to). */
  setCustomCoords(lat: number, lng: number): void {
    this.customLtSource.next(lat);
    this.customLgSource.next(lng);
  }

  setDistance(): void {
    this.distanceSource.next(this.distance);
  }

  setPauseDropDist(): void {
    this.pauseDropDistSource.next(this.pauseDropDist);
  }

  /**
   * Sets the tracker's trip odometer to the given distance. Answers true once the tracker holds it, and false
   * when the tracker refuses or the distance is no distance, so a pick-up that waits for it still goes on.
   */
  async setNativeGpsDistanse(km: number): Promise<boolean> {
    const metres = km * 1000;
    if (typeof km !== 'number' || !Number.isFinite(metres) || metres < 0) {
      console.log('odometer: not a distance', km);
      return false;
    }
    try {
      await this.tracker.setOdometer(metres);
      return true;
    } catch (error) {
      console.log('odometer: the tracker refused', metres, error);
      return false;
    }
  }
}
