/*
 * Exercises the shared points and distances against a fake platform whose location tracker records
 * its calls. The stream tests show that publishing is a separate step from writing the plain
 * fields. The odometer tests show that kilometres become metres and that a failure is answered
 * with false instead of a rejection.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';

import { createFakePlatform, FakePlatform, provideFakePlatform } from '../platform/testing';
import { GpsStore } from './gps-store';

describe('GpsStore', () => {
  let fakes: FakePlatform;
  let gps: GpsStore;
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    fakes = createFakePlatform();
    TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
    gps = TestBed.inject(GpsStore);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => log.mockRestore());

  function latest<T>(stream: { subscribe(next: (value: T) => void): unknown }): () => T {
    let value: T;
    // The streams replay their current value synchronously on subscribe, so `value` is assigned
    // before the returned getter is first called.
    stream.subscribe((next) => (value = next));
    return () => value;
  }

  it('starts at the default map centre, with every other point unset and no distance', () => {
    expect([gps.customLt, gps.customLg]).toEqual([43.308114, 45.702567]);
    expect([latest(gps.customLtData$)(), latest(gps.customLgData$)()]).toEqual([43.308114, 45.702567]);
    expect([gps.currentLt, gps.currentLg, gps.customToLt, gps.customToLg, gps.pauseStartLt, gps.pauseStartLg]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
    expect([latest(gps.distance$)(), latest(gps.pauseDropDist$)()]).toEqual([0, 0]);
  });

  it('setCustomCoords publishes latitude then longitude and leaves the fields to their writers', () => {
    const seen: string[] = [];
    gps.customLtData$.subscribe((lat) => seen.push(`lat ${lat}`));
    gps.customLgData$.subscribe((lng) => seen.push(`lng ${lng}`));
    // Drops the two values replayed on subscribe, leaving only what the call below publishes.
    seen.length = 0;
    gps.setCustomCoords(43.3179, 45.6985);
    expect(seen).toEqual(['lat 43.3179', 'lng 45.6985']);
    expect([gps.customLt, gps.customLg]).toEqual([43.308114, 45.702567]);
  });

  it('publishes whatever the distance fields hold, 0 included', () => {
    const distances: number[] = [];
    const drifts: number[] = [];
    gps.distance$.subscribe((km) => distances.push(km));
    gps.pauseDropDist$.subscribe((m) => drifts.push(m));
    gps.distance = 3.2;
    gps.setDistance();
    // A return to 0 must reach the subscribers as well; a truthiness check before publishing would
    // leave 3.2 on show.
    gps.distance = 0;
    gps.setDistance();
    gps.pauseDropDist = 215;
    gps.setPauseDropDist();
    expect(distances).toEqual([0, 3.2, 0]);
    expect(drifts).toEqual([0, 215]);
  });

  it.each([
    [0.01, 10],
    [2.5, 2500],
    [0, 0],
  ])('setNativeGpsDistanse(%s) sets the odometer to %s m and answers true', async (km, metres) => {
    expect(await gps.setNativeGpsDistanse(km)).toBe(true);
    expect(fakes.location.callsOf('setOdometer')).toEqual([[metres]]);
    expect(fakes.location.odometer).toBe(metres);
  });

  it('answers false when the tracker refuses, so a pick-up waiting for it goes on', async () => {
    fakes.location.failNext('setOdometer');
    expect(await gps.setNativeGpsDistanse(1)).toBe(false);
  });

  // The text '2' needs the type check: '2' * 1000 is 2000, finite and not negative, so the numeric
  // checks alone would let it through.
  it.each([[Number.NaN], [-1], ['2' as unknown as number]])('does not hand %s to the tracker', async (km) => {
    expect(await gps.setNativeGpsDistanse(km)).toBe(false);
    expect(fakes.location.callsOf('setOdometer')).toEqual([]);
  });
});
