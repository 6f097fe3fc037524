import { getPreciseDistance } from './geodesic';

/** One position fix as the odometer needs it. */
export interface OdometerFix {
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres, as the device reports it. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface OdometerFilterOptions {
  /** Fixes less accurate than this (metres) are not counted. */
  desiredOdometerAccuracy: number;
  /** A jump between fixes implying more than this speed (m/s) is ignored. */
  speedJumpFilter: number;
}

/** Everything the filter needs to carry on after a page reload; plain numbers only. */
export interface OdometerFilterState {
  metres: number;
  track?: TrackState;
}

interface TrackState {
  /** Projection origin: positions below are metres east (x) and north (y) of it. */
  originLat: number;
  originLng: number;
  /** Smoothed position and velocity, per axis. */
  x: number;
  vx: number;
  y: number;
  vy: number;
  /** Covariance of (position, velocity), the same on both axes since the fixes' error is round. */
  p00: number;
  p01: number;
  p11: number;
  time: number;
  /** The last fix taken in: the next must be newer, and its implied speed is judged against this one. */
  lastX: number;
  lastY: number;
  lastAccuracy: number;
  lastTime: number;
  /** The point the odometer last counted up to. */
  anchorX: number;
  anchorY: number;
  /** Standing still: the position is the mean of the fixes and the velocity 0. */
  standing: boolean;
  /** Moving fixes in a row whose smoothed speed was below the standing speed. */
  slowFixes: number;
  /**
   * The scatter of a standing device's fixes around their mean (variance per axis) and how many fixes it rests on.
   * Devices often claim better accuracy than they have; the gate for moving off trusts whichever is larger.
   */
  scatter: number;
  scatterFixes: number;
}

const EARTH_RADIUS = 6371008.8;
/** Devices report the radius holding 68 % of the fixes; for a round normal error that is 1.515 sigma per axis. */
const SIGMA_PER_ACCURACY = 1 / 1.515;
/** The smallest uncertainty believed: emulated and mock positions often claim 0 m. */
const MIN_ACCURACY = 1;
/** How hard a car can change its velocity, as the white-acceleration density of the motion model (m²/s³). */
const MANOEUVRE = 1;
/** Past this gap between fixes the smoothed velocity says nothing any more, so the track restarts. */
const MAX_GAP_MS = 30_000;
/** Below this smoothed speed (m/s), for a few fixes in a row, the device is taken to be standing still. */
const STANDING_SPEED = 1.5;
const FIXES_TO_STAND = 3;
/** A standing device moves off when this many fixes in a row lie further than GATE sigmas from where it stands. */
const FIXES_TO_LEAVE = 3;
const GATE = 3;
/**
 * The scatter of a standing device follows about this many of its latest fixes, and is believed up to this many
 * times the claimed accuracy; beyond that the fixes are drifting away, not scattering.
 */
const SCATTER_MEMORY = 30;
const MAX_SCATTER = 2;
/**
 * While moving, the smoothed track is counted in steps longer than this many times the fix's accuracy: the
 * smoothed points still scatter sideways by a few metres, and a zigzag between close points adds length.
 */
const MOVING_STEP = 3;
/** Consecutive fixes that agree among themselves but not with the track: the track was wrong, start anew there. */
const FIXES_TO_RECOVER = 3;
/** A car may already be moving at town speed when its track starts. */
const START_SPEED_VARIANCE = 15 ** 2;

/** A fix in the filter's own plane, metres east and north of the projection origin. */
interface PlaneFix {
  x: number;
  y: number;
  accuracy: number;
  time: number;
}

/**
 * The trip odometer: counts the distance the device really covers and not the scatter of its fixes.
 *
 * Fixes pass three gates: accuracy (worse than the desired odometer accuracy is not counted), order (a fix not
 * newer than the last is a repeat) and speed jump (moving further than the fixes' uncertainty allows at the jump
 * limit is a glitch). Accepted fixes feed a constant-velocity Kalman filter, and the odometer counts the smoothed
 * track from an anchor point in steps of more than three times the fix's accuracy; what lies below a step is not
 * lost but counts with the next one. A device that has been slow for a few fixes is standing: its position becomes
 * the mean of its fixes and nothing is counted until several fixes in a row lie clearly outside the fixes' own
 * uncertainty (or their observed scatter, where that is larger), when the way from the anchor counts in full.
 * A track starts standing, so nothing counts before the fixes show that the device moves.
 */
export class OdometerFilter {
  private total = 0;
  private track?: TrackState;
  /** Fixes refused by the jump gate in a row, to notice a track that went wrong. */
  private refused: PlaneFix[] = [];
  /** Fixes of a standing device that lie outside its uncertainty, in a row: perhaps it is moving off. */
  private leaving: PlaneFix[] = [];

  constructor(
    private readonly options: OdometerFilterOptions,
    state?: unknown,
  ) {
    const restored = readState(state);
    if (restored) {
      this.total = restored.metres;
      this.track = restored.track;
    }
  }

  get metres(): number {
    return this.total;
  }

  /** Sets the count; movement so far that has not been counted yet is dropped, so the new count starts here. */
  setMetres(metres: number): void {
    this.total = Number.isFinite(metres) && metres > 0 ? metres : 0;
    if (this.track) {
      this.track.anchorX = this.track.x;
      this.track.anchorY = this.track.y;
    }
  }

  /** Takes one fix and answers the metres it added. */
  add(fix: OdometerFix): number {
    if (!isUsable(fix) || fix.accuracy > this.options.desiredOdometerAccuracy) return 0;
    const accuracy = Math.max(fix.accuracy, MIN_ACCURACY);
    const track = this.track;
    if (!track || fix.timestamp - track.lastTime > MAX_GAP_MS) return this.restart(fix, accuracy);
    if (fix.timestamp <= track.lastTime) return 0;

    const [x, y] = project(track, fix);
    const plane = { x, y, accuracy, time: fix.timestamp };
    if (this.isJump({ x: track.lastX, y: track.lastY, accuracy: track.lastAccuracy, time: track.lastTime }, plane)) {
      return this.refuse(plane);
    }
    this.refused = [];
    track.lastX = x;
    track.lastY = y;
    track.lastAccuracy = accuracy;
    track.lastTime = fix.timestamp;

    if (track.standing) {
      if (!this.movesOff(track, plane)) return 0;
    } else {
      smooth(track, plane);
      this.noticeStanding(track);
    }
    return this.count(track, accuracy * MOVING_STEP);
  }

  /** The state to keep for a page reload. */
  toJSON(): OdometerFilterState {
    return this.track ? { metres: this.total, track: { ...this.track } } : { metres: this.total };
  }

  private count(track: TrackState, step: number): number {
    if (Math.hypot(track.x - track.anchorX, track.y - track.anchorY) <= step) return 0;
    const from = unproject(track, track.anchorX, track.anchorY);
    const counted = getPreciseDistance(from, unproject(track, track.x, track.y), 0.001);
    track.anchorX = track.x;
    track.anchorY = track.y;
    this.total += counted;
    return counted;
  }

  private noticeStanding(track: TrackState): void {
    if (Math.hypot(track.vx, track.vy) >= STANDING_SPEED) {
      track.slowFixes = 0;
      return;
    }
    track.slowFixes += 1;
    if (track.slowFixes < FIXES_TO_STAND) return;
    track.standing = true;
    track.vx = 0;
    track.vy = 0;
    track.p01 = 0;
    track.p11 = 0;
  }

  /**
   * While standing, the position is the mean of the fixes. Answers true once the device has clearly moved off;
   * the fixes that showed it then feed the moving track, so none of the way is lost.
   */
  private movesOff(track: TrackState, fix: PlaneFix): boolean {
    const claimed = variance(fix.accuracy);
    const r = Math.min(Math.max(claimed, track.scatter), claimed * MAX_SCATTER ** 2);
    const outside = (fix.x - track.x) ** 2 + (fix.y - track.y) ** 2 > GATE * GATE * (track.p00 + r);
    if (!outside) {
      for (const earlier of this.leaving) average(track, earlier);
      this.leaving = [];
      average(track, fix);
      return false;
    }
    this.leaving.push(fix);
    if (this.leaving.length < FIXES_TO_LEAVE) return false;
    track.standing = false;
    track.slowFixes = 0;
    track.p11 = START_SPEED_VARIANCE;
    for (const earlier of this.leaving) smooth(track, earlier);
    this.leaving = [];
    return true;
  }

  /**
   * A track restarted after a long gap still counts the straight line from where it was counted last, when that
   * line is clearly longer than the uncertainty of both ends and plausible at the jump limit: the device did get
   * there. A device that stood through the gap adds nothing.
   */
  private restart(fix: OdometerFix, accuracy: number): number {
    const old = this.track;
    const track = newTrack(fix, accuracy);
    this.track = track;
    this.refused = [];
    this.leaving = [];
    if (!old || fix.timestamp <= old.lastTime) return 0;
    const from = unproject(old, old.anchorX, old.anchorY);
    const [x, y] = project(track, from);
    const uncertainty = GATE * Math.sqrt(old.p00 + Math.max(variance(accuracy), old.scatter));
    if (Math.hypot(x, y) <= Math.max(uncertainty, accuracy)) return 0;
    const last = { x, y, accuracy: old.lastAccuracy, time: old.lastTime };
    if (this.isJump(last, { x: 0, y: 0, accuracy, time: fix.timestamp })) return 0;
    const counted = getPreciseDistance(from, fix, 0.001);
    this.total += counted;
    return counted;
  }

  /** True when the move from a to b is further than both uncertainties together and the speed limit explain. */
  private isJump(a: PlaneFix, b: PlaneFix): boolean {
    const unexplained = Math.hypot(b.x - a.x, b.y - a.y) - Math.hypot(a.accuracy, b.accuracy);
    return unexplained > this.options.speedJumpFilter * ((b.time - a.time) / 1000);
  }

  /** A refused fix; a few in a row that agree with each other mean the track itself was the glitch. */
  private refuse(fix: PlaneFix): number {
    const last = this.refused[this.refused.length - 1];
    if (last && this.isJump(last, fix)) this.refused = [];
    this.refused.push(fix);
    if (this.refused.length >= FIXES_TO_RECOVER && this.track) {
      const at = unproject(this.track, fix.x, fix.y);
      this.track = newTrack({ ...at, accuracy: fix.accuracy, timestamp: fix.time }, fix.accuracy);
      this.refused = [];
      this.leaving = [];
    }
    return 0;
  }
}

function isUsable(fix: OdometerFix | null | undefined): fix is OdometerFix {
  return (
    !!fix &&
    Number.isFinite(fix.latitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Number.isFinite(fix.longitude) &&
    Math.abs(fix.longitude) <= 180 &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy >= 0 &&
    Number.isFinite(fix.timestamp)
  );
}

function newTrack(fix: OdometerFix, accuracy: number): TrackState {
  return {
    originLat: fix.latitude,
    originLng: fix.longitude,
    x: 0,
    vx: 0,
    y: 0,
    vy: 0,
    p00: variance(accuracy),
    p01: 0,
    p11: 0,
    time: fix.timestamp,
    lastX: 0,
    lastY: 0,
    lastAccuracy: accuracy,
    lastTime: fix.timestamp,
    anchorX: 0,
    anchorY: 0,
    // Until fixes show otherwise, a fresh track stands: noise must not count before its speed is known.
    standing: true,
    slowFixes: 0,
    scatter: 0,
    scatterFixes: 0,
  };
}

function metresPerDegree(track: TrackState): [number, number] {
  const lat = (Math.PI / 180) * EARTH_RADIUS;
  return [lat * Math.cos((track.originLat * Math.PI) / 180), lat];
}

function project(track: TrackState, point: { latitude: number; longitude: number }): [number, number] {
  const [mx, my] = metresPerDegree(track);
  return [(point.longitude - track.originLng) * mx, (point.latitude - track.originLat) * my];
}

function unproject(track: TrackState, x: number, y: number): { latitude: number; longitude: number } {
  const [mx, my] = metresPerDegree(track);
  return { latitude: track.originLat + y / my, longitude: track.originLng + x / mx };
}

function variance(accuracy: number): number {
  return (accuracy * SIGMA_PER_ACCURACY) ** 2;
}

/** One predict-and-update step of the constant-velocity Kalman filter, both axes at once. */
function smooth(track: TrackState, fix: PlaneFix): void {
  const dt = (fix.time - track.time) / 1000;
  track.time = fix.time;
  track.x += track.vx * dt;
  track.y += track.vy * dt;
  const { p00, p01, p11 } = track;
  const q = MANOEUVRE;
  const a00 = p00 + 2 * dt * p01 + dt * dt * p11 + (q * dt ** 3) / 3;
  const a01 = p01 + dt * p11 + (q * dt * dt) / 2;
  const a11 = p11 + q * dt;

  const k0 = a00 / (a00 + variance(fix.accuracy));
  const k1 = a01 / (a00 + variance(fix.accuracy));
  const ix = fix.x - track.x;
  const iy = fix.y - track.y;
  track.x += k0 * ix;
  track.y += k0 * iy;
  track.vx += k1 * ix;
  track.vy += k1 * iy;
  track.p00 = (1 - k0) * a00;
  track.p01 = (1 - k0) * a01;
  track.p11 = a11 - k1 * a01;
}

/** The standing position: a mean of the fixes weighted by their accuracy. */
function average(track: TrackState, fix: PlaneFix): void {
  const residual = ((fix.x - track.x) ** 2 + (fix.y - track.y) ** 2) / 2;
  track.scatterFixes = Math.min(track.scatterFixes + 1, SCATTER_MEMORY);
  track.scatter += (residual - track.scatter) / track.scatterFixes;
  const k = track.p00 / (track.p00 + variance(fix.accuracy));
  track.x += k * (fix.x - track.x);
  track.y += k * (fix.y - track.y);
  track.p00 *= 1 - k;
  track.time = Math.max(track.time, fix.time);
}

const TRACK_KEYS: Exclude<keyof TrackState, 'standing'>[] = [
  'originLat',
  'originLng',
  'x',
  'vx',
  'y',
  'vy',
  'p00',
  'p01',
  'p11',
  'time',
  'lastX',
  'lastY',
  'lastAccuracy',
  'lastTime',
  'anchorX',
  'anchorY',
  'slowFixes',
  'scatter',
  'scatterFixes',
];

/** Reads a kept state back; anything malformed is dropped rather than trusted (a broken track would count nonsense). */
function readState(value: unknown): OdometerFilterState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { metres, track } = value as Record<string, unknown>;
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return undefined;
  if (typeof track !== 'object' || track === null) return { metres };
  const fields = track as Record<string, unknown>;
  if (!TRACK_KEYS.every((key) => typeof fields[key] === 'number' && Number.isFinite(fields[key]))) return { metres };
  if (typeof fields['standing'] !== 'boolean') return { metres };
  const restored = Object.fromEntries(TRACK_KEYS.map((key) => [key, fields[key]])) as unknown as TrackState;
  return { metres, track: { ...restored, standing: fields['standing'] } };
}
