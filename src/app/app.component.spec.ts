/*
 * Tests the app shell against fake device services, a hand-made trip store and stubbed navigation,
 * all under fake timers. Fresh fakes are built before each test; a test may alter them, then
 * renders the shell and, where start-up matters, lets the device report ready, which releases the
 * work the shell has queued behind that promise. Results are read from the calls the fakes
 * recorded, the trip object, the `dark` class on the page body and the silenced console. The order
 * history store is not replaced, so sign-out is tested against the real one.
 */
import { CUSTOM_ELEMENTS_SCHEMA, DOCUMENT } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';

import { AppComponent } from './app.component';
import { APP_SETTINGS } from './core/app-settings';
import { validSettings } from './core/testing';
import { Order } from './core/records';
import { TripStore } from './core/trip-store';
import { OrderHistoryStore } from './pages/order-list/order-history-store';
import { createFakePlatform, FakeDarkPreference, FakePlatform, provideFakePlatform } from './platform/testing';

/** The members of the trip store that the shell uses. */
interface FakeTrip {
  /**
   * A BehaviorSubject, because the shell counts on a current value arriving at the moment it
   * subscribes; `observed` then tells whether the shell is still listening.
   */
  dark$: BehaviorSubject<boolean>;
  token?: string;
  /** Whether the push service's answer to the token request has been handed over. */
  tokenAnswered: boolean;
  mobileInfo?: string;
  /**
   * Has to return a promise, as the shell attaches a `catch` to the result.
   */
  setPhoneNumber: ReturnType<typeof vi.fn>;
  takePushToken(token: unknown): void;
}

describe('AppComponent', () => {
  let fakes: FakePlatform;
  let trip: FakeTrip;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let menu: { close: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<AppComponent>;
  let body: HTMLElement;
  let info: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;

  // Call it once per test, after the fakes are altered: the providers take the objects as they are
  // now. The shell's constructor already asks for device readiness here, but the work behind it
  // waits for `ready()`.
  function create(): AppComponent {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(fakes),
        { provide: APP_SETTINGS, useValue: validSettings() },
        { provide: TripStore, useValue: trip },
        { provide: NavController, useValue: nav },
        { provide: MenuController, useValue: menu },
      ],
    });
    // The routed area needs the whole Ionic navigation stack; the menu only needs an element to attach to.
    TestBed.overrideComponent(AppComponent, {
      remove: { imports: [IonRouterOutlet] },
      add: { schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    // Taken through the same DOCUMENT token that the shell uses to toggle its class, so both look
    // at one body.
    body = TestBed.inject(DOCUMENT).body;
    fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** The device reports ready, and the promise chains hanging on it run. */
  async function ready(): Promise<void> {
    fakes.deviceReady.fireReady();
    // Advancing by 0 ms lets pending promise callbacks run without reaching the 1,000 ms status
    // bar timer.
    await vi.advanceTimersByTimeAsync(0);
  }

  // Usable only after `create()`, which sets `body`.
  const isDark = () => body.classList.contains('dark');

  beforeEach(() => {
    // Must precede `create()`, so that the timer the shell starts is a fake one the tests can
    // advance.
    vi.useFakeTimers();
    info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = createFakePlatform();
    trip = {
      dark$: new BehaviorSubject(false),
      tokenAnswered: false,
      mobileInfo: '+79281234567',
      setPhoneNumber: vi.fn(() => Promise.resolve()),
      // The shell passes on whatever the push service gives, including null, undefined, '' or 42.
      // Only a non-empty string replaces the token, but each call counts as an answer.
      takePushToken(token: unknown) {
        if (typeof token === 'string' && token !== '') trip.token = token;
        trip.tokenAnswered = true;
      },
    };
    nav = { navigateRoot: vi.fn(() => Promise.resolve(true)) };
    menu = { close: vi.fn(() => Promise.resolve(true)) };
    // The body outlives the fixture, so a class left by one test would make the next one start
    // dark.
    document.body.classList.remove('dark');
  });

  afterEach(() => {
    // Comes before the return to real timers, so that the shell's `clearTimeout` meets the fake
    // clock that issued its timer. Tests that have already destroyed the fixture pass through here
    // too.
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('start-up', () => {
    it('touches no device facility before the platform is ready', async () => {
      create();
      // 5,000 ms is well beyond the status bar delay, so a timer started without waiting for the
      // device would show up in the calls below.
      await vi.advanceTimersByTimeAsync(5000);
      expect(fakes.splashScreen.calls).toEqual([]);
      expect(fakes.statusBar.calls).toEqual([]);
      expect(fakes.push.calls).toEqual([]);
      expect(fakes.sounds.calls).toEqual([]);
      expect(trip.dark$.observed).toBe(false);
    });

    it('hides the splash at once and styles the status bar 1,000 ms later', async () => {
      create();
      await ready();
      expect(fakes.splashScreen.hidden).toBe(true);
      expect(fakes.statusBar.calls).toEqual([]);
      // 999 ms and then 1 ms pin the delay from both sides: nothing at 999, both calls at 1,000.
      await vi.advanceTimersByTimeAsync(999);
      expect(fakes.statusBar.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.statusBar.calls).toEqual([
        { method: 'setBackgroundColor', args: ['ffce00'] },
        { method: 'setDefaultStyle', args: [] },
      ]);
      // Another ten seconds show that the styling is a single timeout and does not repeat.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fakes.statusBar.calls.length).toBe(2);
    });

    it('subscribes to the topic "all", asks for the token, listens, then asks for the permission', async () => {
      create();
      await ready();
      // This is the order in which the calls are made, not completed: the shell asks for the
      // permission without waiting for the token.
      expect(fakes.push.calls.map((c) => c.method)).toEqual(['subscribeToTopic', 'getToken', 'requestPermission']);
      expect(fakes.push.topics).toEqual(['all']);
      expect(fakes.push.listening).toBe(true);
      expect(info).toHaveBeenCalledWith('notification permission: granted');
    });

    it('preloads the two sounds at full volume with one voice and no delay', async () => {
      create();
      await ready();
      const options = { volume: 1, voices: 1, delay: 0 };
      expect(fakes.sounds.callsOf('preload')).toEqual([
        ['uniqueId1', 'assets/alert.mp3', options],
        ['uniqueId2', 'assets/visyak.mp3', options],
      ]);
    });

    it('logs a failed preload and still loads the other sound and finishes the start', async () => {
      // Spoils one call only, so `uniqueId1` fails and `uniqueId2`, next in the list, loads.
      fakes.sounds.failNext('preload', new Error('no such file'));
      create();
      await ready();
      expect([...fakes.sounds.preloaded.keys()]).toEqual(['uniqueId2']);
      expect(warn).toHaveBeenCalledWith(
        'preloading sound "uniqueId1" (assets/alert.mp3) failed',
        new Error('no such file'),
      );
      // Following night mode is the last step of the start, so a page that turns dark proves the
      // start ran to its end.
      trip.dark$.next(true);
      expect(isDark()).toBe(true);
    });

    // Each start-up call carries its own failure handler. One rejection therefore gives exactly
    // one warning, and the token, both sounds and the status bar still come through.
    it.each([
      ['splash screen', (f: FakePlatform) => f.splashScreen.failNext('hide')],
      ['topic subscription', (f: FakePlatform) => f.push.failNext('subscribeToTopic')],
      ['permission request', (f: FakePlatform) => f.push.failNext('requestPermission')],
    ])('a failing %s is only logged', async (_, spoil) => {
      spoil(fakes);
      create();
      await ready();
      // Lets the status bar timer fire, without which the colour checked below would not be set
      // yet.
      await vi.advanceTimersByTimeAsync(1000);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(trip.token).toBe('fake-push-token');
      expect(fakes.sounds.preloaded.size).toBe(2);
      expect(fakes.statusBar.backgroundColor).toBe('ffce00');
    });

    it('asks the device once and runs each step once', async () => {
      create();
      await ready();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.deviceReady.callsOf('ready').length).toBe(1);
      expect(fakes.splashScreen.calls.length).toBe(1);
      expect(fakes.sounds.calls.length).toBe(2);
    });

    it('does nothing when the shell is gone before the device is ready', async () => {
      create();
      // The readiness promise cannot be cancelled, so its callback still runs in `ready()`; the
      // flag set on destruction makes it return before the first step.
      fixture.destroy();
      await ready();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.splashScreen.calls).toEqual([]);
      expect(fakes.statusBar.calls).toEqual([]);
      expect(fakes.push.listening).toBe(false);
    });
  });

  describe('push token', () => {
    it('keeps the token the push service answers, for the next login', async () => {
      create();
      await ready();
      expect(trip.token).toBe('fake-push-token');
    });

    it('replaces the token with every refreshed one', async () => {
      create();
      await ready();
      // Refreshes arrive on a separate stream, which the shell subscribes to during start-up, so
      // they have to be emitted after `ready()`.
      fakes.push.emitTokenRefresh('refreshed-1');
      expect(trip.token).toBe('refreshed-1');
      fakes.push.emitTokenRefresh('refreshed-2');
      expect(trip.token).toBe('refreshed-2');
    });

    it('ignores an empty or malformed refresh', async () => {
      create();
      await ready();
      fakes.push.emitTokenRefresh('');
      fakes.push.emitTokenRefresh(42 as unknown as string);
      expect(trip.token).toBe('fake-push-token');
    });

    it('leaves the token unset when the device has none, and says that the push service has answered', async () => {
      // A null token is a successful answer, not a failure: it reaches the store through `then`,
      // leaving the token unset but the question answered.
      fakes.push.token = null;
      create();
      await ready();
      expect(trip.token).toBeUndefined();
      expect(trip.tokenAnswered).toBe(true);
    });

    it('leaves the token unset when the request fails, and the start goes on', async () => {
      // Here the request rejects, and the shell's `catch` hands the store undefined, so the answer
      // is marked as received just as with a null token.
      fakes.push.failNext('getToken', new Error('service down'));
      create();
      await ready();
      expect(trip.token).toBeUndefined();
      // The first login stops waiting for a token that will not come.
      expect(trip.tokenAnswered).toBe(true);
      expect(warn).toHaveBeenCalledWith('push token request failed', new Error('service down'));
      expect(fakes.push.callsOf('requestPermission').length).toBe(1);
      expect(fakes.sounds.preloaded.size).toBe(2);
    });

    it('logs received messages except those tapped in the background', async () => {
      create();
      await ready();
      // Drops the permission line logged during start-up, so the comparison below can demand
      // exactly one entry.
      info.mockClear();
      fakes.push.emitPush({ data: { title: 'Скидка 10%', phone: '+79001112233' } });
      fakes.push.emitPush({ data: { title: 'открыто' }, tapped: true });
      // Only the field names are logged, `title,phone`, never their values; the second message is
      // skipped because it is marked as tapped.
      expect(info.mock.calls).toEqual([['push message received, fields:', 'title,phone']]);
    });
  });

  describe('night mode', () => {
    // Which source changes, the value it reports, and whether the page must be dark afterwards.
    type Step = ['system' | 'store', boolean, boolean];

    // The boolean is the system's preference at start. The first row has no steps, as it checks
    // the starting state alone.
    it.each<[string, boolean, Step[]]>([
      ['the stored light setting wins over a dark system at start', true, []],
      ['a dark system still turns the page dark when it changes later', true, [['system', true, true]]],
      ['the stored dark setting, restored after the start, turns the page dark', false, [['store', true, true]]],
      [
        'whichever changes last decides',
        true,
        [
          ['store', true, true],
          ['system', false, false],
          ['store', true, true],
          ['system', false, false],
          ['system', true, true],
          ['store', false, false],
        ],
      ],
    ])('%s', async (_, systemDark, steps) => {
      // Replaced before `create()`, as the providers are built from `fakes` there.
      fakes.darkPreference = new FakeDarkPreference(systemDark);
      create();
      await ready();
      // Holds in every row, even with a dark system: the system's preference is applied first,
      // then the store's current value, false, overrides it at once.
      expect(isDark()).toBe(false);
      for (const [source, dark, expected] of steps) {
        if (source === 'system') fakes.darkPreference.setDark(dark);
        else trip.dark$.next(dark);
        expect(isDark()).toBe(expected);
      }
    });

    it('stays light when the store holds something that is not true', async () => {
      create();
      await ready();
      // The shell compares strictly with true, so the text 'true' counts as light.
      trip.dark$.next('true' as unknown as boolean);
      expect(isDark()).toBe(false);
    });

    it('stops following both sources when the shell is destroyed', async () => {
      create();
      await ready();
      fixture.destroy();
      // Both sources change after the destruction; if either subscription had survived, the class
      // would be set.
      trip.dark$.next(true);
      fakes.darkPreference.setDark(true);
      expect(isDark()).toBe(false);
      expect(trip.dark$.observed).toBe(false);
    });
  });

  describe('menu', () => {
    const items = () => Array.from(fixture.nativeElement.querySelectorAll('ion-menu ion-item')) as HTMLElement[];
    // Matches the whole trimmed title. An unknown title gives undefined despite the `!`, and the
    // test then fails on the click.
    const item = (title: string) => items().find((element) => element.textContent?.trim() === title)!;
    /** Bound names arrive as a property, fixed ones as an attribute. */
    const iconName = (element: HTMLElement) => {
      const icon = element.querySelector('ion-icon') as (HTMLElement & { name?: string }) | null;
      return icon?.name ?? icon?.getAttribute('name');
    };

    it('lists the pages, then the map site, the two phones and the exit, with their icons', () => {
      create();
      // No `ready()` is needed, as the menu does not depend on the device. The first five titles
      // follow the order of `appPages`.
      expect(items().map((element) => element.textContent?.trim())).toEqual([
        'Карта',
        'История',
        'Промокоды',
        'Настройки',
        'Информация',
        'Карты 2GIS',
        'Диспетчерская',
        'Отдел качества',
        'Выход',
      ]);
      expect(items().map(iconName)).toEqual([
        'home',
        'list',
        'ribbon',
        'settings',
        'help',
        'map',
        'call',
        'call',
        'exit',
      ]);
      expect(fixture.nativeElement.querySelector('ion-menu ion-title').textContent.trim()).toBe('Меню');
    });

    it('is attached to the routed content and cannot be opened by swiping', () => {
      create();
      const element = fixture.nativeElement.querySelector('ion-menu') as HTMLElement & {
        swipeGesture?: boolean;
        contentId?: string;
      };
      // The menu finds its content by id, so the two ids have to stay equal. The outlet here is a
      // bare element, since `create()` removes the real component.
      expect(element.contentId).toBe('main-content');
      expect(element.swipeGesture).toBe(false);
      expect(fixture.nativeElement.querySelector('ion-router-outlet').id).toBe('main-content');
    });

    it.each([
      ['Карта', '/home'],
      ['История', '/order-list'],
      ['Промокоды', '/promo'],
      ['Настройки', '/settings'],
      ['Информация', '/info'],
    ])('"%s" opens %s as the new root and closes the menu', (title, url) => {
      create();
      item(title).click();
      // Comparing the whole call list also rules out a second navigation, and the url must be the
      // only argument.
      expect(nav.navigateRoot.mock.calls).toEqual([[url]]);
      expect(menu.close).toHaveBeenCalledTimes(1);
    });

    // The addresses come from `validSettings()`, so they differ from those in the local settings.
    it.each([
      ['Карты 2GIS', 'https://maps.example.org'],
      ['Диспетчерская', 'tel:+78712000000'],
      ['Отдел качества', 'tel:+78712000001'],
    ])('"%s" hands %s to the system and leaves the menu open', async (title, link) => {
      create();
      item(title).click();
      await vi.advanceTimersByTimeAsync(0);
      expect(fakes.links.opened).toEqual([link]);
      // Phone numbers go out as `tel:` links through `open`, the same route as the map site, so
      // the dialling call of the fake stays unused.
      expect(fakes.links.dialled).toEqual([]);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(menu.close).not.toHaveBeenCalled();
    });

    it('"Выход" forgets the number, closes the menu and opens the login page as the new root, nothing else', async () => {
      create();
      await ready();
      // Turns the page dark first, so that the last check can tell a kept mode from the light
      // default.
      trip.dark$.next(true);
      item('Выход').click();
      expect(trip.setPhoneNumber.mock.calls).toEqual([['']]);
      expect(nav.navigateRoot.mock.calls).toEqual([['/login']]);
      expect(menu.close).toHaveBeenCalledTimes(1);
      expect(trip.token).toBe('fake-push-token');
      expect(isDark()).toBe(true);
    });

    it('"Выход" empties the trip history and drops an answer still on its way', async () => {
      create();
      const history = TestBed.inject(OrderHistoryStore);
      // Shadows the fake store of the outer scope; within this test `trip` is an order.
      const trip: Order = { _id: 'o1', from: { address: 'улица Лорсанова, 8', lat: 43.31, lng: 45.71 } };
      await history.request(async () => [trip]);
      // Keeps the second request open until the test answers it. This relies on `request` running
      // its loader at once, as nothing is awaited before `answer` is used.
      let answer!: (orders: Order[]) => void;
      const late = history.request(() => new Promise<Order[]>((resolve) => (answer = resolve)));
      const shown: Order[][] = [];
      history.orders$.subscribe((orders) => shown.push(orders));
      // The subscriber gets the current list immediately, so the order from the first request is
      // its first entry.
      expect(shown).toEqual([[trip]]);

      item('Выход').click();
      answer([trip]);
      await late;
      // Sign-out adds the empty list, and the late answer adds nothing: a third entry would mean
      // the old trips had come back.
      expect(shown).toEqual([[trip], []]);
    });

    it('"Выход" does not wait for the stored number, and a failed write is only logged', async () => {
      // This promise never settles, so a sign-out that awaited the write would never reach the
      // login page.
      trip.setPhoneNumber.mockImplementation(() => new Promise(() => undefined));
      create();
      item('Выход').click();
      expect(nav.navigateRoot.mock.calls).toEqual([['/login']]);

      trip.setPhoneNumber.mockImplementation(() => Promise.reject(new Error('disk full')));
      item('Выход').click();
      // Gives the rejection time to reach the handler that logs it.
      await vi.advanceTimersByTimeAsync(0);
      expect(warn).toHaveBeenCalledWith('clearing the stored phone number failed', new Error('disk full'));
    });
  });
});
