import { PlaneFix, variance } from './way-fit';

/** The odometer's track as it is kept for a page reload: plain numbers, booleans and arrays of fixes. */
export interface TrackState {
  /** Projection origin: positions are metres east (x) and north (y) of it. */
  originLat: number;
  originLng: number;
  /** The latest fixes taken in, oldest first. */
  fixes: PlaneFix[];
  /** Fixes that the track does not explain (yet), newest last: a burst of bad fixes, or a device moving off. */
  pending: PlaneFix[];
  /** Fixes refused by the jump gate in a row, to notice a track that went wrong. */
  refused: PlaneFix[];
  /**
   * The metres counted for good, up to countedTime; the way since is only estimated so far. While standing,
   * countedTime stays where the device stopped.
   */
  counted: number;
  countedTime: number;
  /** Standing still at (standX, standY): nothing counts until the device clearly moves off. */
  standing: boolean;
  /**
   * Moving too slowly for the fit to tell the speed from the scatter (setting off, stopping, crawling in a
   * queue): the way counts in straight hops from (wayX, wayY), where it was counted last.
   */
  slow: boolean;
  /** The slow way began with the device moving off from standing, rather than slowing down to a stop. */
  creeping: boolean;
  wayX: number;
  wayY: number;
  standX: number;
  standY: number;
  /** How many fixes the standing position rests on, up to its memory, and the time of the latest. */
  standFixes: number;
  settledTime: number;
  /** The turn rate the latest fit found, rad/s: where the next fit starts looking; and where that one started. */
  turn: number;
  fitTurn: number;
  /**
   * How much larger the fixes' real scatter is than their claimed accuracy says (ratio of variances, 1 or more),
   * and how many samples that rests on: devices often claim better than they give.
   */
  noise: number;
  noiseSamples: number;
}

/** What a kept track may hold at most. */
export interface TrackLimits {
  kept: number;
  pending: number;
  maxNoise: number;
}

const NUMBERS = [
  'counted',
  'countedTime',
  'standX',
  'standY',
  'standFixes',
  'settledTime',
  'wayX',
  'wayY',
  'turn',
  'fitTurn',
  'noise',
  'noiseSamples',
] as const;

/**
 * The track kept with `metres` counted, read back: this version's own, or one kept by the version before,
 * which smoothed the fixes one by one. Undefined for anything malformed.
 */
export function readTrack(value: unknown, metres: number, limits: TrackLimits): TrackState | undefined {
  if (!isRecord(value) || !isNumber(value['originLat']) || !isNumber(value['originLng'])) return undefined;
  if (Math.abs(value['originLat']) > 90 || Math.abs(value['originLng']) > 180) return undefined;
  return 'fixes' in value ? readCurrent(value, limits) : readEarlier(value, metres, limits);
}

function readCurrent(value: Record<string, unknown>, limits: TrackLimits): TrackState | undefined {
  const fixes = readFixes(value['fixes'], limits.kept);
  const pending = readFixes(value['pending'], limits.pending);
  const refused = readFixes(value['refused'], limits.pending);
  if (!fixes?.length || !pending || !refused) return undefined;
  if (!NUMBERS.every((key) => isNumber(value[key]))) return undefined;
  if (!['standing', 'slow', 'creeping'].every((key) => typeof value[key] === 'boolean')) return undefined;
  const [noise, standFixes, noiseSamples] = [value['noise'], value['standFixes'], value['noiseSamples']] as number[];
  if (noise < 1 || noise > limits.maxNoise || standFixes < 1 || noiseSamples < 0) return undefined;
  const numbers = Object.fromEntries(NUMBERS.map((key) => [key, value[key]])) as Record<(typeof NUMBERS)[number], number>;
  return {
    ...numbers,
    originLat: value['originLat'] as number,
    originLng: value['originLng'] as number,
    fixes,
    pending,
    refused,
    standing: value['standing'] as boolean,
    slow: value['slow'] as boolean,
    creeping: value['creeping'] as boolean,
  };
}

/**
 * A track of the version before: a smoothed position, counted up to an anchor behind it. It carries on standing
 * where it was; the way from the anchor to there, when it was moving, counts now.
 */
function readEarlier(value: Record<string, unknown>, metres: number, limits: TrackLimits): TrackState | undefined {
  const keys = ['x', 'y', 'anchorX', 'anchorY', 'lastAccuracy', 'lastTime', 'scatter'];
  if (!keys.every((key) => isNumber(value[key])) || typeof value['standing'] !== 'boolean') return undefined;
  const [x, y, anchorX, anchorY, accuracy, time, scatter] = keys.map((key) => value[key] as number);
  if (accuracy <= 0) return undefined;
  const owed = value['standing'] ? 0 : Math.hypot(x - anchorX, y - anchorY);
  return {
    originLat: value['originLat'] as number,
    originLng: value['originLng'] as number,
    fixes: [[x, y, accuracy, time]],
    pending: [],
    refused: [],
    counted: metres + owed,
    countedTime: time,
    standing: true,
    slow: false,
    creeping: false,
    wayX: x,
    wayY: y,
    standX: x,
    standY: y,
    standFixes: 1,
    settledTime: time,
    turn: 0,
    fitTurn: 0,
    // Its scatter was a variance per axis; it becomes the ratio to what the fixes claim.
    noise: Math.min(Math.max(scatter / variance(accuracy), 1), limits.maxNoise),
    noiseSamples: 0,
  };
}

/** Fixes of four finite numbers each, of a believable accuracy, in time order; at most `most` of them. */
function readFixes(value: unknown, most: number): PlaneFix[] | undefined {
  if (!Array.isArray(value) || value.length > most) return undefined;
  const fixes: PlaneFix[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 4 || !item.every(isNumber) || item[2] <= 0) return undefined;
    if (fixes.length && item[3] <= fixes[fixes.length - 1][3]) return undefined;
    fixes.push([item[0], item[1], item[2], item[3]]);
  }
  return fixes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
