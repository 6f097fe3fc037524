import { getPreciseDistance } from 'geolib';

import { OdometerFilter, OdometerFix } from './odometer-filter';
import { standingTrace, straightTrace, townDriveTrace } from './synthetic-trace';

const CONFIG = { desiredOdometerAccuracy: 20, speedJumpFilter: 50 };
const START = { latitude: 43.3179, longitude: 45.6985 };
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
/** Metres per degree of latitude near the start. */
const LAT_METRES = getPreciseDistance(START, { ...START, latitude: START.latitude + 0.01 }, 0.0001) / 0.01;

function measure(fixes: OdometerFix[], filter = new OdometerFilter(CONFIG)): number {
  for (const fix of fixes) filter.add(fix);
  return filter.metres;
}

/** A noise-free drive north at a steady speed, one fix a second. */
function cleanDrive(seconds: number, speed: number, accuracy = 5, from = START, startTime = T0): OdometerFix[] {
  return Array.from({ length: seconds + 1 }, (_, i) => ({
    latitude: from.latitude + (i * speed) / LAT_METRES,
    longitude: from.longitude,
    accuracy,
    timestamp: startTime + i * 1000,
  }));
}

describe('OdometerFilter', () => {
  it.each([1, 2, 3, 4, 5])('adds almost nothing for a device standing ten minutes with 15 m noise (%i)', (seed) => {
    const trace = standingTrace(600, { noise: 15, seed });
    expect(measure(trace.fixes)).toBeLessThan(5);
  });

  it.each([1, 2, 3, 4, 5])('adds little while standing with fixes that scatter twice their claim (%i)', (seed) => {
    // 15 m of scatter reported as 7.5 m: the gate must follow the scatter it sees, not the claim.
    const fixes = standingTrace(600, { noise: 15, seed }).fixes.map((fix) => ({ ...fix, accuracy: 7.5 }));
    expect(measure(fixes)).toBeLessThan(50);
  });

  it.each([
    [5, 1],
    [10, 2],
    [15, 3],
  ])('measures a straight 10 km drive with %i m noise within a few per cent (seed %i)', (noise, seed) => {
    const trace = straightTrace(10_000, 15, { noise, seed });
    const error = measure(trace.fixes) / trace.trueMetres - 1;
    expect(Math.abs(error)).toBeLessThan(0.03);
  });

  it('measures a 10 km town drive with stops and corners within a few per cent', () => {
    const trace = townDriveTrace(10_000, { noise: 10, seed: 7 });
    expect(Math.abs(measure(trace.fixes) / trace.trueMetres - 1)).toBeLessThan(0.03);
  });

  it('measures a clean drive to the metre, but for the last step still under way', () => {
    // 120 s at 10 m/s: 1,200 m; counting goes in steps of more than 3 × 5 m.
    const metres = measure(cleanDrive(120, 10));
    expect(metres).toBeGreaterThan(1200 - 16);
    expect(metres).toBeLessThanOrEqual(1200.5);
  });

  describe('speed jumps', () => {
    it('ignores a single fix whose jump implies more than 50 m/s', () => {
      const drive = cleanDrive(120, 10);
      const glitch = { ...drive[60], latitude: drive[60].latitude + 500 / LAT_METRES };
      const withGlitch = [...drive.slice(0, 60), glitch, ...drive.slice(61)];
      const without = [...drive.slice(0, 60), ...drive.slice(61)];
      expect(measure(withGlitch)).toBeCloseTo(measure(without), 6);
      expect(measure(withGlitch)).toBeGreaterThan(1150);
    });

    it('counts real driving at 40 m/s', () => {
      expect(measure(cleanDrive(60, 40))).toBeGreaterThan(2400 - 16);
    });

    it('drops a track that began at a glitch once the real fixes agree among themselves', () => {
      const glitch = { ...START, latitude: START.latitude + 3000 / LAT_METRES, accuracy: 5, timestamp: T0 - 1000 };
      const metres = measure([glitch, ...cleanDrive(120, 10)]);
      expect(metres).toBeGreaterThan(1100);
      expect(metres).toBeLessThan(1201);
    });
  });

  it.each([
    [20, true],
    [20.5, false],
    [30, false],
  ])('counts fixes of %s m accuracy: %s', (accuracy, counted) => {
    const metres = measure(cleanDrive(60, 10, accuracy));
    if (counted) expect(metres).toBeGreaterThan(500);
    else expect(metres).toBe(0);
  });

  it('counts a repeated fix once', () => {
    const drive = cleanDrive(120, 10);
    const doubled = drive.flatMap((fix) => [fix, { ...fix }]);
    expect(measure(doubled)).toBeCloseTo(measure(drive), 6);
  });

  it.each([
    ['NaN latitude', { latitude: NaN }],
    ['latitude beyond the pole', { latitude: 91 }],
    ['negative accuracy', { accuracy: -1 }],
    ['no timestamp', { timestamp: undefined }],
  ])('skips a fix with %s', (_, broken) => {
    const drive = cleanDrive(120, 10);
    const spoilt = drive.map((fix, i) => (i % 10 === 5 ? ({ ...fix, ...broken } as OdometerFix) : fix));
    const valid = drive.filter((_, i) => i % 10 !== 5);
    expect(measure(spoilt)).toBeCloseTo(measure(valid), 6);
  });

  describe('setting the odometer', () => {
    it('counts on from the value set, leaving out the way not yet counted', () => {
      const filter = new OdometerFilter(CONFIG);
      const drive = cleanDrive(200, 10);
      measure(drive.slice(0, 101), filter);
      filter.setMetres(0);
      measure(drive.slice(101), filter);
      expect(filter.metres).toBeGreaterThan(1000 - 16);
      expect(filter.metres).toBeLessThanOrEqual(1000.5);
    });

    it.each([NaN, -5, Infinity])('takes %s as 0', (value) => {
      const filter = new OdometerFilter(CONFIG);
      filter.setMetres(value);
      expect(filter.metres).toBe(0);
    });
  });

  describe('kept state', () => {
    it('carries on after a reload as if nothing had happened', () => {
      const trace = townDriveTrace(3000, { noise: 10, seed: 3 });
      const whole = measure(trace.fixes);
      const before = new OdometerFilter(CONFIG);
      measure(trace.fixes.slice(0, 150), before);
      const after = new OdometerFilter(CONFIG, JSON.parse(JSON.stringify(before.toJSON())));
      expect(after.metres).toBe(before.metres);
      expect(measure(trace.fixes.slice(150), after)).toBeCloseTo(whole, 6);
    });

    it.each<[string, unknown, number]>([
      ['nothing', undefined, 0],
      ['a text', 'garbage', 0],
      ['negative metres', { metres: -3 }, 0],
      ['metres as text', { metres: '12' }, 0],
      ['a broken track', { metres: 42, track: { x: 'a' } }, 42],
    ])('starts from %s safely', (_, state, metres) => {
      const filter = new OdometerFilter(CONFIG, state);
      expect(filter.metres).toBe(metres);
      // Whatever was kept, the next drive counts normally.
      expect(measure(cleanDrive(60, 10), filter) - metres).toBeGreaterThan(580);
    });
  });

  describe('gaps without fixes', () => {
    it('counts the straight line when the device reappears far away at a plausible speed', () => {
      const first = cleanDrive(60, 10);
      const last = first[first.length - 1];
      // Five minutes later, 3 km further north.
      const further = { ...START, latitude: last.latitude + 3000 / LAT_METRES };
      const resumed = cleanDrive(60, 10, 5, further, last.timestamp + 300_000);
      const metres = measure([...first, ...resumed]);
      expect(metres).toBeGreaterThan(600 + 3000 + 600 - 40);
      expect(metres).toBeLessThan(600 + 3000 + 600 + 1);
    });

    it('adds nothing for a device that stood through the gap', () => {
      const before = standingTrace(120, { noise: 15, seed: 11 }).fixes;
      const startTime = before[before.length - 1].timestamp + 600_000;
      const after = standingTrace(120, { noise: 15, seed: 12, startTime }).fixes;
      expect(measure([...before, ...after])).toBeLessThan(5);
    });
  });
});
