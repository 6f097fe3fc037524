import { getDistance } from './geodesic';

import { TrackerLocation } from './background-location';

/** A speed this high (m/s), where the device reports one, means moving. */
const MOVING_SPEED = 2;
/** Leaving a circle of this radius (metres), widened by both fixes' uncertainty, means moving. */
const STATIONARY_RADIUS = 25;

/**
 * Moving or stationary, as far as positions tell: a device that leaves the circle around where it last moved,
 * or reports a driving speed, is moving; one that stays inside for the stop timeout is stationary.
 */
export class MotionDetector {
  private moving = false;
  private anchor?: TrackerLocation;
  private stillSince = 0;

  constructor(private readonly stopTimeoutMs: number) {}

  get isMoving(): boolean {
    return this.moving;
  }

  /** Sets the state from outside; the stop timeout counts from this moment. */
  force(moving: boolean, now: number): void {
    this.moving = moving;
    this.stillSince = now;
  }

  /** Takes a fix; answers the new state when it changed. */
  update(fix: TrackerLocation): boolean | undefined {
    const anchor = this.anchor;
    if (!anchor) {
      this.anchor = fix;
      this.stillSince = Math.max(this.stillSince, fix.timestamp);
      return undefined;
    }
    const radius = Math.max(STATIONARY_RADIUS, anchor.accuracy + fix.accuracy);
    if (fix.speed >= MOVING_SPEED || getDistance(anchor, fix) > radius) {
      this.anchor = fix;
      this.stillSince = fix.timestamp;
      if (this.moving) return undefined;
      this.moving = true;
      return true;
    }
    if (this.moving && fix.timestamp - this.stillSince >= this.stopTimeoutMs) {
      this.moving = false;
      return false;
    }
    return undefined;
  }
}
