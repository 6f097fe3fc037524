import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { HeatPoint, MapManager } from '../core/map-manager';
import { TripStore } from '../core/trip-store';

/** Every point weighs the same: the layer shows where points lie densely, not what the server weighed. */
const POINT_WEIGHT = 0.2;
/** The server's address points are kept two hours behind the device's local hour. */
const SERVER_HOUR_SHIFT = 2;
const HALF_WINDOW_HOURS = 0.5;

/** Monday 1 … Saturday 6, Sunday 7. */
export function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

export function nextFullHour(date: Date): number {
  return date.getHours() === 23 ? 0 : date.getHours() + 1;
}

/** The driver's heat layer of the address points the server keeps for an hour window of the weekday. */
@Injectable({ providedIn: 'root' })
export class HeatMapService {
  private readonly socket = inject(DispatchSocketService);
  private readonly mapManager = inject(MapManager);
  private readonly tripStore = inject(TripStore);

  checked = false;
  private readonly checkedSource = new BehaviorSubject<boolean>(false);
  readonly checked$: Observable<boolean> = this.checkedSource.asObservable();
  /** The hour of the day whose points are shown. */
  time = 12;
  day?: number;
  /** The points of the answer drawn since the switch last went on. */
  heatPoints: HeatPoint[] = [];

  /** Only the answer to the latest request may be drawn, and only while the switch is on. */
  private request = 0;

  switchChecked(flag: boolean): void {
    this.checked = flag;
    this.checkedSource.next(flag);
  }

  /** The heat button's action. */
  toggle(now = new Date()): void {
    this.switchChecked(!this.checked);
    if (this.checked) {
      this.time = nextFullHour(now);
      void this.getHeatPoints(now);
    } else {
      this.clear();
    }
  }

  /** Switches off for good reason other than a tap, e.g. when driver mode ends. */
  turnOff(): void {
    if (!this.checked) return;
    this.switchChecked(false);
    this.clear();
  }

  /** A map built anew while the switch is on gets the points already received. */
  showOnNewMap(): void {
    if (this.checked && this.heatPoints.length > 0) this.mapManager.setHeatMap(this.heatPoints);
  }

  /** The window sent is the chosen hour ± 30 minutes moved to the server's clock, not wrapped past midnight. */
  async getHeatPoints(now = new Date()): Promise<void> {
    this.day = isoWeekday(now);
    const request = ++this.request;
    const from = this.time - HALF_WINDOW_HOURS - SERVER_HOUR_SHIFT;
    const to = this.time + HALF_WINDOW_HOURS - SERVER_HOUR_SHIFT;
    let answer: unknown;
    try {
      answer = await this.socket.getAddressPoints(from, to, this.day, this.tripStore.mobileInfo ?? '');
    } catch (error) {
      console.log('address points not received', error);
      return;
    }
    if (request !== this.request || !this.checked || !Array.isArray(answer)) return;
    const points = answer.filter(isPoint).map(([lat, lng]): HeatPoint => [lat, lng, POINT_WEIGHT]);
    this.heatPoints = points;
    this.mapManager.setHeatMap(points);
  }

  private clear(): void {
    this.request++;
    this.heatPoints = [];
    this.mapManager.destroyHeatMap();
  }
}

function isPoint(point: unknown): point is [number, number, ...unknown[]] {
  return (
    Array.isArray(point) &&
    typeof point[0] === 'number' &&
    Number.isFinite(point[0]) &&
    typeof point[1] === 'number' &&
    Number.isFinite(point[1])
  );
}
