/*
 * Submits the verification form against the real login service, with fakes for the trip store,
 * navigation, toasts and the loading overlay. The number being verified is put into the service
 * before the page is created; a test then usually remembers a code for some number, submits digits
 * and looks at the outcome. Overlay, storing and navigation write to one log, which shows their
 * order, while toasts are checked through their own mock.
 */
import { provideHttpClient } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { APP_SETTINGS } from '../../core/app-settings';
import { validSettings } from '../../core/testing';
import { TripStore } from '../../core/trip-store';
import { LoginService } from '../login-service';
import { VerifyPage } from './verify.page';

const PHONE = '+79991234567';
/**
 * The set-up lists this number among the test phones of the settings; the other one is not listed.
 */
const TEST_PHONE = '+79990000000';
/**
 * Compared as a whole, so a change to the text, the duration or the colour fails the refusal
 * tests.
 */
const WRONG_CODE = { message: 'Неправильный код/код устарел.', duration: 2000, color: 'warning' };

interface Setup {
  fixture: ComponentFixture<VerifyPage>;
  page: VerifyPage;
  trip: { mobileInfo: string | undefined; setPhoneNumber: ReturnType<typeof vi.fn> };
  nav: { navigateRoot: ReturnType<typeof vi.fn> };
  toasts: { create: ReturnType<typeof vi.fn> };
  loading: { create: ReturnType<typeof vi.fn> };
  loginService: LoginService;
  events: string[];
}

/** `entered`: the number typed on the login page and being verified. */
function setUp(entered: string | undefined, store: (phone: string) => Promise<void> = async () => undefined): Setup {
  const events: string[] = [];
  const trip = {
    mobileInfo: undefined as string | undefined,
    setPhoneNumber: vi.fn((phone: string) => {
      events.push(`store ${phone}`);
      // Adds a second entry only when storing succeeds, so the log tells a started write from a
      // finished one; a rejected write leaves just the first.
      return store(phone).then(() => void events.push('stored'));
    }),
  };
  const nav = { navigateRoot: vi.fn(async (url: string) => events.push(`root ${url}`)) };
  // Toasts stay out of the event log, so an empty log alone does not prove that none was shown.
  const toasts = { create: vi.fn(async () => ({ present: vi.fn(async () => undefined) })) };
  const loading = {
    create: vi.fn(async () => {
      events.push('loading');
      return { present: vi.fn(async () => undefined) };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: APP_SETTINGS, useValue: { ...validSettings(), testPhones: [{ phone: TEST_PHONE, call: true }] } },
      { provide: TripStore, useValue: trip },
      { provide: NavController, useValue: nav },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: loading },
    ],
  });
  // Has to come before the component is created, so that the number is there however early the
  // page reads it.
  TestBed.inject(LoginService).enteredPhone = entered;
  const fixture = TestBed.createComponent(VerifyPage);
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    trip,
    nav,
    toasts,
    loading,
    loginService: TestBed.inject(LoginService),
    events,
  };
}

async function submit(s: Setup, code: string): Promise<void> {
  s.page.form.controls.smsCode.setValue(code);
  // Fires the event on the form itself, so the button's own click handling is not part of these
  // tests.
  s.fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
  // Gives the page's chain of awaited overlay, store and navigation calls time to run; the fakes
  // use promises only, so no timer is needed.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('VerifyPage', () => {
  it('shows the back button to the login, the instruction and " Войти "', () => {
    const s = setUp(PHONE);
    const el: HTMLElement = s.fixture.nativeElement;
    const back = el.querySelector('ion-back-button') as HTMLElement & { text?: string; defaultHref?: string };
    expect([back.text, back.defaultHref]).toEqual(['Назад', '/login']);
    expect(el.querySelector('.instruction')?.textContent).toBe(
      'Введите последние 4 цифры входящего номера (отвечать на вызов не обязательно)',
    );
    expect(el.querySelector('ion-button')?.textContent).toBe(' Войти ');
  });

  // Both rows are checked against the same remembered code of four digits, so a user who leaves
  // out the leading zero must still get in.
  it.each([
    ['the code rung', '0427'],
    ['the code without its leading zero', '427'],
  ])('stores the number and then opens "/home" as the new root for %s', async (_case, typed) => {
    const s = setUp(PHONE);
    s.loginService.rememberCode(PHONE, '0427');
    await submit(s, typed);
    expect(s.events).toEqual(['loading', `store ${PHONE}`, 'stored', `root /home`]);
    expect(s.loading.create).toHaveBeenCalledWith({ message: 'Ожидайте', duration: 3500 });
    expect(s.toasts.create).not.toHaveBeenCalled();
  });

  it('waits until the number is stored before opening the map', async () => {
    let finish!: () => void;
    const s = setUp(PHONE, () => new Promise<void>((resolve) => (finish = resolve)));
    s.loginService.rememberCode(PHONE, '0427');
    await submit(s, '0427');
    // The flush inside the submit has already run, so navigation is held back by the pending write
    // and not by a lack of turns.
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();
    finish();
    // The first turn lets the fake log the finished write, the second lets the code waiting on it
    // go on to navigate.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/home');
  });

  it('stays, showing nothing more, when storing the number fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Silencing the console keeps the expected failure out of the test output.
    const s = setUp(PHONE, async () => Promise.reject(new Error('disk full')));
    s.loginService.rememberCode(PHONE, '0427');
    await submit(s, '0427');
    // Exactly one call: a failed write is not retried.
    expect(s.trip.setPhoneNumber).toHaveBeenCalledTimes(1);
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();
    expect(s.toasts.create).not.toHaveBeenCalled();
    log.mockRestore();
  });

  // The columns are the number entered, the number the code was rung to and the digits typed. In
  // the last two rows the digits are right, so only the mismatch or absence of the number can
  // cause the refusal.
  it.each([
    ['other digits', PHONE, PHONE, '0428'],
    ['letters', PHONE, PHONE, 'abcd'],
    ['a code rung to another number', PHONE, '+70000000000', '0427'],
    ['no number being verified', undefined, PHONE, '0427'],
  ])('refuses %s with the toast under the overlay, storing nothing', async (_case, entered, rungTo, typed) => {
    const s = setUp(entered);
    s.loginService.rememberCode(rungTo, '0427');
    await submit(s, typed);
    expect(s.loading.create).toHaveBeenCalledWith({ message: 'Ожидайте', duration: 3500 });
    // Comparing the full list of calls also rules out a second toast.
    expect(s.toasts.create.mock.calls).toEqual([[WRONG_CODE]]);
    expect(s.trip.setPhoneNumber).not.toHaveBeenCalled();
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('lets the user correct the digits and submit again', async () => {
    const s = setUp(PHONE);
    s.loginService.rememberCode(PHONE, '0427');
    await submit(s, '0428');
    // The code is remembered only once, so a wrong attempt must not use it up.
    await submit(s, '0427');
    expect(s.toasts.create).toHaveBeenCalledTimes(1);
    // One overlay for each attempt, the refused one included.
    expect(s.loading.create).toHaveBeenCalledTimes(2);
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/home');
  });

  it('lets a test number in with any code, though no call was ever asked for', async () => {
    const s = setUp(TEST_PHONE);
    // No code was remembered beforehand, so only the entry in the settings can let this through.
    await submit(s, 'x');
    expect(s.trip.setPhoneNumber).toHaveBeenCalledWith(TEST_PHONE);
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/home');
  });

  it('stores the number typed and rung, not whatever the trip store holds', async () => {
    const s = setUp(PHONE);
    // Gives the trip store a value that differs from the entered number, so taking the number from
    // the wrong place would show in the call below.
    s.trip.mobileInfo = '';
    s.loginService.rememberCode(PHONE, '0427');
    await submit(s, '0427');
    expect(s.trip.setPhoneNumber.mock.calls).toEqual([[PHONE]]);
  });

  it('does nothing with an empty field', async () => {
    // Uses the test number on purpose: any code typed for it would be accepted, so only the empty
    // field can stop the submit.
    const s = setUp(TEST_PHONE);
    await submit(s, '');
    // Not even the overlay may appear, since creating it would leave an entry.
    expect(s.events).toEqual([]);
    expect(s.toasts.create).not.toHaveBeenCalled();
  });
});
