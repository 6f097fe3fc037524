/*
 * Exercises WebBackgroundLocation against a scripted geolocation object instead of a real browser.
 * Each test drives the tracker along two paths: fixes and failures pushed into the running watch,
 * and one-shot requests answered from a queue filled beforehand. The tracker's streams, odometer
 * and promises are then compared with worked values. The clock is faked and starts at T0, so fix
 * ages, time-outs and update intervals depend only on the timestamps and time steps a test sets.
 * localStorage is the one state that outlives a tracker, which is how a page reload is played.
 */
import { getPreciseDistance } from 'geolib';

import { TRACKER_CONFIG } from '../core/location-tracker';

import { LocationError, MotionChange, ProviderChange, TrackerConfig, TrackerLocation } from './background-location';
import { ODOMETER_STORAGE_KEY, WebBackgroundLocation } from './web-background-location';

const START = { latitude: 43.3179, longitude: 45.6985 };
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * Metres per degree of latitude near START, measured over 0.01 degree; roughly 111 km. Dividing
 * metres by it gives the latitude offset for a wanted distance north, so 10 m is about 0.00009
 * degree.
 */
const LAT_METRES = getPreciseDistance(START, { ...START, latitude: START.latitude + 0.01 }, 0.0001) / 0.01;

interface Fix {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  speed?: number | null;
  timestamp?: number;
}

/**
 * Fills whatever a test leaves out: the START point, 5 m accuracy, no speed, and the faked current
 * time. Only null and undefined fall back for coordinates, so a NaN latitude passes through to the
 * tracker.
 */
function position(fix: Fix): GeolocationPosition {
  const coords = {
    latitude: fix.latitude ?? START.latitude,
    longitude: fix.longitude ?? START.longitude,
    accuracy: fix.accuracy ?? 5,
    speed: fix.speed === undefined ? null : fix.speed,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
  };
  return { coords, timestamp: fix.timestamp ?? Date.now() } as unknown as GeolocationPosition;
}

/**
 * The code is what the tracker sorts errors by: 1 becomes 'denied', 3 'timeout' and anything else
 * 'unavailable'.
 */
function positionError(code: number): GeolocationPositionError {
  const codes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  return { code, message: `error ${code}`, ...codes } as GeolocationPositionError;
}

interface Request {
  success: PositionCallback;
  error?: PositionErrorCallback | null;
  options?: PositionOptions;
}

/** navigator.geolocation as a test drives it. One-shot requests answer from `answers`, or wait when it is empty. */
class StubGeolocation implements Geolocation {
  readonly watches = new Map<number, Request>();
  readonly requests: Request[] = [];
  /**
   * Taken from the front, one per request: a Fix succeeds, a number fails with that error code.
   */
  readonly answers: (Fix | number)[] = [];
  private nextId = 1;

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.requests.push({ success, error, options });
    const answer = this.answers.shift();
    // The request stays open, like a browser that keeps silent; only the tracker's own timer or a
    // watched fix can then end it.
    if (answer === undefined) return;
    // Answering in a microtask means the callback comes after the call has returned, as it does in
    // a browser.
    queueMicrotask(() => (typeof answer === 'number' ? error?.(positionError(answer)) : success(position(answer))));
  }

  /**
   * Runs the watch callbacks synchronously, so their effects can be checked on the next line.
   * Before start() there is no watch and nothing happens.
   */
  emit(fix: Fix): void {
    for (const watch of this.watches.values()) watch.success(position(fix));
  }

  fail(code: number): void {
    for (const watch of this.watches.values()) watch.error?.(positionError(code));
  }
}

function permissionsAnswering(state: PermissionState): Permissions {
  // A real EventTarget is needed because the tracker adds a 'change' listener to the status once
  // it has started.
  const status = Object.assign(new EventTarget(), { state, name: 'geolocation', onchange: null });
  return { query: async () => status } as unknown as Permissions;
}

/** The tracker's configuration as the app gives it, with the changes a test needs. */
function config(overrides: Partial<TrackerConfig> = {}): TrackerConfig {
  return { ...TRACKER_CONFIG, ...overrides };
}

/** Fixes of a clean drive north at 10 m/s, one a second from T0. */
function drive(seconds: number, accuracy = 5, fromSecond = 0): Fix[] {
  // Position, speed and time agree: second n lies n * 10 m north of START. With fromSecond 121 and
  // 60 seconds the fixes run from 1210 m to 1800 m, continuing a drive of 121 fixes that ended at
  // 1200 m.
  return Array.from({ length: seconds }, (_, i) => ({
    latitude: START.latitude + ((fromSecond + i) * 10) / LAT_METRES,
    accuracy,
    speed: 10,
    timestamp: T0 + (fromSecond + i) * 1000,
  }));
}

describe('WebBackgroundLocation', () => {
  let geolocation: StubGeolocation;

  beforeEach(() => {
    // Date.now() is faked along with the timers, so the age of a fix stamped relative to T0 can be
    // worked out exactly.
    vi.useFakeTimers({ now: T0 });
    // The tracker reads its kept odometer when constructed, so a value left by an earlier test
    // would become the starting distance of the next.
    localStorage.clear();
    geolocation = new StubGeolocation();
  });

  afterEach(() => vi.useRealTimers());

  // Configures before starting, because the accuracy option is read when the watch is opened.
  // Without a permissions argument, provider changes can come only from watched fixes and errors.
  async function started(overrides: Partial<TrackerConfig> = {}, permissions?: Permissions) {
    const tracker = new WebBackgroundLocation({ geolocation, permissions, storage: localStorage });
    await tracker.configure(config(overrides));
    await tracker.start();
    return tracker;
  }

  it('watches positions with high accuracy once started, and only once', async () => {
    const tracker = await started();
    // The second call finds a watch id already set and returns before asking for another watch.
    await tracker.start();
    const watched = [...geolocation.watches.values()].map((watch) => watch.options);
    expect(watched).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it('counts the watched drive on its odometer and keeps it through a reload', async () => {
    const tracker = await started();
    for (const fix of drive(121)) geolocation.emit(fix);
    const before = await tracker.getOdometer();
    // 121 fixes span 120 intervals of 10 m, so 1200 m were driven; the bounds allow a shortfall of
    // up to 16 m but hardly any excess.
    expect(before).toBeGreaterThan(1200 - 16);
    expect(before).toBeLessThanOrEqual(1200.5);

    // A second tracker on the same storage stands for the reloaded page. It has the distance as
    // soon as it is constructed, before configure() or start().
    const reloaded = new WebBackgroundLocation({ geolocation, storage: localStorage });
    expect(await reloaded.getOdometer()).toBe(before);
    await reloaded.configure(config());
    await reloaded.start();
    for (const fix of drive(60, 5, 121)) geolocation.emit(fix);
    // The new fixes cover only 590 m among themselves, so passing 1784 m requires the restored
    // distance to be counted on, even after configure() has rebuilt the filter.
    expect(await reloaded.getOdometer()).toBeGreaterThan(1800 - 16);
  });

  it.each([
    [20, 25, false],
    [30, 25, true],
  ])('with a desired odometer accuracy of %i m counts fixes of %i m: %s', async (desired, accuracy, counted) => {
    const tracker = await started({ desiredOdometerAccuracy: desired });
    for (const fix of drive(60, accuracy)) geolocation.emit(fix);
    const metres = await tracker.getOdometer();
    expect(metres > 0).toBe(counted);
  });

  it('sets the odometer, keeps the value for a reload and refuses what is not a distance', async () => {
    const tracker = await started();
    for (const fix of drive(60)) geolocation.emit(fix);
    await tracker.setOdometer(2500);
    expect(await tracker.getOdometer()).toBe(2500);
    expect(JSON.parse(localStorage.getItem(ODOMETER_STORAGE_KEY) ?? '{}').metres).toBe(2500);
    // The cast gets a string past the type check to reach the check at run time. Each refusal
    // comes before the odometer is touched, so 2500 must still stand afterwards.
    for (const bad of [NaN, -1, '12' as unknown as number]) {
      await expect(tracker.setOdometer(bad)).rejects.toThrow();
    }
    expect(await tracker.getOdometer()).toBe(2500);
  });

  it('starts from 0 when the kept odometer is garbage', async () => {
    // The parse failure is caught while restoring, so construction succeeds and the filter begins
    // without a kept state.
    localStorage.setItem(ODOMETER_STORAGE_KEY, '{not json');
    expect(await new WebBackgroundLocation({ geolocation, storage: localStorage }).getOdometer()).toBe(0);
  });

  it('hands positions on once per update interval, with -1 for a missing speed', async () => {
    const tracker = await started();
    const seen: TrackerLocation[] = [];
    tracker.location$.subscribe((fix) => seen.push(fix));
    // The clock stays at T0 here, so the interval is measured between fix timestamps. After the
    // fix at 0 s, the one at 19 s is 1 s short of the 20 s interval and the one at 20 s goes out;
    // the next is due at 40 s.
    for (let i = 0; i <= 45; i++) {
      geolocation.emit({ timestamp: T0 + i * 1000, accuracy: 8, speed: i === 40 ? 3.5 : null });
    }
    expect(seen.map((fix) => [fix.timestamp - T0, fix.speed, fix.accuracy])).toEqual([
      [0, -1, 8],
      [20_000, -1, 8],
      [40_000, 3.5, 8],
    ]);
  });

  it('drops a position without usable coordinates', async () => {
    const tracker = await started();
    const seen: TrackerLocation[] = [];
    tracker.location$.subscribe((fix) => seen.push(fix));
    geolocation.emit({ latitude: NaN });
    // 95 is a finite number but beyond the 90 degree limit of latitude, so it takes a different
    // check from NaN.
    geolocation.emit({ latitude: 95 });
    expect(seen).toEqual([]);
  });

  it('reports a refused permission as an error and a provider change, and a later fix as enabled again', async () => {
    const tracker = await started();
    const errors: LocationError[] = [];
    const providers: ProviderChange[] = [];
    tracker.locationError$.subscribe((error) => errors.push(error));
    tracker.providerChange$.subscribe((change) => providers.push(change));
    geolocation.fail(1);
    // The provider is already disabled and its permission stays 'denied', so this failure adds an
    // error but no second provider change. Equal provider states are not repeated.
    geolocation.fail(2);
    geolocation.emit({});
    expect(errors.map((error) => error.reason)).toEqual(['denied', 'unavailable']);
    expect(providers).toEqual([
      { enabled: false, permission: 'denied' },
      { enabled: true, permission: 'whenInUse' },
    ]);
  });

  describe('motion', () => {
    it('reports the forced moving state, stationary after the stop timeout, and moving again on leaving', async () => {
      const tracker = await started();
      const changes: MotionChange[] = [];
      tracker.motionChange$.subscribe((change) => changes.push(change));
      // forceMoving() reports a change only when a fix is known to go with it, so one has to
      // arrive first.
      geolocation.emit({ timestamp: T0, speed: 0 });
      await tracker.forceMoving();
      // Standing within a few metres for the five minutes of the stop timeout.
      for (let s = 1; s <= 300; s++) {
        // The remainder moves the position 0, 1 or 2 m north in turn, imitating the scatter of
        // fixes while standing still.
        geolocation.emit({ latitude: START.latitude + (s % 3) / LAT_METRES, timestamp: T0 + s * 1000, speed: 0 });
      }
      // The speed is still 0, so only the 200 m jump in position can show that the stop was left.
      geolocation.emit({ latitude: START.latitude + 200 / LAT_METRES, timestamp: T0 + 301_000, speed: 0 });
      expect(changes.map((change) => [change.isMoving, change.location.timestamp - T0])).toEqual([
        [true, 0],
        [false, 300_000],
        [true, 301_000],
      ]);
    });
  });

  describe('one position on demand', () => {
    const options = { timeout: 30_000, maximumAge: 10_000, desiredAccuracy: 25, samples: 3, persist: false };

    it.each([
      ['takes all samples and answers the most accurate', 25, [80, 30, 40], 30, 3],
      ['stops at a fix as accurate as desired', 50, [80, 40, 10], 40, 2],
      ['answers the first fix when one sample is asked', 25, [80], 80, 1],
    ])('%s', async (_, desiredAccuracy, accuracies, answered, requests) => {
      const tracker = await started();
      geolocation.answers.push(...accuracies.map((accuracy) => ({ accuracy })));
      const samples = accuracies.length === 1 ? 1 : 3;
      const fix = await tracker.getCurrentPosition({ ...options, desiredAccuracy, samples });
      expect(fix.accuracy).toBe(answered);
      expect(geolocation.requests).toHaveLength(requests);
    });

    it('lets only the first sample come from the browser cache', async () => {
      const tracker = await started();
      // Both are worse than the desired 25 m, so the first cannot end the sampling. The faked
      // clock does not move between them, which leaves the full 30 s for the second request too.
      geolocation.answers.push({ accuracy: 80 }, { accuracy: 70 });
      await tracker.getCurrentPosition({ ...options, samples: 2 });
      expect(geolocation.requests.map((request) => request.options)).toEqual([
        { enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 },
        { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
      ]);
    });

    it('answers a known fix within the maximum age at once, and asks again once it is older', async () => {
      const tracker = await started();
      geolocation.emit({ accuracy: 12, timestamp: T0 });
      // The fix is 9 s old against a maximum of 10 s, and its 12 m is within the desired 25 m;
      // both conditions must hold for an answer without a request. At 11 s the age alone rules it
      // out.
      vi.setSystemTime(T0 + 9_000);
      expect((await tracker.getCurrentPosition(options)).timestamp).toBe(T0);
      expect(geolocation.requests).toHaveLength(0);

      vi.setSystemTime(T0 + 11_000);
      geolocation.answers.push({ accuracy: 12, timestamp: T0 + 11_000 });
      expect((await tracker.getCurrentPosition(options)).timestamp).toBe(T0 + 11_000);
      expect(geolocation.requests).toHaveLength(1);
    });

    it('fails with a time-out when no fix comes in time, even while the browser keeps silent', async () => {
      const tracker = await started();
      const answer = tracker.getCurrentPosition({ ...options, timeout: 7_000 });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timer fires.
      const failure = expect(answer).rejects.toMatchObject({ reason: 'timeout' });
      await vi.advanceTimersByTimeAsync(7_000);
      await failure;
    });

    it('answers the best fix so far when a later sample fails', async () => {
      const tracker = await started();
      // Once a sample has succeeded, an unavailable error ends the next one at once instead of
      // waiting for the watch, and the 60 m fix is returned.
      geolocation.answers.push({ accuracy: 60 }, 2);
      expect((await tracker.getCurrentPosition(options)).accuracy).toBe(60);
    });

    it('takes the next watched fix when the browser holds the request back or fails it as unavailable', async () => {
      const tracker = await started();
      geolocation.answers.push(2);
      const answer = tracker.getCurrentPosition({ ...options, samples: 1 });
      // Lets the failure arrive first. For a first sample with a watch running it does not reject,
      // so the request is still waiting when the watched fix comes a second later.
      await vi.advanceTimersByTimeAsync(1_000);
      geolocation.emit({ accuracy: 9, timestamp: T0 + 1_000 });
      expect(await answer).toMatchObject({ accuracy: 9, timestamp: T0 + 1_000 });
    });

    it('passes a refused permission on', async () => {
      const tracker = await started();
      // A refusal is the one browser error that ends a first sample at once although the watch is
      // running.
      geolocation.answers.push(1);
      await expect(tracker.getCurrentPosition(options)).rejects.toMatchObject({ reason: 'denied' });
    });
  });

  describe('permission', () => {
    // The last column counts position requests. A settled state is answered from the permission
    // query alone and leaves the queued answer unused; 'prompt' needs one request, whose success
    // or error code 1 decides the result.
    it.each<[PermissionState, number | Fix, string, number]>([
      ['granted', {}, 'whenInUse', 0],
      ['denied', {}, 'denied', 0],
      ['prompt', {}, 'whenInUse', 1],
      ['prompt', 1, 'denied', 1],
    ])('with the browser saying %s answers as asked', async (state, answer, permission, requests) => {
      const tracker = await started({}, permissionsAnswering(state));
      geolocation.answers.push(answer);
      expect(await tracker.requestPermission()).toBe(permission);
      expect(geolocation.requests).toHaveLength(requests);
    });
  });

  it('fails to start in a browser without positions', async () => {
    // An environment without geolocation can still be constructed; the lack shows as a rejected
    // promise on first use, not as an exception from the constructor.
    const tracker = new WebBackgroundLocation({ storage: localStorage });
    await expect(tracker.start()).rejects.toMatchObject({ reason: 'unavailable' });
    const once = { timeout: 1, maximumAge: 0, desiredAccuracy: 1, samples: 1, persist: false };
    await expect(tracker.getCurrentPosition(once)).rejects.toBeInstanceOf(LocationError);
  });
});
