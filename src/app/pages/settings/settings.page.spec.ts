/*
 * Drives the settings page through its rendered toggles and checks what reaches the trip store,
 * the socket, the screen lock and the page body. The fakes for the trip store and the socket write
 * to one shared log, so the order of calls across them can be compared. The page holds the same
 * mutable objects as the test, which lets a test change the user record or read the mode directly.
 * Work behind a promise shows only after the microtasks have been flushed, while the mode itself
 * changes within the event.
 */
import { DOCUMENT } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { APP_SETTINGS } from '../../core/app-settings';
import { DispatchSocketService } from '../../core/dispatch-socket-service';
import { LiveStateStore } from '../../core/live-state-store';
import { Order, UserInfo } from '../../core/records';
import { validSettings } from '../../core/testing';
import { TripStore } from '../../core/trip-store';
import { KEEP_AWAKE } from '../../platform/keep-awake';
import { LINK_OPENER } from '../../platform/link-opener';
import { FakeKeepAwake, FakeLinkOpener } from '../../platform/testing';
import { OrderHistoryStore } from '../order-list/order-history-store';
import { SettingsPage } from './settings.page';

/**
 * Adds the two ion-toggle properties that the plain HTMLElement type lacks.
 */
type Toggle = HTMLElement & { checked: boolean; disabled: boolean };

interface Setup {
  fixture: ComponentFixture<SettingsPage>;
  page: SettingsPage;
  trip: { driverMode: boolean; dark: boolean; setDriverMode: ReturnType<typeof vi.fn>; setDark: ReturnType<typeof vi.fn> };
  liveState: { userInfo: UserInfo | undefined };
  socket: { sendLoginDriver: ReturnType<typeof vi.fn>; sendExitDriver: ReturnType<typeof vi.fn> };
  keepAwake: FakeKeepAwake;
  links: FakeLinkOpener;
  events: string[];
  body: HTMLElement;
}

/**
 * Without options this is a passenger-mode device with no user record and a store that succeeds at
 * once. The order history store is not replaced here, so a test that injects it gets the same
 * instance as the page.
 */
function setUp(options: { user?: UserInfo; driverMode?: boolean; setDark?: (flag: boolean) => Promise<void> } = {}): Setup {
  const events: string[] = [];
  const trip = {
    driverMode: options.driverMode ?? false,
    dark: false,
    setDriverMode: vi.fn(async (flag: boolean) => void events.push(`setDriverMode ${flag}`)),
    setDark: vi.fn((flag: boolean) => {
      // Logged when the call starts, not when storing ends; a test that holds the promise back
      // already sees this entry.
      events.push(`setDark ${flag}`);
      return options.setDark ? options.setDark(flag) : Promise.resolve();
    }),
  };
  const liveState = { userInfo: options.user };
  const socket = {
    sendLoginDriver: vi.fn(() => void events.push('loginDriver')),
    sendExitDriver: vi.fn(() => void events.push('exitDriver')),
  };
  const keepAwake = new FakeKeepAwake();
  const links = new FakeLinkOpener();
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_SETTINGS, useValue: validSettings() },
      { provide: TripStore, useValue: trip },
      { provide: LiveStateStore, useValue: liveState },
      { provide: DispatchSocketService, useValue: socket },
      { provide: KEEP_AWAKE, useValue: keepAwake },
      { provide: LINK_OPENER, useValue: links },
    ],
  });
  const fixture = TestBed.createComponent(SettingsPage);
  fixture.detectChanges();
  const body = TestBed.inject(DOCUMENT).body;
  // The body belongs to the document and outlives a single fixture, so a class left by an earlier
  // test would otherwise carry over.
  body.classList.remove('dark');
  return { fixture, page: fixture.componentInstance, trip, liveState, socket, keepAwake, links, events, body };
}

function toggle(s: Setup, name: 'driver-mode' | 'night-mode'): Toggle {
  // Renders first, so that the returned element reflects state the test has just changed.
  s.fixture.detectChanges();
  return s.fixture.nativeElement.querySelector(`ion-toggle.${name}`) as Toggle;
}

/** What the toggle fires when the user switches it. */
function switchTo(s: Setup, name: 'driver-mode' | 'night-mode', checked: boolean): void {
  const element = toggle(s, name);
  element.checked = checked;
  // The page decides by the event's detail but writes a refusal back to the element, so both must
  // start with the same value for a refusal to be visible.
  element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
}

async function settle(): Promise<void> {
  // Flushes a few microtask turns, enough for the short promise chains here. Timers do not
  // advance.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The two records differ only in type, which is the one field the page's lock looks at.
 */
const driver: UserInfo = { status: 'Inactive', type: 'driver' };
const passenger: UserInfo = { status: 'Inactive', type: 'client' };

describe('SettingsPage', () => {
  it('shows the three rows and a back button to the previous screen or the map', () => {
    const s = setUp();
    const el: HTMLElement = s.fixture.nativeElement;
    const back = el.querySelector('ion-back-button') as HTMLElement & { text?: string; defaultHref?: string };
    expect([back.text, back.defaultHref]).toEqual(['Назад', '/home']);
    expect(Array.from(el.querySelectorAll('ion-item'), (item) => item.textContent?.trim())).toEqual([
      'Режим водителя',
      'Ночной режим',
      'Запрос на удаление / изменение / получение копии персональных данных',
    ]);
  });

  // Locked means no driver's account and driver mode off. For a passenger with the mode off both
  // hold, so the toggle is disabled; with the mode on the second fails, and the toggle stays
  // usable for switching off.
  it.each([
    ['no user record yet', undefined, false, true],
    ['a passenger', passenger, false, true],
    ['a driver', driver, false, false],
    ['no user record yet, driver mode on', undefined, true, false],
    ['a passenger, driver mode on', passenger, true, false],
    ['a driver, driver mode on', driver, true, false],
  ])('locks the driver-mode toggle for %s', (_case, user, driverMode, locked) => {
    const s = setUp({ user, driverMode });
    const element = toggle(s, 'driver-mode');
    expect([element.checked, element.disabled]).toEqual([driverMode, locked]);
  });

  it('unlocks the toggle as soon as a driver record arrives', () => {
    const s = setUp({ user: passenger });
    expect(toggle(s, 'driver-mode').disabled).toBe(true);
    // The page reads the record anew at each check and keeps no copy, so replacing it on the
    // shared object is enough for the next render.
    s.liveState.userInfo = driver;
    expect(toggle(s, 'driver-mode').disabled).toBe(false);
  });

  it('switching on and off again sends "loginDriver" then "exitDriver", stores the mode and keeps then frees the screen', async () => {
    const s = setUp({ user: driver });
    switchTo(s, 'driver-mode', true);
    // Checked without settling: the page sets the mode inside the event handler, before any
    // promise is involved.
    expect(s.trip.driverMode).toBe(true);
    switchTo(s, 'driver-mode', false);
    await settle();

    expect(s.trip.driverMode).toBe(false);
    // Both switches happen before the microtasks are flushed, yet the order is fixed, because each
    // one calls the socket and then the store synchronously.
    expect(s.events).toEqual(['loginDriver', 'setDriverMode true', 'exitDriver', 'setDriverMode false']);
    expect(s.keepAwake.calls.map((call) => call.method)).toEqual(['keepAwake', 'allowSleep']);
    expect(s.keepAwake.awake).toBe(false);
  });

  it.each([true, false])('switching driver mode to %s empties the trip history of the other role', async (on) => {
    // Starts in the opposite mode, so each case is a real change of role.
    const s = setUp({ user: driver, driverMode: !on });
    const history = TestBed.inject(OrderHistoryStore);
    const trip: Order = { _id: 'o1', from: { address: 'улица Лорсанова, 8', lat: 43.31, lng: 45.71 } };
    await history.request(async () => [trip]);
    const shown: Order[][] = [];
    history.orders$.subscribe((orders) => shown.push(orders));

    switchTo(s, 'driver-mode', on);
    // There is no settling before this line, so the history must be emptied within the event
    // itself. The first entry is the loaded trip replayed on subscribing, the second the emptied
    // list.
    expect(shown).toEqual([[trip], []]);
  });

  it('lets a passenger switch off a driver mode restored from the device', async () => {
    const s = setUp({ user: passenger, driverMode: true });
    switchTo(s, 'driver-mode', false);
    await settle();
    expect(s.events).toEqual(['exitDriver', 'setDriverMode false']);
    expect(s.trip.driverMode).toBe(false);
    // Once the mode is off, nothing exempts the passenger from the lock any more, so the way back
    // is closed.
    expect(toggle(s, 'driver-mode').disabled).toBe(true);
  });

  it('does not let a passenger switch driver mode on, even by a stray event', async () => {
    const s = setUp({ user: passenger });
    switchTo(s, 'driver-mode', true);
    await settle();
    expect(s.events).toEqual([]);
    expect(s.trip.driverMode).toBe(false);
    // The stored mode was false all along, so a new render has no changed value to push to the
    // element; the page has to reset the toggle itself.
    expect(toggle(s, 'driver-mode').checked).toBe(false);
  });

  it('keeps driver mode on when the screen cannot be kept awake, only logging it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = setUp({ user: driver });
    // The rejection arrives after the socket and store calls were made, which is why both still
    // appear in the log below.
    s.keepAwake.failNext('keepAwake');
    switchTo(s, 'driver-mode', true);
    await settle();
    expect(s.trip.driverMode).toBe(true);
    expect(s.events).toEqual(['loginDriver', 'setDriverMode true']);
    // Compares only the first logged argument, as the page passes the error itself as a second
    // one.
    expect(log.mock.calls.some(([what]) => what === 'keep awake: error')).toBe(true);
    log.mockRestore();
  });

  it('night mode: stores the setting, and only then sets or removes the page class "dark"', async () => {
    let finish!: () => void;
    // Each call to the store replaces the resolver, so every switch needs its own finish.
    const s = setUp({ setDark: () => new Promise<void>((resolve) => (finish = resolve)) });
    switchTo(s, 'night-mode', true);
    expect(s.trip.dark).toBe(true);
    expect(s.events).toEqual(['setDark true']);
    await settle();
    // The store's promise is still pending even after the flush, so the class must not be there
    // yet.
    expect(s.body.classList.contains('dark')).toBe(false);

    finish();
    await settle();
    expect(s.body.classList.contains('dark')).toBe(true);

    switchTo(s, 'night-mode', false);
    // The page has already called the store by now, as it runs synchronously up to its first
    // await; this therefore releases the second write, not the first.
    finish();
    await settle();
    expect(s.events).toEqual(['setDark true', 'setDark false']);
    expect(s.body.classList.contains('dark')).toBe(false);
  });

  it('hands a mailto: link to the personal-data address to the system', () => {
    const s = setUp();
    (s.fixture.nativeElement.querySelector('ion-item.personal-data') as HTMLElement).click();
    // The address comes from the settings supplied in the set-up, and the fake opener records the
    // link instead of opening it.
    expect(s.links.opened).toEqual(['mailto:data@example.org']);
  });
});
