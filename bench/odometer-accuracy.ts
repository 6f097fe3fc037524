/**
 * How well the trip odometer measures the distance driven, against a plain sum of fix-to-fix distances.
 * Synthetic traces at 1 Hz, seeded, so every run prints the same figures. Run: npx tsx bench/odometer-accuracy.ts
 */
import { getPreciseDistance } from 'geolib';

import { OdometerFilter } from '../src/app/platform/odometer-filter';
import {
  bendTrace,
  highwayTrace,
  queueTrace,
  seededRandom,
  standingTrace,
  stopAndGoTrace,
  SyntheticTrace,
  townDriveTrace,
  TraceOptions,
  windingRoadTrace,
} from '../src/app/platform/synthetic-trace';

const SEEDS = Array.from({ length: 10 }, (_, i) => i + 1);
const NOISES = [5, 10, 15];
const DRIFT = 0.5;
/** The configuration the app gives its location tracker. */
const CONFIG = { desiredOdometerAccuracy: 20, speedJumpFilter: 50 };

type Measure = (trace: SyntheticTrace) => number;

const odometer: Measure = (trace) => {
  const filter = new OdometerFilter(CONFIG);
  for (const fix of trace.fixes) filter.add(fix);
  return filter.metres;
};

const plainSum: Measure = ({ fixes }) => {
  let metres = 0;
  for (let i = 1; i < fixes.length; i++) metres += getPreciseDistance(fixes[i - 1], fixes[i], 0.001);
  return metres;
};

/** Mean, min and max over the traces, as text. */
function summary(values: number[], unit: '%' | 'm'): string {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const [min, max] = [Math.min(...values), Math.max(...values)];
  const text =
    unit === '%'
      ? `${mean >= 0 ? '+' : ''}${mean.toFixed(2)} % (${min.toFixed(2)} … ${max.toFixed(2)})`
      : `${mean.toFixed(1)} m (max ${max.toFixed(1)})`;
  return text.padEnd(30);
}

const LABEL = 62;

/** One line: the trip's relative error for drives, the metres added for a device standing still. */
function row(label: string, traces: SyntheticTrace[]): void {
  const figure = (measure: Measure) =>
    traces[0].trueMetres > 0
      ? summary(traces.map((t) => (measure(t) / t.trueMetres - 1) * 100), '%')
      : summary(traces.map(measure), 'm');
  console.log(`${label.padEnd(LABEL)}${figure(odometer)}${figure(plainSum)}`);
}

/** A row per noise level, one trace per seed; half the noise's variance is a drifting bias. */
function rows(label: string, make: (options: TraceOptions, random: () => number) => SyntheticTrace): void {
  for (const noise of NOISES) {
    const traces = SEEDS.map((seed) => make({ noise, seed, drift: DRIFT }, seededRandom(seed * 7919)));
    const minutes = traces.reduce((sum, t) => sum + t.fixes.length, 0) / traces.length / 60;
    row(`${label}, ${noise} m noise (${minutes.toFixed(0)} min)`, traces);
  }
}

/** The given accuracy claimed by every fix: half the scatter, as devices that promise better than they give. */
function claiming(accuracy: number, traces: SyntheticTrace[]): SyntheticTrace[] {
  return traces.map((t) => ({ ...t, fixes: t.fixes.map((fix) => ({ ...fix, accuracy })) }));
}

console.log(`Odometer accuracy, ${SEEDS.length} seeded traces each; mean (min … max)`);
console.log(`${'trace'.padEnd(LABEL)}${'odometer'.padEnd(30)}plain sum of fix-to-fix distances`);

for (const noise of NOISES) {
  const drives = SEEDS.map((seed) => townDriveTrace(10_000, { noise, seed }));
  const minutes = drives.reduce((sum, t) => sum + t.fixes.length, 0) / drives.length / 60;
  row(`10 km town drive, ${noise} m noise (${minutes.toFixed(0)} min)`, drives);
}
const standing = SEEDS.map((seed) => standingTrace(600, { noise: 15, seed }));
row('10 min standing, 15 m noise', standing);
row('  the same, claiming 7.5 m accuracy', claiming(7.5, standing));
row('  the same, half the noise drifting', SEEDS.map((seed) => standingTrace(600, { noise: 15, seed, drift: DRIFT })));

console.log('\nPerfect fixes claiming 5 m accuracy, 3 km round one bend:');
for (const [radius, speed] of [
  [35, 12],
  [60, 12],
  [30, 15],
  [100, 8],
]) {
  const bend = claiming(5, [bendTrace(3000, { radius, speed }, { noise: 0, seed: 1 })]);
  row(`${radius} m radius at ${speed} m/s`, bend);
}

console.log('\nHalf the noise a bias drifting over minutes:');
rows('3 km bend of 30–100 m radius at 8–15 m/s', (options, random) =>
  bendTrace(3000, { radius: 30 + random() * 70, speed: 8 + random() * 7 }, options),
);
rows('10 km winding road at 8–15 m/s', (options, random) => windingRoadTrace(10_000, 8 + random() * 7, options));
rows('10 km stop-and-go, 30–90 s at lights', (options) => stopAndGoTrace(10_000, options));
rows('20 km highway at 25 m/s', (options) => highwayTrace(20_000, options));
rows('3 km queue in a jam, 1–3 m/s', (options) => queueTrace(3000, options));

console.log('\nBursts of 1–4 outliers 50–150 m off, one a minute on average:');
const burst = { burstEvery: 60 };
const burstStanding = SEEDS.map((seed) => standingTrace(600, { noise: 15, seed, ...burst }));
row('10 min standing, 15 m noise', burstStanding);
row('  the same, claiming 7.5 m accuracy', claiming(7.5, burstStanding));
row('  the same, half the noise drifting', SEEDS.map((seed) => standingTrace(600, { noise: 15, seed, drift: DRIFT, ...burst })));
rows('10 km stop-and-go with bursts', (options) => stopAndGoTrace(10_000, { ...options, ...burst }));
rows('10 km winding road with bursts', (options, random) =>
  windingRoadTrace(10_000, 8 + random() * 7, { ...options, ...burst }),
);

console.log('\nNoise: 68 % of the fixes lie within the given radius, and each fix reports it as its accuracy.');
