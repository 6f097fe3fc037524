/*
 * Drives the login page through its rendered form, with the trip store, navigation, toasts and
 * link opener faked, while the real LoginService talks to a fake HTTP backend. The first group
 * covers opening: waiting for the store, then either leaving for "/home" or showing the form. The
 * second covers submitting: reading the number, placing the call, handling its answer and moving
 * to "/verify". A test must await flush before it submits, since the form appears only after the
 * stored number has been looked up.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject } from 'rxjs';

import { APP_SETTINGS, AppSettings } from '../../core/app-settings';
import { validSettings } from '../../core/testing';
import { TripStore } from '../../core/trip-store';
import { LINK_OPENER } from '../../platform/link-opener';
import { FakeLinkOpener } from '../../platform/testing';
import { LoginService } from '../login-service';
import { LoginPage } from './login.page';

const PHONE = '+79991234567';

/**
 * A promise settled by hand, so a test can look at the page while a lookup is still pending. The
 * Promise constructor runs its callback at once, so both functions are set before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Lets chains of settled promises run on, a few links deep, without using a timer, so it also
 * works while timers are faked. A longer chain of awaits in the page may need more rounds.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

interface Setup {
  fixture: ComponentFixture<LoginPage>;
  page: LoginPage;
  trip: {
    isReady$: BehaviorSubject<boolean>;
    mobileInfo: string | undefined;
    getPhoneNumber: ReturnType<typeof vi.fn>;
    getDriverMode: ReturnType<typeof vi.fn>;
  };
  nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  toasts: { create: ReturnType<typeof vi.fn> };
  links: FakeLinkOpener;
  http: HttpTestingController;
  loginService: LoginService;
  /**
   * Store lookups and navigations in the order they happened; separate mocks could not show the
   * order between them.
   */
  events: string[];
}

/**
 * The page is created and rendered once before this returns, so with `ready` left at true the
 * lookup has already begun. `stored` stands for the device's answer and gives no number by
 * default. Test numbers are emptied unless a test passes its own, so ordinary numbers always need
 * a call.
 */
function setUp(options: { ready?: boolean; stored?: () => Promise<string | false>; settings?: Partial<AppSettings> } = {}): Setup {
  const events: string[] = [];
  const trip = {
    isReady$: new BehaviorSubject<boolean>(options.ready ?? true),
    mobileInfo: undefined as string | undefined,
    getPhoneNumber: vi.fn(() => {
      events.push('getPhoneNumber');
      return options.stored ? options.stored() : Promise.resolve(false);
    }),
    getDriverMode: vi.fn(async () => {
      events.push('getDriverMode');
      return false;
    }),
  };
  const nav = {
    navigateRoot: vi.fn(async (url: string) => events.push(`root ${url}`)),
    navigateForward: vi.fn(async (url: string) => events.push(`forward ${url}`)),
  };
  // The page gets an object with `present`, as from the real controller, so showing a toast does
  // not fail.
  const toasts = { create: vi.fn(async () => ({ present: vi.fn(async () => undefined) })) };
  const links = new FakeLinkOpener();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...validSettings(), testPhones: [], ...options.settings } },
      { provide: TripStore, useValue: trip },
      { provide: NavController, useValue: nav },
      { provide: ToastController, useValue: toasts },
      { provide: LINK_OPENER, useValue: links },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    trip,
    nav,
    toasts,
    links,
    http: TestBed.inject(HttpTestingController),
    loginService: TestBed.inject(LoginService),
    events,
  };
}

/**
 * Renders pending changes first, so it reports the current state; some tests call it just for
 * that.
 */
function formShown(s: Setup): boolean {
  s.fixture.detectChanges();
  return s.fixture.nativeElement.querySelector('form') !== null;
}

/**
 * The event goes straight to the form, not through the button, so it arrives even while the button
 * is disabled. The form must already be shown, or the query finds nothing to dispatch on.
 */
function submit(s: Setup, phone: string): void {
  s.page.form.controls.phone.setValue(phone);
  s.fixture.detectChanges();
  s.fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
}

/**
 * Returns the full options of each toast, so duration and colour are compared along with the
 * message.
 */
function toastTexts(s: Setup): unknown[] {
  return s.toasts.create.mock.calls.map((call: unknown[]) => call[0]);
}

describe('LoginPage', () => {
  // A request that no test step claimed fails the test, which is how an unexpected second call is
  // caught.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('opening', () => {
    it('waits for the device store, then forwards a stored number to "/home" as the new root without showing the form', async () => {
      const stored = deferred<string | false>();
      const s = setUp({ ready: false, stored: () => stored.promise });
      // The store is not ready yet, and reading it now could miss a stored number.
      expect(s.trip.getPhoneNumber).not.toHaveBeenCalled();

      s.trip.isReady$.next(true);
      await flush();
      expect(s.events).toEqual(['getPhoneNumber']);

      // Stored before numbers were read as typed in Russia: it is the account's number and stays as it is.
      stored.resolve('8 999 123-45-67');
      await flush();
      // Driver mode is restored before the navigation, so it is already known when "/home" opens.
      expect(s.events).toEqual(['getPhoneNumber', 'getDriverMode', 'root /home']);
      // The page forwards the user but does not fill in the trip's number itself.
      expect(s.trip.mobileInfo).toBeUndefined();
      expect(formShown(s)).toBe(false);
      expect(s.fixture.nativeElement.querySelector('img.background').getAttribute('src')).toBe('assets/login-bg.jpg');
    });

    // A lookup that fails must end like one that finds nothing, or the user would be left without
    // a form.
    it.each([
      ['no stored number', async () => false as const],
      ['a failed lookup', async () => Promise.reject(new Error('store broken'))],
    ])('shows the form with "+7" after %s, having restored driver mode', async (_case, stored) => {
      const s = setUp({ stored });
      // Still hidden while the lookup is pending, so a signed-in user does not see the form flash
      // by.
      expect(formShown(s)).toBe(false);
      await flush();
      expect(formShown(s)).toBe(true);
      expect(s.trip.getDriverMode).toHaveBeenCalledTimes(1);
      expect(s.nav.navigateRoot).not.toHaveBeenCalled();
      expect(s.page.form.controls.phone.value).toBe('+7');
      const text = s.fixture.nativeElement.textContent as string;
      expect(text).toContain(' Продолжить ');
      expect(text).toContain('Регистрируясь в приложении Вы даете свое согласие с нашей политикой конфиденциальности доступной по ссылке');
    });

    it('stops following the device store once the page is gone', async () => {
      const s = setUp({ ready: false });
      s.fixture.destroy();
      s.trip.isReady$.next(true);
      await flush();
      expect(s.events).toEqual([]);
      // An open subscription would keep the destroyed page alive and let it navigate later.
      expect(s.trip.isReady$.observed).toBe(false);
    });

    it('opens the privacy policy from the paragraph with the system', async () => {
      const s = setUp();
      await flush();
      // Called to render the form and its paragraph, without which there is no link to click.
      formShown(s);
      s.fixture.nativeElement.querySelector('.privacy a').click();
      expect(s.links.opened).toEqual(['https://example.org/privacy']);
    });
  });

  describe('submitting', () => {
    // A leading 8 is read as +7. The third number has one digit too many and is passed on at that
    // length instead of being cut or refused. The call request then drops the "+", so
    // "+79285551234" goes out as 79285551234.
    it.each([
      ['8 928 555-12-34', '+79285551234', '79285551234'],
      ['+7 (928) 555-12-34', '+79285551234', '79285551234'],
      ['+7 928 555 12 34 5', '+792855512345', '792855512345'],
    ])('reads %j as %s and asks a call to %s', async (typed, read, sent) => {
      const s = setUp();
      await flush();
      submit(s, typed);
      expect(s.loginService.enteredPhone).toBe(read);
      expect(s.trip.mobileInfo).toBeUndefined();
      const request = s.http.expectOne(() => true);
      expect(request.request.urlWithParams).toContain(`&phone=${sent}&code=`);
      request.flush({ status: true, code: '0427' });
      // The code is tied to the number as read, not as typed; accepts compares the two exactly, so
      // enteredPhone and codePhone must have the same form.
      expect(s.loginService.codePhone).toBe(read);
      expect(s.page.form.controls.phone.value).toBe(typed);
    });

    it('keeps the typed text apart from the signed-in number, remembers the code for it and pushes "/verify"', async () => {
      const s = setUp();
      await flush();
      submit(s, PHONE);
      expect(s.loginService.enteredPhone).toBe(PHONE);
      // Where the login on connect reads the number: an unverified one must never be there.
      expect(s.trip.mobileInfo).toBeUndefined();
      // The query is part of the url text because initCall builds the address itself instead of
      // passing HttpClient params.
      s.http.expectOne((req) => req.url.startsWith('https://dispatch.example.org/initCall2?')).flush({ status: true, code: '0427' });

      expect(s.nav.navigateForward).toHaveBeenCalledWith('/verify');
      expect([s.loginService.code, s.loginService.codePhone]).toEqual(['0427', PHONE]);
      expect(s.toasts.create).not.toHaveBeenCalled();
    });

    it.each([
      ['a falsy status', { status: false, code: '0427' }],
      ['a code that is not digits', { status: true, code: '04a7' }],
      ['no code at all', { status: 1 }],
      ['an answer that is not a record', null],
    ])('shows "Неправильный номер." for %s and stays', async (_case, answer) => {
      const s = setUp();
      await flush();
      // An earlier code is put in place so the test can show that a refused answer leaves it
      // untouched.
      s.loginService.rememberCode(PHONE, '1111');
      submit(s, PHONE);
      s.http.expectOne(() => true).flush(answer);
      await flush();

      expect(toastTexts(s)).toEqual([{ message: 'Неправильный номер.', duration: 2000, color: 'warning' }]);
      expect(s.nav.navigateForward).not.toHaveBeenCalled();
      expect(s.loginService.code).toBe('1111');
      // The field keeps its text, so the user can correct the number instead of typing it again.
      expect(s.page.form.controls.phone.value).toBe(PHONE);
    });

    // HttpClient reports a request that got no answer with status 0. The user sees the same
    // message in all three cases; only the log tells them apart.
    it.each<[string, (request: TestRequest) => void, number]>([
      ['too many requests', (r) => r.flush({ status: false }, { status: 429, statusText: 'Too Many Requests' }), 429],
      ['a server error', (r) => r.flush({ status: false }, { status: 502, statusText: 'Bad Gateway' }), 502],
      ['no connection', (r) => r.error(new ProgressEvent('error')), 0],
    ])('warns of too frequent requests for a failed request (%s), logging neither key nor account id', async (_case, fail, status) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const s = setUp();
      await flush();
      submit(s, PHONE);
      fail(s.http.expectOne(() => true));
      await flush();

      expect(toastTexts(s)).toEqual([
        { message: 'Слишком частые запросы. Попробуйте через минуту.', duration: 2000, color: 'warning' },
      ]);
      expect(s.nav.navigateForward).not.toHaveBeenCalled();
      // The flag must be cleared on failure too, or the button would stay off and no retry would
      // be possible.
      expect(s.page.calling).toBe(false);
      expect(log).toHaveBeenCalledWith('login: call request failed, status', status);
      const logged = JSON.stringify(log.mock.calls.map((args) => args.map(String)));
      // The HTTP error quotes the full address, which carries the key and account id, so the page
      // logs the status alone.
      expect(logged).not.toContain(validSettings().verificationKey);
      expect(logged).not.toContain('service_id');
      log.mockRestore();
    });

    describe('while a call is being placed', () => {
      // Timers are replaced before the page is created, so the wait started by a submit runs on
      // the fake clock.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      const button = (s: Setup) => {
        s.fixture.detectChanges();
        return s.fixture.nativeElement.querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean };
      };

      it('" Продолжить " is off and a press sends nothing, until the answer comes', async () => {
        const s = setUp();
        await flush();
        expect(button(s).disabled).toBe(false);
        submit(s, PHONE);
        expect(button(s).disabled).toBe(true);
        // The button is already off, so this checks that the submit handler refuses a second call
        // by itself.
        submit(s, PHONE);
        // Fails if the second submit had gone out as well.
        const request = s.http.expectOne(() => true);
        request.flush({ status: false });
        expect(button(s).disabled).toBe(false);
        // The answer, though negative, ends the wait, so a new press sends a request again.
        submit(s, PHONE);
        s.http.expectOne(() => true).flush({ status: false });
      });

      it('it is on again after 10 s without an answer; only the later call then counts', async () => {
        const s = setUp();
        await flush();
        submit(s, PHONE);
        // Together with the next step this fixes the limit: off at 9,999 ms, on at 10,000 ms.
        await vi.advanceTimersByTimeAsync(9_999);
        expect(button(s).disabled).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(button(s).disabled).toBe(false);

        submit(s, '+70000000000');
        // Both requests are still open: running out of time frees the button but does not cancel
        // the first call, so its answer can still arrive.
        const [first, second] = s.http.match(() => true);
        expect(second.request.urlWithParams).toContain('&phone=70000000000&');
        // This late answer belongs to the first number, while the user has since entered another.
        // Taking it would pair a code with the wrong number, so it is dropped, and the button
        // stays off for the second call.
        first.flush({ status: true, code: '1111' });
        expect(s.loginService.code).toBeUndefined();
        expect(button(s).disabled).toBe(true);
        expect(s.nav.navigateForward).not.toHaveBeenCalled();

        second.flush({ status: true, code: '2222' });
        expect([s.loginService.code, s.loginService.codePhone]).toEqual(['2222', '+70000000000']);
        expect(s.nav.navigateForward).toHaveBeenCalledTimes(1);
        expect(button(s).disabled).toBe(false);
      });

      // Here the entered number is the same for both calls, so a late answer is not dropped:
      // "2222" is stored first and then replaced by "1111". Order of arrival decides, not order of
      // sending.
      it('of two calls to one number, the answer that comes last sets the code', async () => {
        const s = setUp();
        await flush();
        submit(s, PHONE);
        await vi.advanceTimersByTimeAsync(10_000);
        submit(s, PHONE);
        const [first, second] = s.http.match(() => true);
        second.flush({ status: true, code: '2222' });
        first.flush({ status: true, code: '1111' });
        expect(s.loginService.code).toBe('1111');
      });
    });

    // Unlike the store subscription, a call in progress outlives the page, so its code is not
    // lost.
    it('still opens "/verify" when the answer comes after the page is gone', async () => {
      const s = setUp();
      await flush();
      submit(s, PHONE);
      s.fixture.destroy();
      s.http.expectOne(() => true).flush({ status: true, code: '0427' });
      expect(s.nav.navigateForward).toHaveBeenCalledWith('/verify');
    });

    it('sends the unchanged default "+7" as the single digit 7', async () => {
      const s = setUp();
      await flush();
      submit(s, '+7');
      // Claiming the request is enough for the final verify; it needs no answer.
      expect(s.http.expectOne(() => true).request.urlWithParams).toContain('&phone=7&code=');
    });

    // A text without any digit counts as no number, and the number entered before must not be
    // replaced by it.
    it.each(['', '  -  '])('does nothing with a field holding %j', async (typed) => {
      const s = setUp();
      await flush();
      submit(s, typed);
      s.http.expectNone(() => true);
      expect(s.loginService.enteredPhone).toBeUndefined();
      expect(s.nav.navigateForward).not.toHaveBeenCalled();
    });

    // One visit to the page handles all three submits, since the fake navigation leaves the form
    // in place.
    it('pushes "/verify" at once for a test number without a call, and rings one with a call', async () => {
      const s = setUp({
        settings: {
          testPhones: [
            { phone: '+79990000000', call: false },
            { phone: '+79990000001', call: true },
          ],
        },
      });
      await flush();
      submit(s, '+79990000000');
      s.http.expectNone(() => true);
      expect(s.nav.navigateForward).toHaveBeenCalledWith('/verify');
      expect(s.loginService.enteredPhone).toBe('+79990000000');

      submit(s, '+79990000001');
      s.http.expectOne(() => true).flush({ status: true, code: '5555' });
      expect(s.nav.navigateForward).toHaveBeenCalledTimes(2);

      // Typed differently from the settings, yet it matches the entry without a call, and the
      // number is again kept in its "+7" form.
      submit(s, '8 (999) 000-00-00');
      s.http.expectNone(() => true);
      expect(s.nav.navigateForward).toHaveBeenCalledTimes(3);
      expect(s.loginService.enteredPhone).toBe('+79990000000');
    });
  });
});
