import { getPreciseDistance } from './geodesic';

import { readTrack, TrackState } from './odometer-track';
import { fitWay, Outliers, PlaneFix, variance, WayFit } from './way-fit';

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

const EARTH_RADIUS = 6371008.8;
/** The smallest uncertainty believed: emulated and mock positions often claim 0 m. */
const MIN_ACCURACY = 1;
/** Past this gap between fixes the way between them is not known any more, so the track restarts. */
const MAX_GAP_MS = 30_000;
/** The fixes one fit rests on; the way is counted at the middle one, with as many fixes after it as before. */
const WINDOW = 15;
const HALF = (WINDOW - 1) >> 1;
/** Fixes kept: enough for every window of the last half minute, to count a departure seen late. */
const KEPT = 2 * WINDOW;
/** The fitted velocity changes with time as a polynomial of this many coefficients (speeding up, turning in). */
const TERMS = 3;
/** How far a fix may lie from where the track puts it, in sigmas of the real scatter, and still belong to it. */
const GATE = 3;
/** How far (m) beyond the scatter a fit of a few seconds may miss the way where the car changes what it does. */
const MISFIT = 5;
/** Bad fixes come in bursts of up to four; five in a row that agree are the truth. */
const FIXES_TO_CONFIRM = 5;
/** Runs of bad fixes that one fit looks for. */
const BAD_RUNS = 2;
/** How hard a car can brake or turn in (m/s²): how far a fix may stray from the way the track was going. */
const MANOEUVRE = 8;
/** How hard a car pulls away (m/s²); a departure that would need more is a burst of bad fixes. */
const PULL_AWAY = 4;
/** Below this speed (m/s), or within twice what the scatter makes of a standing car, the device may stand. */
const STANDING_SPEED = 1;
const STILL = 2;
/**
 * The standing position follows about this many of its latest fixes: a bias drifting over a long wait, and a car
 * creeping in a queue, which counts in hops.
 */
const STAND_MEMORY = 30;
/**
 * A fitted speed this many standard deviations above 0 tells a moving device; below the second, a slowing one
 * is counted in hops from then on. Hops are this many sigmas of the scatter long.
 */
const SIGNIFICANT = 3;
const SLOWING = 2;
const HOP = 4;
/** Residuals of a fit tell the scatter once they rest on this many degrees of freedom. */
const MIN_DOF = 10;
/** The real scatter is believed up to this many times the claimed variance; past that the fixes are wrong. */
const MAX_NOISE = 4;
const NOISE_MEMORY = 60;
/** Turn rates beyond this (rad/s) are not a car's. */
const MAX_TURN = 1.2;

/**
 * The trip odometer: counts the distance the device really covers and not the scatter of its fixes.
 *
 * Fixes pass three gates: accuracy (worse than the desired odometer accuracy is not counted), order (a fix not
 * newer than the last is a repeat) and speed jump (moving further than the fixes' uncertainty allows at the jump
 * limit is a glitch). A moving device's way is a fit through a window of fixes of a velocity that speeds up,
 * slows down and turns (see WayFit), and the odometer counts the fitted speed at the window's middle, with as
 * many fixes after that point as before it: counting lags the fixes by half a window, and a reading adds a
 * cautious guess of the way since. A fit leaves out a run of fixes that the others disagree with, and a fix far
 * off the way the track was going waits until the next ones show whether it was a burst of bad fixes or a
 * manoeuvre. Where the fitted speed is too slow to tell from the scatter (setting off, stopping, creeping in a
 * queue), the way counts in straight hops of a few sigmas. A device whose fixes agree on one point stands: nothing
 * counts until several fixes in a row lie outside the scatter (as observed, where the device claims less) along a
 * way a car could pull away on, or its standing position has crept a hop away. A track starts standing, so nothing
 * counts before the fixes show that the device moves.
 */
export class OdometerFilter {
  private reported = 0;
  private track?: TrackState;
  /**
   * The latest fit of the track's window, its turn search started from the track's fitTurn; kept between fixes
   * and rebuilt the same way after a reload.
   */
  private fit?: WayFit;

  constructor(
    private readonly options: OdometerFilterOptions,
    state?: unknown,
  ) {
    const restored = readState(state);
    if (restored) {
      this.reported = restored.metres;
      this.track = restored.track;
    }
  }

  get metres(): number {
    return this.reported;
  }

  /** Sets the count; movement so far that has not been counted yet is dropped, so the new count starts here. */
  setMetres(metres: number): void {
    this.reported = Number.isFinite(metres) && metres > 0 ? metres : 0;
    const track = this.track;
    if (!track) return;
    track.counted = this.reported;
    track.countedTime = last(track)[3];
    const fit = track.slow ? this.currentFit(track) : undefined;
    if (fit) [track.wayX, track.wayY] = fit.position(0);
  }

  /** Takes one fix and answers the metres it added. */
  add(fix: OdometerFix): number {
    if (!isUsable(fix) || fix.accuracy > this.options.desiredOdometerAccuracy) return 0;
    const accuracy = Math.max(fix.accuracy, MIN_ACCURACY);
    const before = this.reported;
    const track = this.track;
    if (!track || fix.timestamp - latest(track) > MAX_GAP_MS) {
      this.restart(fix, accuracy);
      return this.reported - before;
    }
    if (fix.timestamp <= latest(track)) return 0;
    const [x, y] = project(track, fix);
    const plane: PlaneFix = [x, y, accuracy, fix.timestamp];
    if (this.isJump(last(track), plane)) {
      this.refuse(track, plane);
    } else {
      track.refused = [];
      this.take(track, plane);
    }
    this.report();
    return this.reported - before;
  }

  /** The state to keep for a page reload. */
  toJSON(): OdometerFilterState {
    const track = this.track;
    if (!track) return { metres: this.reported };
    const copy = (fixes: PlaneFix[]) => fixes.map((f) => [...f] as PlaneFix);
    return {
      metres: this.reported,
      track: { ...track, fixes: copy(track.fixes), pending: copy(track.pending), refused: copy(track.refused) },
    };
  }

  private take(track: TrackState, fix: PlaneFix): void {
    if (track.standing) this.whileStanding(track, fix);
    else this.whileMoving(track, fix);
  }

  /**
   * The count so far: what is counted for good and a cautious guess of the way since, the straight line less
   * the scatter, so that what a reading shows has been driven; it never goes back.
   */
  private report(): void {
    const track = this.track;
    if (!track) return;
    const fit = track.standing || track.slow ? undefined : this.currentFit(track);
    let tail = 0;
    if (fit && fit.time >= track.countedTime && track.countedTime >= fit.fixes[0][3]) {
      const [x0, y0] = fit.position(seconds(track.countedTime - fit.time));
      const end = last(track);
      const [x1, y1] = fit.position(seconds(end[3] - fit.time));
      tail = Math.max(Math.hypot(x1 - x0, y1 - y0) - Math.sqrt(variance(end[2]) * track.noise), 0);
    }
    this.reported = Math.max(this.reported, track.counted + tail);
  }

  /** The latest fit, or after a reload the same fit again, from the state alone. */
  private currentFit(track: TrackState): WayFit | undefined {
    this.fit ??= this.fitWindow(track, track.fixes.slice(-WINDOW), track.fitTurn);
    return this.fit;
  }

  /**
   * Fits the latest window, its turn search started where the fit before ended; a run of fixes it leaves out,
   * with good fixes after it, goes for good.
   */
  private refit(track: TrackState): WayFit | undefined {
    track.fitTurn = track.turn;
    const window = track.fixes.slice(-WINDOW);
    let fit = this.fitWindow(track, window, track.fitTurn);
    if (fit && fit.fixes.length < window.length) {
      // One at the end of the window may yet be the start of a turn the fit has not seen.
      const kept = new Set(fit.fixes);
      const bad = new Set<PlaneFix>();
      let after = 0;
      for (let i = window.length - 1; i >= 0; i--) {
        if (kept.has(window[i])) after++;
        else if (after >= 2) bad.add(window[i]);
      }
      if (bad.size) {
        track.fixes = track.fixes.filter((f) => !bad.has(f));
        // The window without them, as a reload would fit it.
        fit = this.fitWindow(track, track.fixes.slice(-WINDOW), track.fitTurn);
      }
    }
    this.fit = fit;
    if (fit) track.turn = fit.turn;
    return fit;
  }

  private fitWindow(track: TrackState, window: PlaneFix[], turn = track.turn): WayFit | undefined {
    const outliers: Outliers = { noise: track.noise, leeway: MISFIT, gate: GATE, run: FIXES_TO_CONFIRM - 1, runs: BAD_RUNS };
    return fitWay(window, turn, TERMS, MAX_TURN, outliers);
  }

  /** Takes the fix into the window; the fit of the window before stays until the next refit starts from it. */
  private accept(track: TrackState, fix: PlaneFix): void {
    track.fixes.push(fix);
    if (track.fixes.length > KEPT) track.fixes.shift();
  }

  /** A standing device: the fix agrees with where it stands, or it and a few more show the device moving off. */
  private whileStanding(track: TrackState, fix: PlaneFix): void {
    // The standing position is a mean: its own uncertainty shrinks with every fix it rests on.
    const off = Math.hypot(fix[0] - track.standX, fix[1] - track.standY);
    if (off <= GATE * Math.sqrt(variance(fix[2]) * track.noise * (1 + 1 / track.standFixes))) {
      // Whatever lay outside before was scatter or a burst of bad fixes, not a departure.
      track.pending = [];
      this.accept(track, fix);
      // The scatter shows round the fitted way, not round the standing position: a car that creeps, or a
      // drifting bias, moves the fixes without scattering them more.
      const fit = this.refit(track);
      if (fit && fit.dof >= MIN_DOF) this.learnNoise(track, fit.rss / fit.dof);
      this.settle(track);
      return;
    }
    track.pending.push(fix);
    if (track.pending.length < FIXES_TO_CONFIRM) return;
    const departure = fitWay([...track.fixes, ...track.pending].slice(-WINDOW), 0, TERMS, MAX_TURN);
    if (!departure || !explains(departure, track.pending, track.noise) || departure.acceleration() > PULL_AWAY) {
      track.pending.shift();
      return;
    }
    for (const moved of track.pending) this.accept(track, moved);
    track.pending = [];
    track.standing = false;
    track.slow = true;
    track.creeping = true;
    // The device set off some time before its fixes showed it: count the way as every window since saw it,
    // from the last that still saw it standing on.
    const fixes = track.fixes;
    const since: WayFit[] = [];
    for (let i = HALF; i + HALF < fixes.length; i++) {
      const fit = fixes[i][3] > track.countedTime && this.fitWindow(track, fixes.slice(i - HALF, i + HALF + 1));
      if (fit) since.push(fit);
    }
    let first = since.length;
    while (first > 0 && since[first - 1].moves(0, track.noise, SIGNIFICANT)) first--;
    for (const fit of since.slice(first)) this.count(track, fit);
    this.fit = undefined;
  }

  /**
   * A standing fix joins the standing position once a few more have agreed with it: those of a slow departure,
   * still inside, must not drag the position along. A car creeping in a queue drags it all the same, slowly:
   * far enough from where the way was counted last, that is way driven.
   */
  private settle(track: TrackState): void {
    const settled = track.fixes[track.fixes.length - 1 - HALF];
    if (!settled || settled[3] <= track.settledTime) return;
    track.settledTime = settled[3];
    track.standFixes = Math.min(track.standFixes + 1, STAND_MEMORY);
    track.standX += (settled[0] - track.standX) / track.standFixes;
    track.standY += (settled[1] - track.standY) / track.standFixes;
    const hop = Math.hypot(track.standX - track.wayX, track.standY - track.wayY);
    if (hop > HOP * Math.sqrt(variance(settled[2]) * track.noise)) this.hop(track, track.standX, track.standY);
  }

  /** Counts the straight way from where it was counted last to (x, y). */
  private hop(track: TrackState, x: number, y: number): void {
    track.counted += Math.hypot(x - track.wayX, y - track.wayY);
    [track.wayX, track.wayY] = [x, y];
  }

  /** A moving device: the fix joins the window, unless it is far off the way, and the way counts to the middle. */
  private whileMoving(track: TrackState, fix: PlaneFix): void {
    const fit = this.currentFit(track);
    if (fit && !reaches(fit, fix, latest(track), track.noise)) {
      track.pending.push(fix);
      if (track.pending.length < FIXES_TO_CONFIRM) return;
      // Too many in a row for a burst: the car did something the fit could not foresee; the next fits show what.
      for (const moved of track.pending) this.accept(track, moved);
    } else {
      this.accept(track, fix);
    }
    track.pending = [];
    const now = this.refit(track);
    if (!now) return;
    if (now.dof > 0) this.learnNoise(track, now.rss / now.dof);
    this.count(track, now);
    const stop = stoppedAt(now, track.noise);
    if (!stop) return;
    // A creep from standing to standing again counts only once it adds up to a hop: it may have been a
    // drifting bias. Otherwise the last metres to the stop, too slow for the fit to tell from scatter, go
    // straight to where it stands, and the way counts on from there.
    if (!track.creeping) {
      if (!track.slow) [track.wayX, track.wayY] = now.position(0);
      this.hop(track, stop.x, stop.y);
    }
    track.standing = true;
    [track.standX, track.standY, track.standFixes] = [stop.x, stop.y, stop.fixes];
    track.settledTime = last(track)[3];
    track.slow = false;
    track.creeping = false;
  }

  /**
   * Counts the way from where it was counted last to the middle of the fit's window: along the fitted speed,
   * or, while that is too slow to tell from the scatter, in straight hops long enough that the scatter of their
   * ends adds little: so slow a way is too short between hops to bend much.
   */
  private count(track: TrackState, fit: WayFit): void {
    if (fit.time <= track.countedTime) return;
    const [x, y] = fit.position(0);
    if (track.slow) {
      const moves = fit.moves(0, track.noise, SIGNIFICANT);
      if (moves || Math.hypot(x - track.wayX, y - track.wayY) > HOP * Math.sqrt(variance(last(track)[2]) * track.noise)) {
        this.hop(track, x, y);
        track.slow = !moves;
        track.creeping = false;
      }
    } else {
      track.counted += fit.way(seconds(track.countedTime - fit.time), 0, track.noise);
      if (!fit.moves(0, track.noise, SLOWING)) {
        track.slow = true;
        [track.wayX, track.wayY] = [x, y];
      }
    }
    track.countedTime = fit.time;
  }

  private learnNoise(track: TrackState, ratio: number): void {
    // One wild residual must not widen every gate: a fix past the gate is a burst, not scatter.
    const bounded = Math.min(ratio, GATE * GATE);
    // A plain mean of the first samples, then one that follows the latest: a device shows its scatter at once.
    track.noiseSamples = Math.min(track.noiseSamples + 1, NOISE_MEMORY);
    track.noise = Math.min(MAX_NOISE, Math.max(1, track.noise + (bounded - track.noise) / track.noiseSamples));
  }

  /**
   * After a long gap the track starts anew. The old one counts its way to its last fix, and the straight line
   * from there to the new fix counts when it is clearly longer than the uncertainty of both ends and plausible
   * at the jump limit: the device did get there. A device that stood through the gap adds nothing.
   */
  private restart(fix: OdometerFix, accuracy: number): void {
    const old = this.track;
    if (old) this.finish(old);
    const track = newTrack(fix, accuracy);
    this.track = track;
    this.fit = undefined;
    track.counted = this.reported;
    if (!old || fix.timestamp <= last(old)[3]) return;
    [track.noise, track.noiseSamples] = [old.noise, old.noiseSamples];
    const fit = old.standing ? undefined : fitWay(old.fixes.slice(-WINDOW), old.turn, TERMS, MAX_TURN);
    const end = last(old);
    const [ex, ey] = old.standing ? [old.standX, old.standY] : fit ? fit.position(seconds(end[3] - fit.time)) : end;
    const from = unproject(old, ex, ey);
    const [x, y] = project(track, from);
    const uncertainty = GATE * Math.sqrt((variance(accuracy) + variance(end[2])) * old.noise);
    const seen: PlaneFix = [x, y, end[2], end[3]];
    if (Math.hypot(x, y) <= Math.max(uncertainty, accuracy) || this.isJump(seen, [0, 0, accuracy, fix.timestamp])) {
      return;
    }
    this.reported += getPreciseDistance(from, fix, 0.001);
    track.counted = this.reported;
  }

  /** Counts what is left of a track's way up to its last fix, as no more fixes will come to it. */
  private finish(track: TrackState): void {
    if (!track.standing) {
      const fit = this.currentFit(track);
      const end = seconds(last(track)[3] - (fit?.time ?? 0));
      if (fit && track.slow) {
        const [x, y] = fit.position(end);
        const hop = Math.hypot(x - track.wayX, y - track.wayY);
        if (hop > GATE * Math.sqrt(variance(last(track)[2]) * track.noise)) this.hop(track, x, y);
      } else if (fit && track.countedTime >= fit.fixes[0][3]) {
        track.counted += fit.way(seconds(track.countedTime - fit.time), end, track.noise);
      }
    }
    this.reported = Math.max(this.reported, track.counted);
  }

  /** True when the move from a to b is further than both uncertainties together and the speed limit explain. */
  private isJump(a: PlaneFix, b: PlaneFix): boolean {
    const unexplained = Math.hypot(b[0] - a[0], b[1] - a[1]) - Math.hypot(a[2], b[2]);
    return unexplained > this.options.speedJumpFilter * seconds(b[3] - a[3]);
  }

  /** A refused fix; enough in a row that agree with each other mean the track itself was the glitch. */
  private refuse(track: TrackState, fix: PlaneFix): void {
    const previous = track.refused[track.refused.length - 1];
    if (previous && this.isJump(previous, fix)) track.refused = [];
    track.refused.push(fix);
    if (track.refused.length < FIXES_TO_CONFIRM) return;
    // Nothing of the wrong track's way counts; the new one takes the refused fixes as its first.
    const [first, ...rest] = track.refused;
    const fresh = newTrack({ ...unproject(track, first[0], first[1]), accuracy: first[2], timestamp: first[3] }, first[2]);
    fresh.counted = this.reported;
    [fresh.noise, fresh.noiseSamples] = [track.noise, track.noiseSamples];
    this.track = fresh;
    this.fit = undefined;
    for (const later of rest) {
      const [x, y] = project(fresh, unproject(track, later[0], later[1]));
      this.take(fresh, [x, y, later[2], later[3]]);
    }
  }
}

function seconds(ms: number): number {
  return ms / 1000;
}

function last(track: TrackState): PlaneFix {
  return track.fixes[track.fixes.length - 1];
}

/** The time of the newest fix the track has seen, whether it took it in, holds it back or refused it. */
function latest(track: TrackState): number {
  const newest = (fixes: PlaneFix[]) => (fixes.length ? fixes[fixes.length - 1][3] : -Infinity);
  return Math.max(last(track)[3], newest(track.pending), newest(track.refused));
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
    fixes: [[0, 0, accuracy, fix.timestamp]],
    pending: [],
    refused: [],
    counted: 0,
    countedTime: fix.timestamp,
    // Until fixes show otherwise, a fresh track stands: noise must not count before its speed is known.
    standing: true,
    slow: false,
    creeping: false,
    wayX: 0,
    wayY: 0,
    standX: 0,
    standY: 0,
    standFixes: 1,
    settledTime: fix.timestamp,
    turn: 0,
    fitTurn: 0,
    noise: 1,
    noiseSamples: 0,
  };
}

function metresPerDegree(track: { originLat: number }): [number, number] {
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

/** True when every fix lies within the gate of where the fit puts it. */
function explains(fit: WayFit, fixes: PlaneFix[], noise: number): boolean {
  return fixes.every((f) => {
    const [x, y] = fit.position(seconds(f[3] - fit.time));
    return Math.hypot(f[0] - x, f[1] - y) <= GATE * Math.sqrt(variance(f[2]) * noise) + MISFIT;
  });
}

/**
 * True when the way the track was going, give or take a manoeuvre since the fix before, leads to the fix. The
 * time counts from the fix before even when that was held back: a burst of bad fixes must not widen the gate.
 */
function reaches(fit: WayFit, fix: PlaneFix, previous: number, noise: number): boolean {
  const since = seconds(fix[3] - previous);
  const tau = seconds(fix[3] - fit.time);
  const [x, y] = fit.position(tau);
  const uncertainty = Math.sqrt((variance(fix[2]) + fit.positionVariance(tau)) * noise);
  const allowed = GATE * uncertainty + MISFIT + (MANOEUVRE * since * since) / 2;
  return Math.hypot(fix[0] - x, fix[1] - y) <= allowed;
}

/**
 * Where the device stands and on how many fixes that rests, when it has stood since the window's middle: the fit
 * shows no speed there that scatter could not explain, and the fixes since agree on one point.
 */
function stoppedAt(fit: WayFit, noise: number): { x: number; y: number; fixes: number } | undefined {
  if (fit.speed(0) > Math.max(STANDING_SPEED, STILL * Math.sqrt(noise * fit.velocityVariance(0)))) return undefined;
  const since = fit.fixes.filter((f) => f[3] >= fit.time);
  let [w, x, y] = [0, 0, 0];
  for (const f of since) {
    w += 1 / variance(f[2]);
    x += f[0] / variance(f[2]);
    y += f[1] / variance(f[2]);
  }
  [x, y] = [x / w, y / w];
  const agree = since.every((f) => Math.hypot(f[0] - x, f[1] - y) <= GATE * Math.sqrt(variance(f[2]) * noise));
  return agree ? { x, y, fixes: since.length } : undefined;
}

/** Reads a kept state back; a malformed track is dropped rather than trusted (a broken one would count nonsense). */
function readState(value: unknown): OdometerFilterState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { metres, track } = value as Record<string, unknown>;
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return undefined;
  const restored = readTrack(track, metres, { kept: KEPT, pending: FIXES_TO_CONFIRM, maxNoise: MAX_NOISE });
  return restored ? { metres: Math.max(metres, restored.counted), track: restored } : { metres };
}
