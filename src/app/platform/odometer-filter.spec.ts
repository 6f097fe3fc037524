/*
 * Feeds made-up position fixes to the odometer filter and compares its count with the distance
 * really driven. Clean drives are built here by turning metres into degrees of latitude; noisy
 * ones come from seeded traces that carry their true length. Both go through one helper that adds
 * the fixes in order and reads the total. Many lower bounds are looser than the upper ones,
 * because the count lags the newest fixes and a reading leaves out part of the last stretch. The
 * later groups save and restore the filter's state, leave gaps between fixes and displace short
 * runs of them.
 */
import { getPreciseDistance } from 'geolib';

import { OdometerFilter, OdometerFix } from './odometer-filter';
import {
  bendTrace,
  highwayTrace,
  queueTrace,
  standingTrace,
  stopAndGoTrace,
  straightTrace,
  townDriveTrace,
  windingRoadTrace,
} from './synthetic-trace';

const CONFIG = { desiredOdometerAccuracy: 20, speedJumpFilter: 50 };
const START = { latitude: 43.3179, longitude: 45.6985 };
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
/** Metres per degree of latitude near the start. */
const LAT_METRES = getPreciseDistance(START, { ...START, latitude: START.latitude + 0.01 }, 0.0001) / 0.01;

/**
 * Answers the filter's total, not what these fixes added: a test that passes its own filter
 * continues an earlier count and has to subtract it where only the new way matters.
 */
function measure(fixes: OdometerFix[], filter = new OdometerFilter(CONFIG)): number {
  for (const fix of fixes) filter.add(fix);
  return filter.metres;
}

/** A noise-free drive north at a steady speed, one fix a second. */
function cleanDrive(seconds: number, speed: number, accuracy = 5, from = START, startTime = T0): OdometerFix[] {
  // One fix more than there are seconds, as both ends count: 120 s at 10 m/s gives 121 fixes
  // spanning 1,200 m.
  return Array.from({ length: seconds + 1 }, (_, i) => ({
    latitude: from.latitude + (i * speed) / LAT_METRES,
    longitude: from.longitude,
    accuracy,
    timestamp: startTime + i * 1000,
  }));
}

/** The relative error of the count over a trace. */
function error(trace: { fixes: OdometerFix[]; trueMetres: number }): number {
  // Signed, so 10,100 m counted for 10,000 m driven gives 0.01 and a count too short is negative;
  // callers compare the absolute value.
  return measure(trace.fixes) / trace.trueMetres - 1;
}

/** The fixes with those from `at` on moved `offsets` metres north, one offset each: a burst of bad fixes. */
function withBurst(fixes: OdometerFix[], at: number, offsets: number[]): OdometerFix[] {
  // Moved fixes are copies that keep their time and accuracy, so the caller's drive stays intact
  // for comparison. With at = 90 and four offsets, fixes 90 to 93 move and fix 94 is back in
  // place.
  return fixes.map((fix, i) =>
    i >= at && i < at + offsets.length ? { ...fix, latitude: fix.latitude + offsets[i - at] / LAT_METRES } : fix,
  );
}

describe('OdometerFilter', () => {
  it.each([1, 2, 3, 4, 5])('adds almost nothing for a device standing ten minutes with 15 m noise (%i)', (seed) => {
    const trace = standingTrace(600, { noise: 15, seed });
    expect(measure(trace.fixes)).toBeLessThan(5);
  });

  it.each([1, 2, 3, 4, 5])('adds little while standing with fixes that scatter twice their claim (%i)', (seed) => {
    // 15 m of scatter reported as 7.5 m: the gate must follow the scatter it sees, not the claim.
    const fixes = standingTrace(600, { noise: 15, seed }).fixes.map((fix) => ({ ...fix, accuracy: 7.5 }));
    // Twice the claimed scatter is four times the claimed variance, which is also the most the
    // filter will learn. Until it has learnt that, its gate is too narrow, and the bound here is
    // wider than in the test above.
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
    // The way is counted for good only to the middle of the fitted window; the rest is a guess
    // reduced by the scatter, so the reading ends a few metres short.
    expect(metres).toBeGreaterThan(1200 - 16);
    expect(metres).toBeLessThanOrEqual(1200.5);
  });

  describe('speed jumps', () => {
    it('ignores a single fix whose jump implies more than 50 m/s', () => {
      const drive = cleanDrive(120, 10);
      // With 5 m accuracy at both ends, about 7 m of the 500 m is explained by uncertainty. The
      // other 493 m in one second is far beyond 50 m, so the fix is refused.
      const glitch = { ...drive[60], latitude: drive[60].latitude + 500 / LAT_METRES };
      const withGlitch = [...drive.slice(0, 60), glitch, ...drive.slice(61)];
      // The yardstick lacks fix 60 altogether, since a refused fix must leave the same two-second
      // hole and change nothing else.
      const without = [...drive.slice(0, 60), ...drive.slice(61)];
      expect(measure(withGlitch)).toBeCloseTo(measure(without), 6);
      expect(measure(withGlitch)).toBeGreaterThan(1150);
    });

    it('counts real driving at 40 m/s', () => {
      // A step of 40 m in a second stays below the 50 m/s limit even before the uncertainty is
      // taken off.
      expect(measure(cleanDrive(60, 40))).toBeGreaterThan(2400 - 16);
    });

    it('drops a track that began at a glitch once the real fixes agree among themselves', () => {
      // The glitch comes first, so it founds the track and the real fixes look like jumps. After
      // five refused fixes that agree with each other, the filter starts a new track from the
      // first of them, and the 3 km back is not counted.
      const glitch = { ...START, latitude: START.latitude + 3000 / LAT_METRES, accuracy: 5, timestamp: T0 - 1000 };
      const metres = measure([glitch, ...cleanDrive(120, 10)]);
      expect(metres).toBeGreaterThan(1100);
      expect(metres).toBeLessThan(1201);
    });
  });

  // The limit itself still counts: a fix is left out only when its accuracy is above 20 m.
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
    // The copy has the same timestamp as the fix before it, so it is dropped before it can enter
    // the window and weigh twice in the fit.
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
    // Breaks fixes 5, 15, 25 and so on. An accuracy of -1 would pass the 20 m limit, so it takes
    // the separate validity check to stop it. The cast is needed because one case removes the
    // timestamp.
    const spoilt = drive.map((fix, i) => (i % 10 === 5 ? ({ ...fix, ...broken } as OdometerFix) : fix));
    const valid = drive.filter((_, i) => i % 10 !== 5);
    expect(measure(spoilt)).toBeCloseTo(measure(valid), 6);
  });

  describe('setting the odometer', () => {
    it('counts on from the value set, leaving out the way not yet counted', () => {
      const filter = new OdometerFilter(CONFIG);
      const drive = cleanDrive(200, 10);
      measure(drive.slice(0, 101), filter);
      // Set at fix 100, after 1,000 m. Counting resumes from that fix and not from the window's
      // middle, so only the 1,000 m up to fix 200 may appear.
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
      // The trip through JSON shows that the state survives being stored as text and shares no
      // arrays with the old filter.
      const after = new OdometerFilter(CONFIG, JSON.parse(JSON.stringify(before.toJSON())));
      expect(after.metres).toBe(before.metres);
      expect(measure(trace.fixes.slice(150), after)).toBeCloseTo(whole, 6);
    });

    it('counts the same when reloaded after every fix, through stops, departures and bursts', () => {
      const trace = stopAndGoTrace(3000, { noise: 15, seed: 4, drift: 0.5, burstEvery: 60 });
      let state: unknown;
      for (const fix of trace.fixes) {
        // On the first round state is undefined, which JSON cannot carry; null stands in and the
        // filter starts empty. Each round also loses the cached fit, which must be rebuilt
        // identically from the state alone.
        const filter = new OdometerFilter(CONFIG, JSON.parse(JSON.stringify(state ?? null)));
        filter.add(fix);
        state = filter.toJSON();
      }
      expect((state as { metres: number }).metres).toBeCloseTo(measure(trace.fixes), 6);
    });

    it('carries on from a state kept by the version before, counting the way it still owed', () => {
      // That version kept a smoothed track counted up to an anchor behind it: here 30 m north of the anchor.
      const earlier = {
        metres: 1000,
        track: {
          ...{ originLat: START.latitude, originLng: START.longitude, x: 0, vx: 0, y: 30, vy: 10, p00: 4, p01: 1 },
          ...{ p11: 2, time: T0, lastX: 0, lastY: 30, lastAccuracy: 5, lastTime: T0, anchorX: 0, anchorY: 0 },
          ...{ standing: false, slowFixes: 0, scatter: 0, scatterFixes: 0 },
        },
      };
      const filter = new OdometerFilter(CONFIG, earlier);
      // The 30 m between the old anchor and the last position is added on reading: 1000 + 30.
      expect(filter.metres).toBeCloseTo(1030, 6);
      const onwards = cleanDrive(60, 10, 5, { ...START, latitude: START.latitude + 30 / LAT_METRES }, T0 + 1000);
      // The drive ends at T0 + 61 s and the car then stands for half a minute. This lets the
      // filter see the stop and count the last metres, so the bounds can be as tight as 5 m.
      const metres = measure([...onwards, ...standingTrace(30, { noise: 0, seed: 1, start: onwards[60], startTime: T0 + 62_000 }).fixes], filter);
      expect(metres).toBeGreaterThan(1030 + 600 - 5);
      expect(metres).toBeLessThan(1030 + 600 + 5);
    });

    // Each case breaks one rule of a kept track. For instance, the noise factor never falls below
    // 1 while running, and five held-back fixes are the most a track gathers.
    it.each<[string, (track: Record<string, unknown>) => void]>([
      ['fixes out of order', (track) => ((track['fixes'] as number[][])[1][3] = 0)],
      ['a scatter below the claims', (track) => (track['noise'] = 0.2)],
      ['a flag that is text', (track) => (track['standing'] = 'yes')],
      ['too many fixes held back', (track) => (track['pending'] = Array.from({ length: 9 }, (_, i) => [0, 0, 5, i]))],
    ])('drops a kept track with %s, keeping the metres', (_, spoil) => {
      const kept = new OdometerFilter(CONFIG);
      measure(cleanDrive(60, 10), kept);
      const state = JSON.parse(JSON.stringify(kept.toJSON()));
      spoil(state.track);
      const filter = new OdometerFilter(CONFIG, state);
      expect(filter.metres).toBe(kept.metres);
      // A dropped track would take the next fix as its first; the next drive starts from nothing.
      const later = cleanDrive(60, 10, 5, { ...START, latitude: START.latitude + 5000 / LAT_METRES }, T0 + 61_000);
      // The second drive is 600 m long and begins 5 km away; none of the distance between the two
      // drives may be counted.
      expect(measure(later, filter) - kept.metres).toBeLessThan(600 + 1);
    });

    // The last column is the count expected at the start. Bad metres discard the whole state,
    // while a bad track costs only the track, so 42 stays.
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
      // A gap of 300 s is past the 30 s limit, so the track restarts. The 3,000 m between needs
      // only 10 m/s, which is plausible, and is added as a straight line.
      const resumed = cleanDrive(60, 10, 5, further, last.timestamp + 300_000);
      const metres = measure([...first, ...resumed]);
      expect(metres).toBeGreaterThan(600 + 3000 + 600 - 40);
      expect(metres).toBeLessThan(600 + 3000 + 600 + 1);
    });

    it('adds nothing for a device that stood through the gap', () => {
      const before = standingTrace(120, { noise: 15, seed: 11 }).fixes;
      const startTime = before[before.length - 1].timestamp + 600_000;
      const after = standingTrace(120, { noise: 15, seed: 12, startTime }).fixes;
      // After the gap the straight line counts only if it exceeds three sigmas of both ends
      // together, which scatter about one point rarely does.
      expect(measure([...before, ...after])).toBeLessThan(5);
    });
  });

  describe('bends', () => {
    // Fixes exactly on the way, claiming a common accuracy: smoothing must not carry the track outside the curve.
    it.each([
      [35, 12],
      [60, 12],
      [30, 15],
      [100, 8],
    ])('measures perfect fixes round a bend of %i m radius at %i m/s to within one per cent', (radius, speed) => {
      // The sharpest case, 15 m/s round 30 m, turns at 0.5 rad/s, well within the 1.2 rad/s the
      // fit may search.
      const trace = bendTrace(3000, { radius, speed }, { noise: 0, seed: 1 });
      const fixes = trace.fixes.map((fix) => ({ ...fix, accuracy: 5 }));
      expect(Math.abs(measure(fixes) / trace.trueMetres - 1)).toBeLessThan(0.01);
    });

    it.each([
      [40, 12, 10, 1],
      [60, 15, 15, 2],
      [90, 8, 5, 3],
      [30, 10, 5, 4],
    ])('measures a %i m bend at %i m/s with %i m noise, half of it drifting, to within two per cent (seed %i)', (radius, speed, noise, seed) => {
      // Drifting noise shifts neighbouring fixes together, so a window of fixes cannot average it
      // out as it does independent scatter.
      expect(Math.abs(error(bendTrace(3000, { radius, speed }, { noise, seed, drift: 0.5 })))).toBeLessThan(0.02);
    });

    it.each([
      [5, 1, 9],
      [10, 2, 12],
      [15, 3, 15],
    ])('measures a winding road with %i m noise to within one per cent (seed %i, %i m/s)', (noise, seed, speed) => {
      expect(Math.abs(error(windingRoadTrace(10_000, speed, { noise, seed, drift: 0.5 })))).toBeLessThan(0.01);
    });
  });

  describe('stops, queues and the highway', () => {
    // Traces are given as functions, so each is built only when its test runs. The last column is
    // the relative error allowed.
    it.each<[string, () => { fixes: OdometerFix[]; trueMetres: number }, number]>([
      ['stop-and-go with 30 to 90 s at lights', () => stopAndGoTrace(10_000, { noise: 10, seed: 1, drift: 0.5 }), 0.01],
      ['a highway at 25 m/s', () => highwayTrace(20_000, { noise: 15, seed: 2, drift: 0.5 }), 0.01],
      ['a queue creeping at 1 to 3 m/s', () => queueTrace(3000, { noise: 10, seed: 3, drift: 0.5 }), 0.02],
      ['a queue with 15 m noise', () => queueTrace(3000, { noise: 15, seed: 4, drift: 0.5 }), 0.03],
    ])('measures %s closely', (_, trace, within) => {
      expect(Math.abs(error(trace()))).toBeLessThan(within);
    });
  });

  describe('bursts of bad fixes', () => {
    it.each<[string, number, number[]]>([
      ['four fixes 55 m off', 5, [55, 55, 55, 55]],
      ['three fixes going from 50 to 150 m off', 5, [50, 100, 150]],
      ['three fixes 70 m off with 15 m noise', 15, [70, 70, 70]],
      ['four fixes 100 m off with 15 m noise', 15, [100, 100, 100, 100]],
      ['four fixes going from 60 to 120 m off with 10 m noise', 10, [60, 90, 120, 120]],
    ])('adds nothing to a standing device for %s', (_, noise, offsets) => {
      // No burst is longer than four fixes, one short of the five needed to confirm a departure.
      // For fixes a second apart and accurate to 5 m, a 55 m step less 7 m of uncertainty is 48 m:
      // the speed limit lets it through, and the standing gate has to hold it back.
      const fixes = withBurst(standingTrace(180, { noise, seed: 1 }).fixes, 90, offsets);
      expect(measure(fixes)).toBeLessThan(1);
    });

    it.each([
      [15, 1],
      [7.5, 2],
    ])('adds under 10 m in ten minutes standing with a burst a minute, claiming %s m for 15 m noise', (claimed, seed) => {
      const trace = standingTrace(600, { noise: 15, seed, burstEvery: 60 });
      // Only the claim is replaced; positions keep their scatter and bursts. With 7.5 m claimed,
      // the filter must widen its gate from what it observes without letting the bursts open it.
      expect(measure(trace.fixes.map((fix) => ({ ...fix, accuracy: claimed })))).toBeLessThan(10);
    });

    it.each<[number, number, number[]]>([
      [3, 5, [55, 55, 55, 55]],
      [8, 15, [70, 70, 70]],
      [13, 10, [100, 100, 100, 100]],
    ])('counts a drive at %i m/s with %i m noise through a burst as if it had not been there', (speed, noise, offsets) => {
      const drive = straightTrace(1200, speed, { noise, seed: 1 }).fixes;
      // Compared with the same noisy drive without the burst, not with the true length, so the
      // error of the noise itself drops out and only the burst's effect is left.
      expect(Math.abs(measure(withBurst(drive, 60, offsets)) - measure(drive))).toBeLessThan(10);
    });
  });
});
