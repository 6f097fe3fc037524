/*
 * Checks that a tracker loaded on demand is asked for at the first call or subscription, is then
 * shared by calls and streams, and is asked for again after a failed load. The loader given to the
 * wrapper counts its runs in loads and rejects while failLoad is set; both start afresh for each
 * test.
 */
import { TrackerLocation } from './background-location';
import { DeferredBackgroundLocation } from './deferred-background-location';
import { FakeBackgroundLocation } from './testing';

describe('DeferredBackgroundLocation', () => {
  let tracker: FakeBackgroundLocation;
  let loads: number;
  let failLoad: boolean;
  let deferred: DeferredBackgroundLocation;

  beforeEach(() => {
    tracker = new FakeBackgroundLocation();
    loads = 0;
    failLoad = false;
    deferred = new DeferredBackgroundLocation(async () => {
      loads++;
      if (failLoad) throw new Error('chunk not loaded');
      return tracker;
    });
  });

  it('loads nothing until first used, then once, and hands calls and streams to the tracker', async () => {
    expect(loads).toBe(0);
    const fixes: TrackerLocation[] = [];
    // Subscribing already starts the load. The awaited calls below share its promise, so the
    // stream has reached the tracker before emitLocation runs.
    deferred.location$.subscribe((fix) => fixes.push(fix));
    await deferred.setOdometer(1200);
    await deferred.start();
    tracker.emitLocation({ latitude: 43.31, longitude: 45.7 });
    expect(await deferred.getOdometer()).toBe(1200);
    expect(fixes.map((fix) => [fix.latitude, fix.longitude])).toEqual([[43.31, 45.7]]);
    expect(tracker.calls.map((call) => call.method)).toEqual(['setOdometer', 'start', 'getOdometer']);
    expect(loads).toBe(1);
  });

  it('fails the call whose load failed and loads again at the next use', async () => {
    failLoad = true;
    await expect(deferred.forceMoving()).rejects.toThrow('chunk not loaded');
    failLoad = false;
    // The rejected promise was dropped, so this call runs the loader a second time.
    await deferred.forceMoving();
    expect(tracker.moving).toBe(true);
    expect(loads).toBe(2);
  });
});
