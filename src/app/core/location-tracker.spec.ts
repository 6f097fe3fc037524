/*
 * Drives LocationTracker through fake platform services and plain-object stores, with a fake clock
 * that the tests step by hand. Fixes enter through the fake location, as events or as answers to
 * polls, and results are read from the fields and the published list of the gps object. The
 * tracker reads the trip and live objects at each fix, so a test may change their userInfo after
 * creation. Nothing is subscribed or polled until deviceReady fires, and polling starts only once
 * the moving state has been requested, 500 ms later.
 */
import { TestBed } from '@angular/core/testing';

import { BACKGROUND_LOCATION, LocationError, TrackerLocation } from '../platform/background-location';
import { BACKGROUND_MODE } from '../platform/background-mode';
import { DEVICE_READY } from '../platform/device-ready';
import { FakeBackgroundLocation, FakeBackgroundMode, FakeDeviceReady } from '../platform/testing';
import { GpsStore } from './gps-store';
import { LiveStateStore } from './live-state-store';
import { LocationTracker } from './location-tracker';
import { UserInfo } from './records';
import { TripStore } from './trip-store';

/** The earlier accepted device position and a fix about 111 m north of it. */
const HERE = { lat: 43.3, lng: 45.7 };
const NORTH = { latitude: 43.301, longitude: 45.7 };

/**
 * Decides which speeds pass, whether the notification title is updated and whether a driver on
 * line is followed, so many cases below run once for each source.
 */
type Source = 'event' | 'poll';

/**
 * The members of GpsStore that the tracker touches. Units differ: distance is in kilometres (an
 * odometer of 2 345 m gives 2.345), pauseDropDist in metres (0.001 degree of latitude gives 111).
 */
interface Gps {
  currentLt: number;
  currentLg: number;
  customLt: number;
  customLg: number;
  pauseStartLt: number;
  pauseStartLg: number;
  distance: number;
  pauseDropDist: number;
  published: string[];
  setCustomCoords(lat: number, lng: number): void;
  setDistance(): void;
  setPauseDropDist(): void;
}

/**
 * The current point starts at 0, 0, which the tracker takes as "position not known yet". The
 * custom point starts at a real place, so a test can tell a map that did not follow from one that
 * moved.
 */
function gpsStore(): Gps {
  const published: string[] = [];
  return {
    currentLt: 0,
    currentLg: 0,
    customLt: 43.308114,
    customLg: 45.702567,
    pauseStartLt: 0,
    pauseStartLg: 0,
    distance: 0,
    pauseDropDist: 0,
    published,
    // Records the call without touching customLt or customLg: the tracker writes those fields
    // itself, and the tests check the fields and the call separately.
    setCustomCoords(lat, lng) {
      published.push(`custom ${lat} ${lng}`);
    },
    // Writes down the value held at the moment of the call, so the list keeps passing values such
    // as 0.01, and a publish made before the assignment would show the old distance.
    setDistance() {
      published.push(`distance ${this.distance}`);
    },
    setPauseDropDist() {
      published.push(`drift ${this.pauseDropDist}`);
    },
  };
}

describe('LocationTracker', () => {
  let location: FakeBackgroundLocation;
  let backgroundMode: FakeBackgroundMode;
  let deviceReady: FakeDeviceReady;
  let gps: Gps;
  let trip: { userInfo?: UserInfo };
  let live: { userInfo?: UserInfo };
  let tracker: LocationTracker;

  // Runs promise callbacks that are due without moving the clock, so no poll comes nearer.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  // Passes on the objects the variables hold at this moment. Replacing location or gps afterwards
  // does not reach the tracker; changing a field of them does.
  function create(): LocationTracker {
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKGROUND_LOCATION, useValue: location },
        { provide: BACKGROUND_MODE, useValue: backgroundMode },
        { provide: DEVICE_READY, useValue: deviceReady },
        { provide: GpsStore, useValue: gps },
        { provide: TripStore, useValue: trip },
        { provide: LiveStateStore, useValue: live },
      ],
    });
    return TestBed.inject(LocationTracker);
  }

  /** Started, switched to moving, polling. */
  async function createReady(): Promise<LocationTracker> {
    const created = create();
    deviceReady.fireReady();
    // Covers the delay before the moving state. The poll interval starts at the end of it, so the
    // first poll falls exactly 8 s after this function returns.
    await vi.advanceTimersByTimeAsync(500);
    return created;
  }

  /** Delivers a fix as a position event or as the answer to the next poll. */
  async function deliver(source: Source, fix: Partial<TrackerLocation>): Promise<void> {
    if (source === 'event') {
      location.emitLocation(fix);
    } else {
      // One full period makes one new poll due; its request must exist before it can be answered.
      await vi.advanceTimersByTimeAsync(8_000);
      location.answerPosition(fix);
    }
    // A poll answer is applied only after an await, and the odometer is read asynchronously for
    // both sources. Without this the expectations would run before the distance is written.
    await flush();
  }

  // Replaces the whole userInfo, so a pause set by an earlier call does not carry over.
  function onTrip(status: string, fields: Partial<UserInfo> = {}): void {
    trip.userInfo = { status, ...fields };
  }

  // Gives the tracker an earlier position; the trip step does nothing while either current
  // coordinate is not above 0.
  function placeDevice(): void {
    gps.currentLt = HERE.lat;
    gps.currentLg = HERE.lng;
  }

  beforeEach(() => {
    // Comes before any tracker is created, so that its 500 ms delay and its poll interval are
    // scheduled on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    location = new FakeBackgroundLocation();
    backgroundMode = new FakeBackgroundMode();
    deviceReady = new FakeDeviceReady();
    gps = gpsStore();
    trip = {};
    live = {};
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('start', () => {
    it('does nothing with the tracker until the device is ready', async () => {
      create();
      // Longer than the 500 ms delay and the first 8 s period together, so a timer started too
      // early would show up in the calls.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(location.calls).toEqual([]);
    });

    it('configures afresh, starts, forces the moving state 500 ms later and polls every 8 s from then', async () => {
      create();
      deviceReady.fireReady();
      await flush();

      // The moving state is not in the list yet, since it waits for its timer, while the
      // permission is requested as soon as the tracker has started.
      expect(location.calls.map((call) => call.method)).toEqual(['configure', 'start', 'requestPermission']);
      expect(location.config).toMatchObject({
        reset: true,
        debug: false,
        logLevel: 'error',
        desiredAccuracy: 'high',
        speedJumpFilter: 50,
        foregroundService: true,
        desiredOdometerAccuracy: 20,
        distanceFilter: 0,
        locationUpdateInterval: 20_000,
        stopTimeout: 5,
        autoSync: false,
        stopOnTerminate: true,
        startOnBoot: false,
        locationAuthorizationRequest: 'Any',
        locationAuthorizationAlert: true,
        notification: { title: 'Mivor.Taxi', text: 'Поиск позиции', smallIcon: 'drawable/notification_icon' },
        backgroundPermissionRationale: {
          title: 'Разрешить доступ приложению {applicationName} к данным позиции устройства в фоне?',
          message:
            'Если вы хотите поддерживать работу обмена позициями между водителем и пассажиром, а также счётчика дистанции включите настройку доступа {backgroundPermissionOptionLabel}',
          positiveAction: 'Изменить на "{backgroundPermissionOptionLabel}"',
          negativeAction: 'Отмена',
        },
      });

      await vi.advanceTimersByTimeAsync(499);
      expect(location.moving).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(location.moving).toBe(true);

      await vi.advanceTimersByTimeAsync(7_999);
      expect(location.callsOf('getCurrentPosition')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(location.callsOf('getCurrentPosition')).toEqual([
        [{ timeout: 7_000, maximumAge: 0, desiredAccuracy: 25, samples: 3, persist: false }],
      ]);
      // A failed poll must not end the interval: the next request still comes one period later.
      location.failPosition();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(location.callsOf('getCurrentPosition').length).toBe(2);
    });

    it('keeps the app running in the background unless the permission is denied', async () => {
      await createReady();
      expect(backgroundMode.defaults).toEqual({
        title: 'Mivor.Taxi',
        text: 'Работа в фоне',
        color: 'FF0000',
        icon: 'drawable/notification_icon',
        hidden: true,
      });
      expect(backgroundMode.enabled).toBe(true);
      // Throttling is lifted anew at each activation, not just at the first one.
      backgroundMode.activate();
      backgroundMode.activate();
      expect(backgroundMode.throttlingLifted).toBe(2);
    });

    // The rows are built before beforeEach has created location, so they hold functions that use
    // it only when the test calls them.
    it.each([
      ['denied', () => (location.permission = 'denied')],
      ['a failed request', () => location.failNext('requestPermission')],
    ])('sets up no background mode after %s', async (_, arrange) => {
      // Must precede createReady, because the permission is requested during the start.
      arrange();
      await createReady();
      expect(backgroundMode.calls).toEqual([]);
      expect(location.moving).toBe(true);
    });

    it.each([
      [
        'a position error',
        () => location.emitLocationError(new LocationError('unavailable', 'no signal')),
        'position error: unavailable no signal',
      ],
      [
        'a provider change',
        () => location.emitProviderChange({ enabled: false, permission: 'whenInUse' }),
        'provider change: enabled false, permission whenInUse',
      ],
      ['a motion change', () => location.emitMotionChange(true), 'motion change: moving true'],
    ])('logs %s as one line of text, never as an object the console would keep', async (_, emit, line) => {
      await createReady();
      const log = vi.mocked(console.log);
      // Drops whatever was logged during the start, so the calls compared below belong to the
      // emitted event alone.
      log.mockClear();
      emit();
      expect(log.mock.calls).toEqual([[line]]);
    });

    it('writes a position error that comes every second once a minute, with the count of those left out', async () => {
      await createReady();
      const log = vi.mocked(console.log);
      log.mockClear();
      // Sends 61 errors, at seconds 0 to 60. The one at 0 is written, those at 1 to 59 are
      // counted, and the one at 60 is written with that count of 59.
      for (let second = 0; second <= 60; second++) {
        location.emitLocationError(new LocationError('unavailable', 'no signal'));
        await vi.advanceTimersByTimeAsync(1_000);
      }
      const errors = log.mock.calls.filter(([line]) => String(line).startsWith('position error'));
      expect(errors).toEqual([
        ['position error: unavailable no signal'],
        ['position error: unavailable no signal (59 more since it was last written)'],
      ]);
    });

    it('logs a failed poll and a failed request for a fix as text too', async () => {
      tracker = await createReady();
      const log = vi.mocked(console.log);
      log.mockClear();
      await vi.advanceTimersByTimeAsync(8_000);
      location.failPosition(new LocationError('timeout', 'no position within 7000 ms'));
      await flush();
      const answer = tracker.setCurrentCoords(50, 2);
      // setCurrentCoords awaits the device and then the tracker before it asks for a fix, so there
      // is no request to fail until these callbacks have run.
      await flush();
      location.failPosition(new LocationError('denied', 'refused'));
      await expect(answer).rejects.toThrow('refused');
      expect(log.mock.calls).toEqual([
        ['position poll failed: timeout no position within 7000 ms'],
        ['position request failed: denied refused'],
      ]);
    });

    it('still becomes ready when the moving state is refused', async () => {
      // Readiness is announced even after this failure; otherwise setCurrentCoords would wait for
      // ever and the poll would never start.
      location.failNext('forceMoving');
      tracker = await createReady();
      const answer = tracker.setCurrentCoords(50, 2);
      await flush();
      location.answerPosition({ latitude: 43.31, longitude: 45.71 });
      await expect(answer).resolves.toBe(true);
    });
  });

  describe('trip step', () => {
    beforeEach(async () => {
      tracker = await createReady();
      placeDevice();
      // Any value other than 0 takes the trip past its 0.01 km first step, so an accepted fix goes
      // straight to the odometer.
      gps.distance = 1.2;
      location.odometer = 2_345;
    });

    // An event needs a speed above 0, a poll accepts -1 and up, and both must stay below 80.
    // Accuracy 30.5 m passes the limit of 31 for the device position but not the limit of 30 for
    // the trip.
    it.each<[string, Source, number, number, boolean]>([
      ['an event at accuracy 30 m', 'event', 30, 10, true],
      ['an event at accuracy 30.5 m', 'event', 30.5, 10, false],
      ['an event at accuracy 31 m', 'event', 31, 10, false],
      ['an event at speed 0.1 m/s', 'event', 10, 0.1, true],
      ['an event standing still (speed 0)', 'event', 10, 0, false],
      ['an event without speed (-1)', 'event', 10, -1, false],
      ['an event at 79.9 m/s', 'event', 10, 79.9, true],
      ['an event at 80 m/s', 'event', 10, 80, false],
      ['a poll standing still (speed 0)', 'poll', 10, 0, true],
      ['a poll without speed (-1)', 'poll', 10, -1, true],
      ['a poll at -1.5 m/s', 'poll', 10, -1.5, false],
      ['a poll at 80 m/s', 'poll', 10, 80, false],
      ['a poll at accuracy 31 m', 'poll', 31, 10, false],
    ])('with a passenger aboard, %s counts: %s', async (_, source, accuracy, speed, counts) => {
      onTrip('WithClient');
      await deliver(source, { ...NORTH, accuracy, speed });
      expect(gps.distance).toBe(counts ? 2.345 : 1.2);
      expect(gps.published.includes('distance 2.345')).toBe(counts);
    });

    it.each([
      ['driving to the passenger', 'GoingToClient'],
      ['waiting for the passenger', 'WaitClient'],
      ['on line without a trip', 'Pending'],
    ])('never touches the trip distance while %s', async (_, status) => {
      onTrip(status);
      await deliver('event', NORTH);
      await deliver('poll', NORTH);
      expect(gps.distance).toBe(1.2);
      expect(location.callsOf('getOdometer')).toEqual([]);
    });

    it('does not count before the device position is known', async () => {
      onTrip('WithClient');
      gps.currentLt = 0;
      gps.currentLg = 0;
      await deliver('event', NORTH);
      expect(gps.distance).toBe(1.2);
      // The same fix still sets the device position, because the position step runs after the
      // skipped trip step; the next fix can then count.
      expect(gps.currentLt).toBe(NORTH.latitude);
    });

    it('shows 0.01 km at the first fix after pick-up, then the odometer, and 0.01 again after a 0 reading', async () => {
      onTrip('WithClient');
      gps.distance = 0;
      location.odometer = 0;

      await deliver('event', NORTH);
      expect(gps.distance).toBe(0.01);
      expect(location.callsOf('getOdometer')).toEqual([]);

      // The distance is now 0.01, so the odometer is read and its 0 replaces it. That 0 makes the
      // next fix take the first step again, even though the odometer already shows 40 m; only the
      // fix after that gives 0.04.
      await deliver('event', NORTH);
      expect(gps.distance).toBe(0);

      location.odometer = 40;
      await deliver('event', NORTH);
      expect(gps.distance).toBe(0.01);
      await deliver('event', NORTH);
      expect(gps.distance).toBe(0.04);
      expect(gps.published.filter((line) => line.startsWith('distance'))).toEqual([
        'distance 0.01',
        'distance 0',
        'distance 0.01',
        'distance 0.04',
      ]);
    });

    it('titles the notification with the distance after a poll only, and not for the 0.01 step', async () => {
      onTrip('WithClient');
      await deliver('event', NORTH);
      expect(location.notificationTitle).toBe('Mivor.Taxi');

      // 2.345 km is shown with one decimal, as 2.3.
      await deliver('poll', NORTH);
      expect(location.callsOf('setNotificationTitle')).toEqual([['Дистанция поездки 2.3 км']]);

      // A distance of 0 leads to the first step, which reads no odometer and therefore sets no
      // title, even for a poll.
      gps.distance = 0;
      await deliver('poll', NORTH);
      expect(gps.distance).toBe(0.01);
      expect(location.callsOf('setNotificationTitle').length).toBe(1);
    });

    it('measures the drift of a pause from where the pause began, with the position of the earlier fix', async () => {
      onTrip('WithClient', { isPaused: true });

      await deliver('event', NORTH);
      // The trip step runs before the position step, so the pause starts at HERE, not at the new
      // fix, and the first drift is 0. The second fix measures from NORTH, stored by the first, to
      // HERE: 111 m. Its own position, 43.302, would count only at a third fix.
      expect([gps.pauseStartLt, gps.pauseStartLg]).toEqual([HERE.lat, HERE.lng]);
      expect(gps.pauseDropDist).toBe(0);

      await deliver('event', { latitude: 43.302, longitude: 45.7 });
      expect(gps.pauseDropDist).toBe(111);
      expect(gps.published.filter((line) => line.startsWith('drift'))).toEqual(['drift 0', 'drift 111']);
      expect(gps.distance).toBe(1.2);
      expect(location.callsOf('getOdometer')).toEqual([]);
    });

    it('drops an odometer reading that arrives after the trip has ended', async () => {
      onTrip('WithClient');
      let answer!: (metres: number) => void;
      // Holds the reading open, so that the trip can end between the request and the answer.
      vi.spyOn(location, 'getOdometer').mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await deliver('event', NORTH);

      trip.userInfo = undefined;
      gps.distance = 0;
      // The trip status is checked again after the await; without that, 5 km would be written over
      // the reset distance.
      answer(5_000);
      await flush();

      expect(gps.distance).toBe(0);
    });
  });

  describe('position step', () => {
    beforeEach(async () => {
      tracker = await createReady();
    });

    // The status of the local trip makes the map follow for both sources, whereas the server
    // status Pending does so only for a poll. The device position moves in every row.
    it.each<[string, Source, string | undefined, string | undefined, boolean]>([
      ['a passenger', 'event', undefined, 'Inactive', false],
      ['a driver going to the passenger', 'event', 'GoingToClient', undefined, true],
      ['a driver with the passenger', 'event', 'WithClient', undefined, true],
      ['a driver waiting at the pickup', 'event', 'WaitClient', undefined, false],
      ['a driver on line, by event', 'event', undefined, 'Pending', false],
      ['a driver on line, by poll', 'poll', undefined, 'Pending', true],
    ])('moves the device position for %s; the map follows: %s', async (_, source, local, server, follows) => {
      if (local) onTrip(local);
      if (server) live.userInfo = { status: server };

      await deliver(source, NORTH);

      expect([gps.currentLt, gps.currentLg]).toEqual([NORTH.latitude, NORTH.longitude]);
      expect(gps.published.includes(`custom ${NORTH.latitude} ${NORTH.longitude}`)).toBe(follows);
      expect(gps.customLt).toBe(follows ? NORTH.latitude : 43.308114);
    });

    // NaN has the type number but fails the range comparison. An accuracy of 31.5 m is beyond both
    // the trip and the position limit.
    it.each([
      ['no speed value by event', 'event' as Source, { speed: -1 }],
      ['accuracy 31.5 m', 'poll' as Source, { accuracy: 31.5 }],
      ['a latitude that is no number', 'event' as Source, { latitude: NaN }],
      ['a latitude beyond the pole', 'event' as Source, { latitude: 91 }],
    ])('ignores a fix with %s', async (_, source, fields) => {
      await deliver(source, { ...NORTH, ...fields });
      expect([gps.currentLt, gps.currentLg]).toEqual([0, 0]);
    });

    it('works from the start, before the tracker is ready', async () => {
      // The outer beforeEach has already built a tracker that is past its delay; a fresh module is
      // needed to catch one before it is ready.
      TestBed.resetTestingModule();
      location = new FakeBackgroundLocation();
      gps = gpsStore();
      create();
      deviceReady.fireReady();
      await flush();
      // The subscription to positions is made before the tracker is configured, and an event is
      // applied synchronously, so no flush is needed before the check.
      location.emitLocation(NORTH);
      expect(gps.currentLt).toBe(NORTH.latitude);
      expect(location.moving).toBe(false);
    });
  });

  describe('setCurrentCoords', () => {
    it('waits for readiness, then asks for one fix with the given accuracy and samples', async () => {
      tracker = create();
      deviceReady.fireReady();
      const answer = tracker.setCurrentCoords(200, 1);
      // The request waits for the moving state, so it is sent at 500 ms and not when
      // setCurrentCoords is called.
      await vi.advanceTimersByTimeAsync(499);
      expect(location.callsOf('getCurrentPosition')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(location.callsOf('getCurrentPosition')).toEqual([
        [{ timeout: 30_000, maximumAge: 10_000, desiredAccuracy: 200, samples: 1, persist: false }],
      ]);

      // No accuracy or speed test applies to a fix on demand.
      location.answerPosition({ latitude: 43.31, longitude: 45.71, accuracy: 500, speed: -1 });

      await expect(answer).resolves.toBe(true);
      expect([gps.currentLt, gps.currentLg, gps.customLt, gps.customLg]).toEqual([43.31, 45.71, 43.31, 45.71]);
      expect(gps.published).toEqual(['custom 43.31 45.71']);
    });

    // One coordinate from 0 up to but not including 1 is enough for a refusal, since its
    // whole-number part is 0; the other may be plausible.
    it.each([
      ['latitude 0.4', { latitude: 0.4, longitude: 45.71 }],
      ['longitude 0.9', { latitude: 43.31, longitude: 0.9 }],
    ])('answers false and changes nothing for %s', async (_, fix) => {
      tracker = await createReady();
      const answer = tracker.setCurrentCoords(50, 2);
      await flush();
      location.answerPosition(fix);
      await expect(answer).resolves.toBe(false);
      expect([gps.currentLt, gps.currentLg, gps.customLt]).toEqual([0, 0, 43.308114]);
      expect(gps.published).toEqual([]);
    });

    it('passes the failure of the tracker on', async () => {
      tracker = await createReady();
      const failure = new LocationError('timeout', 'no fix in 30 s');
      const answer = tracker.setCurrentCoords(50, 2);
      await flush();
      location.failPosition(failure);
      // The same error object must come through, so that a caller can still read its reason.
      await expect(answer).rejects.toBe(failure);
      expect(gps.published).toEqual([]);
    });
  });
});
