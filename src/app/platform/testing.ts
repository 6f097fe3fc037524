/*
 * Stands in for the device behind Angular's injection tokens, with in-memory objects that a test
 * can script and inspect. A service calls an injected fake, which usually logs the call, throws a
 * failure armed for it, or else updates plain public fields. In the other direction the test
 * pushes device events into private subjects that services see as observables. These subjects
 * replay nothing, so an event fired before the service subscribes is lost, and failures must be
 * armed before the call they are meant for. The factory at the end builds one set of fakes, and
 * the provider function binds those same instances, so test and service share their state.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { allowedLink } from './allowed-link';
import { BACK_BUTTON, BackButton } from './back-button';
import {
  BACKGROUND_LOCATION,
  BackgroundLocation,
  CurrentPositionOptions,
  LocationError,
  LocationPermission,
  MotionChange,
  ProviderChange,
  TrackerConfig,
  TrackerLocation,
} from './background-location';
import { BACKGROUND_MODE, BackgroundMode, BackgroundModeDefaults } from './background-mode';
import { DARK_PREFERENCE, DarkPreference } from './dark-preference';
import { DEVICE_READY, DeviceReady } from './device-ready';
import { KEEP_AWAKE, KeepAwake } from './keep-awake';
import { KEY_VALUE_STORE, KeyValueStore } from './key-value-store';
import {
  LEGACY_KEY_VALUE_STORE,
  LegacyKeyValueStore,
  LegacyStoreError,
  LegacyStoreErrorCode,
} from './legacy-key-value-store';
import { LINK_OPENER, LinkOpener } from './link-opener';
import { NotificationPermission, PUSH_MESSAGES, PushMessage, PushMessages } from './push-messages';
import { SOUND_PLAYER, SoundOptions, SoundPlayer } from './sound-player';
import { SPLASH_SCREEN, SplashScreen } from './splash-screen';
import { STATUS_BAR, StatusBar } from './status-bar';
import { WINDOW_FOCUS, WindowFocus } from './window-focus';

/** Fakes of the platform facilities for tests: each records its calls and lets the test fire the device's events. */

export interface FakeCall {
  method: string;
  args: unknown[];
}

/** Call log and failure injection shared by the fakes. */
abstract class FakeFacility {
  /** Every call, oldest first. */
  readonly calls: FakeCall[] = [];
  /**
   * One first-in, first-out queue of errors per method name, so arming one method leaves the
   * others working.
   */
  private readonly failures = new Map<string, unknown[]>();

  /** The next call of `method` fails with `error` (each call of failNext arms one failure). */
  failNext(method: string, error: unknown = new Error(`${method} failed`)): void {
    // Failures add up instead of replacing each other: after failNext('get', a) and
    // failNext('get', b), the first get fails with a, the second with b and the third succeeds.
    const queued = this.failures.get(method) ?? [];
    queued.push(error);
    this.failures.set(method, queued);
  }

  /** The arguments of every call of `method`. */
  callsOf(method: string): unknown[][] {
    // The argument arrays are the logged ones, not copies, so an object the caller changes after
    // the call shows its changed state here.
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Records the call, then throws the failure armed for it, if any. */
  protected record(method: string, ...args: unknown[]): void {
    // Logging comes before the throw, so a failed call still appears in calls.
    this.calls.push({ method, args });
    const queued = this.failures.get(method);
    // The queue's length decides, not the error's value, so an armed null is thrown too. Taking it
    // off the queue makes each failure happen once.
    if (queued?.length) throw queued.shift();
  }
}

export class FakeDeviceReady extends FakeFacility implements DeviceReady {
  /**
   * Filled while the initializer of whenReady runs, as a promise executor runs at once. It has to
   * stay declared above that field: where class fields are defined natively, a bare declaration
   * further down would reset it to undefined.
   */
  private resolveReady!: () => void;
  private readonly whenReady = new Promise<void>((resolve) => (this.resolveReady = resolve));
  isReady = false;

  ready(): Promise<void> {
    this.record('ready');
    return this.whenReady;
  }

  /**
   * Code awaiting ready() continues in a microtask, so it has not yet run when this returns and
   * the test must await something first. A second call changes nothing, since a promise settles
   * once.
   */
  fireReady(): void {
    this.isReady = true;
    this.resolveReady();
  }
}

export class FakeStatusBar extends FakeFacility implements StatusBar {
  backgroundColor?: string;
  defaultStyle = false;

  async setBackgroundColor(hex: string): Promise<void> {
    // Recording first means an armed failure leaves the field as it was, and async turns the throw
    // into a rejected promise. The other async fakes rely on the same order.
    this.record('setBackgroundColor', hex);
    this.backgroundColor = hex;
  }

  async setDefaultStyle(): Promise<void> {
    this.record('setDefaultStyle');
    this.defaultStyle = true;
  }
}

export class FakeSplashScreen extends FakeFacility implements SplashScreen {
  hidden = false;

  async hide(): Promise<void> {
    this.record('hide');
    this.hidden = true;
  }
}

export class FakePushMessages extends FakeFacility implements PushMessages {
  /**
   * The subjects stay private and go out through asObservable, so subscribers cannot fire events
   * themselves.
   */
  private readonly refreshes = new Subject<string>();
  private readonly received = new Subject<PushMessage>();
  readonly tokenRefresh$: Observable<string> = this.refreshes.asObservable();
  readonly messages$: Observable<PushMessage> = this.received.asObservable();
  /** What getToken answers. */
  token: string | null = 'fake-push-token';
  /** What requestPermission answers. */
  permission: NotificationPermission = 'granted';
  /**
   * Holds successful subscriptions only, and a topic subscribed to twice is listed twice.
   */
  readonly topics: string[] = [];

  async subscribeToTopic(topic: string): Promise<void> {
    this.record('subscribeToTopic', topic);
    this.topics.push(topic);
  }

  async getToken(): Promise<string | null> {
    this.record('getToken');
    return this.token;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.record('requestPermission');
    return this.permission;
  }

  /**
   * Leaves the token field alone: getToken goes on answering the old value unless the test sets
   * that field as well.
   */
  emitTokenRefresh(token: string): void {
    this.refreshes.next(token);
  }

  emitPush(message: Partial<PushMessage> = {}): void {
    // The message is spread last so that it overrides the defaults: emitPush({ tapped: true })
    // sends empty data with tapped true.
    this.received.next({ data: {}, tapped: false, ...message });
  }

  /**
   * Looks at messages$ only; a subscriber to tokenRefresh$ alone does not count.
   */
  get listening(): boolean {
    return this.received.observed;
  }
}

export class FakeSoundPlayer extends FakeFacility implements SoundPlayer {
  readonly preloaded = new Map<string, { path: string; options: SoundOptions }>();
  /** Ids in the order they were played. */
  readonly played: string[] = [];

  async preload(id: string, path: string, options: SoundOptions): Promise<void> {
    this.record('preload', id, path, options);
    // Preloading an id again replaces its earlier path and options.
    this.preloaded.set(id, { path, options });
  }

  async play(id: string): Promise<void> {
    this.record('play', id);
    // Does not look into preloaded, so a test that cares whether the sound was loaded first
    // compares the two itself.
    this.played.push(id);
  }
}

export class FakeKeepAwake extends FakeFacility implements KeepAwake {
  awake = false;

  async keepAwake(): Promise<void> {
    this.record('keepAwake');
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.record('allowSleep');
    // A flag, not a counter: one allowSleep undoes any number of keepAwake calls.
    this.awake = false;
  }
}

/** Keeps the real rule on allowed links, so a service handing over a bad link sees the refusal it would get. */
export class FakeLinkOpener extends FakeFacility implements LinkOpener {
  /** Links handed over, in order (refused ones are only in calls). */
  readonly opened: string[] = [];
  readonly dialled: string[] = [];

  async open(url: string): Promise<boolean> {
    this.record('open', url);
    // A refusal resolves to false instead of rejecting; only an armed failure rejects, and it is
    // thrown before the link is checked.
    if (!allowedLink(url)) return false;
    this.opened.push(url);
    return true;
  }

  async dial(phone: string): Promise<boolean> {
    this.record('dial', phone);
    // The rule is applied to the full link while the bare number is stored: dial('123') checks
    // 'tel:123' and adds '123' to dialled.
    if (!allowedLink(`tel:${phone}`)) return false;
    this.dialled.push(phone);
    return true;
  }
}

export class FakeBackButton extends FakeFacility implements BackButton {
  private readonly pressed = new Subject<void>();
  readonly presses$: Observable<void> = this.pressed.asObservable();
  /**
   * A count, so a second exit is visible to the test.
   */
  exited = 0;

  exitApp(): void {
    this.record('exitApp');
    this.exited += 1;
  }

  press(): void {
    // Subjects deliver synchronously, so the synchronous part of each handler has run by the time
    // press() returns.
    this.pressed.next();
  }

  get listening(): boolean {
    return this.pressed.observed;
  }
}

/**
 * Has no call log and no failure injection, as it does not extend FakeFacility.
 */
export class FakeWindowFocus implements WindowFocus {
  private readonly focused = new Subject<void>();
  readonly focus$: Observable<void> = this.focused.asObservable();

  focus(): void {
    this.focused.next();
  }

  /** Whether anybody still listens (a destroyed screen must not). */
  get listening(): boolean {
    return this.focused.observed;
  }
}

export class FakeDarkPreference implements DarkPreference {
  private readonly changed = new Subject<boolean>();
  readonly changes$: Observable<boolean> = this.changed.asObservable();

  constructor(private dark = false) {}

  prefersDark(): boolean {
    return this.dark;
  }

  /** The system's preference changes. */
  setDark(dark: boolean): void {
    // Stored before the event goes out, so a subscriber that calls prefersDark() in its handler
    // reads the new value. The event is sent even when the value stays the same.
    this.dark = dark;
    this.changed.next(dark);
  }
}

/**
 * The device store in memory. Values are copied in and out as a real store would, so a test sees what was stored
 * at the time, not the live object. `hold()` keeps every later operation pending until `release()`, for tests of
 * what happens before storage answers; operations still settle in the order they were called. After a failed
 * `create()` every operation fails with the same error.
 */
export class FakeKeyValueStore extends FakeFacility implements KeyValueStore {
  readonly data = new Map<string, unknown>();
  created = false;
  /**
   * The tail of the chain of operations. It never rejects, so the next operation can always be
   * attached to it.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Wrapped in an object so that even an undefined or null error counts as a failure.
   */
  private broken?: { error: unknown };
  /**
   * Set between hold() and release(); operations called in that time wait for it.
   */
  private gate?: Promise<void>;
  private openGate?: () => void;

  constructor(initial: Record<string, unknown> = {}) {
    super();
    // Seeds go straight into the map: they leave no entry in calls and do not set created.
    for (const [key, value] of Object.entries(initial)) this.data.set(key, structuredClone(value));
  }

  failNextCreate(error?: unknown): void {
    // An omitted error arrives as undefined, which makes failNext use its default, 'create
    // failed'. The three helpers below work alike.
    this.failNext('create', error);
  }

  failNextGet(error?: unknown): void {
    this.failNext('get', error);
  }

  failNextSet(error?: unknown): void {
    this.failNext('set', error);
  }

  failNextRemove(error?: unknown): void {
    this.failNext('remove', error);
  }

  hold(): void {
    // A second hold() keeps the existing gate. Replacing it would lose the resolver that earlier
    // operations wait for, and they and everything queued behind them would hang. Holds therefore
    // do not nest: one release() opens them all.
    this.gate ??= new Promise<void>((resolve) => (this.openGate = resolve));
  }

  release(): void {
    // Waiting operations go on in later microtasks, not before this returns. Without a hold this
    // does nothing.
    this.openGate?.();
    this.gate = undefined;
    this.openGate = undefined;
  }

  /** A copy of the stored value, undefined when nothing is stored. */
  stored(key: string): unknown {
    // Reads the map at once, past the queue, so a set that is still pending does not show yet.
    return this.data.has(key) ? structuredClone(this.data.get(key)) : undefined;
  }

  create(): Promise<void> {
    return this.step('create', [], () => {
      this.created = true;
    });
  }

  get(key: string): Promise<unknown> {
    // A missing key answers null here but undefined from stored(). The copy is made when the
    // operation's turn comes, so a get sees the sets called before it.
    return this.step('get', [key], () => (this.data.has(key) ? structuredClone(this.data.get(key)) : null));
  }

  set(key: string, value: unknown): Promise<void> {
    // Copied at the call, not when the operation runs, so changes the caller makes while the store
    // is held do not reach the stored value.
    const copy = structuredClone(value);
    return this.step('set', [key, copy], () => {
      this.data.set(key, copy);
    });
  }

  remove(key: string): Promise<void> {
    return this.step('remove', [key], () => {
      this.data.delete(key);
    });
  }

  /**
   * Logs an operation at once but applies it in turn. After hold(), set('a', 1) and get('a'),
   * calls already has both entries while data is unchanged; release() then lets the set apply and
   * the get resolve to 1.
   */
  private step<T>(method: string, args: unknown[], apply: () => T): Promise<T> {
    let failure: { error: unknown } | undefined;
    try {
      this.record(method, ...args);
    } catch (error) {
      // Kept for later instead of thrown, so the failure belongs to this call but reaches the
      // caller through the promise, in its turn.
      failure = { error };
    }
    // Read at the call, because release() clears the field; a hold() that comes later does not
    // stop this operation.
    const gate = this.gate;
    const run = this.queue.then(async () => {
      if (gate) await gate;
      // Like the device's store: once it could not be created, nothing else works either.
      if (!failure && this.broken) failure = this.broken;
      // Only a failed create sticks; a failed get, set or remove affects itself alone. An
      // operation with its own armed failure reports that one instead of the stored error.
      if (failure && method === 'create') this.broken = failure;
      // Thrown before apply runs, so a failed operation leaves data and created untouched.
      if (failure) throw failure.error;
      return apply();
    });
    // Both outcomes become a plain fulfilment, otherwise one failure would reject every operation
    // after it. The caller gets run itself and still sees the error.
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

export class FakeLegacyKeyValueStore extends FakeFacility implements LegacyKeyValueStore {
  readonly data: Map<string, unknown>;

  constructor(initial: Record<string, unknown> = {}) {
    super();
    // Values are kept and handed out uncopied, unlike in FakeKeyValueStore, so changing a returned
    // object changes what is stored.
    this.data = new Map(Object.entries(initial));
  }

  async getItem(key: string): Promise<unknown> {
    this.record('getItem', key);
    // A missing key rejects instead of answering null. An armed failure is thrown first and so
    // wins over NOT_FOUND.
    if (!this.data.has(key)) throw new LegacyStoreError(LegacyStoreErrorCode.NOT_FOUND, `"${key}" not found`);
    return this.data.get(key);
  }

  async clear(): Promise<void> {
    this.record('clear');
    this.data.clear();
  }
}

/**
 * A request still waiting: its options for the test to inspect, and the two functions that settle
 * the promise its caller holds.
 */
interface PendingPosition {
  options: CurrentPositionOptions;
  resolve: (location: TrackerLocation) => void;
  reject: (error: unknown) => void;
}

/** A fix with plain values; a test gives only what matters to it. */
export function trackerLocation(fix: Partial<TrackerLocation> = {}): TrackerLocation {
  // The timestamp is taken anew at each call; a test that depends on the spacing of fixes passes
  // its own.
  return { latitude: 43.3179, longitude: 45.6985, accuracy: 10, speed: 10, timestamp: Date.now(), ...fix };
}

/**
 * The background tracker. One-shot position requests answer `positionAnswer` at once when it is set; otherwise
 * they wait in `pendingPositions` until the test settles them with `answerPosition` or `failPosition`.
 */
export class FakeBackgroundLocation extends FakeFacility implements BackgroundLocation {
  private readonly locations = new Subject<TrackerLocation>();
  private readonly errors = new Subject<LocationError>();
  private readonly motions = new Subject<MotionChange>();
  private readonly providers = new Subject<ProviderChange>();
  readonly location$: Observable<TrackerLocation> = this.locations.asObservable();
  readonly locationError$: Observable<LocationError> = this.errors.asObservable();
  readonly motionChange$: Observable<MotionChange> = this.motions.asObservable();
  readonly providerChange$: Observable<ProviderChange> = this.providers.asObservable();

  config?: TrackerConfig;
  started = false;
  moving = false;
  /** Metres; what getOdometer answers and setOdometer writes. */
  odometer = 0;
  notificationTitle?: string;
  /** What requestPermission answers. */
  permission: LocationPermission = 'always';
  /**
   * Stays in force for each later request until changed; a LocationError here makes them reject.
   */
  positionAnswer?: TrackerLocation | LocationError;
  readonly pendingPositions: PendingPosition[] = [];

  async configure(config: TrackerConfig): Promise<void> {
    this.record('configure', config);
    this.config = config;
    // Configuring without a notification resets the title to undefined, even after
    // setNotificationTitle.
    this.notificationTitle = config.notification?.title;
  }

  async start(): Promise<void> {
    this.record('start');
    this.started = true;
  }

  async forceMoving(): Promise<void> {
    this.record('forceMoving');
    // Sends no motion event; a test that expects one calls emitMotionChange.
    this.moving = true;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.record('requestPermission');
    return this.permission;
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<TrackerLocation> {
    try {
      this.record('getCurrentPosition', options);
    } catch (error) {
      // The method is not async, so the armed failure is turned into a rejection by hand.
      return Promise.reject(error);
    }
    const answer = this.positionAnswer;
    // Must come before the truthiness check, which an error would pass as well.
    if (answer instanceof LocationError) return Promise.reject(answer);
    // A fresh shallow copy for each caller, so changing a received fix does not alter the next
    // answer.
    if (answer) return Promise.resolve({ ...answer });
    // Requests queue up in call order. Setting positionAnswer afterwards does not settle those
    // already waiting.
    return new Promise((resolve, reject) => this.pendingPositions.push({ options, resolve, reject }));
  }

  /** Settles the oldest waiting position request with a fix. */
  answerPosition(fix: Partial<TrackerLocation> = {}): void {
    // With nobody waiting the fix is dropped, not kept for the next request.
    this.pendingPositions.shift()?.resolve(trackerLocation(fix));
  }

  /** Fails the oldest waiting position request. */
  failPosition(error: unknown = new LocationError('timeout', 'no position')): void {
    this.pendingPositions.shift()?.reject(error);
  }

  async getOdometer(): Promise<number> {
    this.record('getOdometer');
    return this.odometer;
  }

  async setOdometer(metres: number): Promise<void> {
    this.record('setOdometer', metres);
    // The test or the service sets this value; emitted locations do not add to it.
    this.odometer = metres;
  }

  async setNotificationTitle(title: string): Promise<void> {
    this.record('setNotificationTitle', title);
    this.notificationTitle = title;
  }

  emitLocation(fix: Partial<TrackerLocation> = {}): void {
    // Reaches subscribers whether or not start() was called, and settles no waiting position
    // request.
    this.locations.next(trackerLocation(fix));
  }

  emitLocationError(error: LocationError = new LocationError('unavailable', 'no signal')): void {
    this.errors.next(error);
  }

  emitMotionChange(isMoving: boolean, fix: Partial<TrackerLocation> = {}): void {
    // Updated before the event, so a subscriber reading moving sees the new state. The fix goes
    // out with the motion change only, not on location$.
    this.moving = isMoving;
    this.motions.next({ isMoving, location: trackerLocation(fix) });
  }

  emitProviderChange(change: Partial<ProviderChange> = {}): void {
    // Does not touch the permission field, which requestPermission goes on answering.
    this.providers.next({ enabled: true, permission: 'always', ...change });
  }
}

export class FakeBackgroundMode extends FakeFacility implements BackgroundMode {
  private readonly activated = new Subject<void>();
  readonly activate$: Observable<void> = this.activated.asObservable();
  defaults?: BackgroundModeDefaults;
  enabled = false;
  throttlingLifted = 0;

  setDefaults(defaults: BackgroundModeDefaults): void {
    this.record('setDefaults', defaults);
    // Replaces the earlier defaults as a whole; nothing is merged.
    this.defaults = defaults;
  }

  enable(): void {
    this.record('enable');
    this.enabled = true;
  }

  liftBackgroundThrottling(): void {
    this.record('liftBackgroundThrottling');
    this.throttlingLifted += 1;
  }

  /** The app starts running in the background. */
  activate(): void {
    // Fires regardless of enabled, so the test decides whether that combination makes sense.
    this.activated.next();
  }
}

/** One fake of every facility. */
export interface FakePlatform {
  deviceReady: FakeDeviceReady;
  statusBar: FakeStatusBar;
  splashScreen: FakeSplashScreen;
  push: FakePushMessages;
  sounds: FakeSoundPlayer;
  keepAwake: FakeKeepAwake;
  links: FakeLinkOpener;
  backButton: FakeBackButton;
  windowFocus: FakeWindowFocus;
  darkPreference: FakeDarkPreference;
  store: FakeKeyValueStore;
  legacyStore: FakeLegacyKeyValueStore;
  location: FakeBackgroundLocation;
  backgroundMode: FakeBackgroundMode;
}

/**
 * Builds new instances at each call, so logs, armed failures and subscriptions do not leak between
 * tests that each call it. To seed one, override it: { ...createFakePlatform(), store: new
 * FakeKeyValueStore({ a: 1 }) }.
 */
export function createFakePlatform(): FakePlatform {
  return {
    deviceReady: new FakeDeviceReady(),
    statusBar: new FakeStatusBar(),
    splashScreen: new FakeSplashScreen(),
    push: new FakePushMessages(),
    sounds: new FakeSoundPlayer(),
    keepAwake: new FakeKeepAwake(),
    links: new FakeLinkOpener(),
    backButton: new FakeBackButton(),
    windowFocus: new FakeWindowFocus(),
    darkPreference: new FakeDarkPreference(),
    store: new FakeKeyValueStore(),
    legacyStore: new FakeLegacyKeyValueStore(),
    location: new FakeBackgroundLocation(),
    backgroundMode: new FakeBackgroundMode(),
  };
}

/** The fakes in place of the device, e.g. `TestBed.configureTestingModule({ providers: [provideFakePlatform(f)] })`. */
export function provideFakePlatform(fakes: FakePlatform = createFakePlatform()): EnvironmentProviders {
  // useValue hands out the very instances in fakes, so what the test arms or fires reaches the
  // injected service. A facility added to FakePlatform needs its token bound here too. Angular
  // accepts the result in environment injectors such as TestBed's, not in a component's own
  // providers.
  return makeEnvironmentProviders([
    { provide: DEVICE_READY, useValue: fakes.deviceReady },
    { provide: STATUS_BAR, useValue: fakes.statusBar },
    { provide: SPLASH_SCREEN, useValue: fakes.splashScreen },
    { provide: PUSH_MESSAGES, useValue: fakes.push },
    { provide: SOUND_PLAYER, useValue: fakes.sounds },
    { provide: KEEP_AWAKE, useValue: fakes.keepAwake },
    { provide: LINK_OPENER, useValue: fakes.links },
    { provide: BACK_BUTTON, useValue: fakes.backButton },
    { provide: WINDOW_FOCUS, useValue: fakes.windowFocus },
    { provide: DARK_PREFERENCE, useValue: fakes.darkPreference },
    { provide: KEY_VALUE_STORE, useValue: fakes.store },
    { provide: LEGACY_KEY_VALUE_STORE, useValue: fakes.legacyStore },
    { provide: BACKGROUND_LOCATION, useValue: fakes.location },
    { provide: BACKGROUND_MODE, useValue: fakes.backgroundMode },
  ]);
}
