/*
 * Tests the login service against a fake HTTP backend: the exact address of a call request, which
 * codes are remembered, and which phone and code pairs are let in. Each test builds its own
 * service through setUp, so no remembered code carries over. Tests of accepts put a code in place
 * with rememberCode instead of going through a request, because initCall itself never stores the
 * answer.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { APP_SETTINGS, AppSettings } from '../core/app-settings';
import { validSettings } from '../core/testing';
import { FlashCallAnswer, LoginService } from './login-service';

/**
 * Settings in `change` replace the valid defaults one by one, as they are spread last.
 */
function setUp(change: Partial<AppSettings> = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...validSettings(), ...change } },
    ],
  });
  return { service: TestBed.inject(LoginService), http: TestBed.inject(HttpTestingController) };
}

describe('LoginService', () => {
  // Fails a test that leaves a request unclaimed, so a call sent by mistake cannot go unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('initCall', () => {
    it('asks "/initCall2" with service_id, key, phone without its first character, and code, in that order', () => {
      const { service, http } = setUp();
      const answers: FlashCallAnswer[] = [];
      service.initCall('+79991234567').subscribe((answer) => answers.push(answer));

      // The matcher takes any request, so this also proves that exactly one went out; the address
      // is compared separately below.
      const req = http.expectOne(() => true);
      expect(req.request.method).toBe('GET');
      // The whole text is compared, which pins the parameter order too. The code is empty because
      // nothing has been remembered yet, but the parameter is still sent.
      expect(req.request.urlWithParams).toBe(
        'https://dispatch.example.org/initCall2?service_id=1234&key=abcdefghijklmnopqrstuvwxyz012345&phone=79991234567&code=',
      );
      expect(req.request.body).toBeNull();
      // A header added by the service would make a cross-origin GET need a CORS preflight.
      expect(req.request.headers.keys()).toEqual([]);
      req.flush({ status: true, code: '0427' });
      expect(answers).toEqual([{ status: true, code: '0427' }]);
    });

    // Only the first character goes, whatever it is: "89991234567" loses its 8 and gets no 7 in
    // its place. The emoji takes two UTF-16 units, so cutting one unit would leave half a pair,
    // which encodeURIComponent refuses. Brackets stay as they are because that function does not
    // escape them, while an inner plus becomes %2B.
    it.each([
      ['the unchanged default', '+7', '7'],
      ['a leading 8, dropped as it is', '89991234567', '9991234567'],
      ['blanks, brackets and a plus inside', '+7 (999) 12+34', '7%20(999)%2012%2B34'],
      ['a first character outside the basic plane', '😀79991234567', '79991234567'],
    ])('sends %s percent-encoded', (_case, typed, sent) => {
      const { service, http } = setUp();
      service.initCall(typed).subscribe();
      const req = http.expectOne(() => true);
      // The parameter names on both sides fix where the value starts and ends, so extra characters
      // would fail the match.
      expect(req.request.urlWithParams).toContain(`&phone=${sent}&code=`);
      req.flush({ status: false });
    });

    // The remembered code was rung to another number than the one called here: initCall sends
    // whatever code is held and does not compare codePhone.
    it('encodes the key and sends the remembered code of the last successful call', () => {
      const { service, http } = setUp({ verificationKey: 'ab+cd/ef=gh&ij?kl', verificationServiceId: 77 });
      service.rememberCode('+79991234567', '0427');
      service.initCall('+70000000000').subscribe();
      const req = http.expectOne(() => true);
      expect(req.request.urlWithParams).toBe(
        'https://dispatch.example.org/initCall2?service_id=77&key=ab%2Bcd%2Fef%3Dgh%26ij%3Fkl&phone=70000000000&code=0427',
      );
      req.flush({ status: true, code: '1111' });
    });

    it('sends nothing until subscribed, and once per subscription', () => {
      const { service, http } = setUp();
      const call = service.initCall('+79991234567');
      // The request is built inside defer, so calling initCall alone has no effect.
      http.expectNone(() => true);
      call.subscribe();
      call.subscribe();
      const requests = http.match(() => true);
      // Each subscription rings the phone again, so a caller must subscribe once per intended
      // call.
      expect(requests.length).toBe(2);
      requests.forEach((req) => req.flush({ status: false }));
    });

    // A lone surrogate makes encodeURIComponent throw a URIError. As that happens inside defer, it
    // reaches the subscriber's error handler, and callers need no try block around initCall.
    it('fails the stream instead of throwing when the typed text cannot be encoded', () => {
      const { service, http } = setUp();
      const errors: unknown[] = [];
      expect(() => service.initCall('+7\uD800').subscribe({ error: (e) => errors.push(e) })).not.toThrow();
      expect(errors.length).toBe(1);
      http.expectNone(() => true);
    });
  });

  describe('remembered code', () => {
    // A number becomes its decimal text, so 427 is kept as "427" without a leading zero; accepts
    // later compares without leading zeros, so nothing is lost. Blank text is refused because at
    // least one digit is required.
    it.each([
      ['four digits', '0427', true, '0427'],
      ['a whole number', 427, true, '427'],
      ['letters', '04a7', false, undefined],
      ['blank', '', false, undefined],
      ['a fraction', 4.27, false, undefined],
      ['a negative number', -427, false, undefined],
      ['missing', undefined, false, undefined],
      ['an object', { code: '0427' }, false, undefined],
    ])('takes %s', (_case, code, taken, kept) => {
      const { service } = setUp();
      expect(service.rememberCode('+79991234567', code)).toBe(taken);
      expect(service.code).toBe(kept);
    });

    // Code and number change together or not at all: a refused code must not leave the old code
    // paired with the new number.
    it('keeps the earlier code when a later answer carries no digits', () => {
      const { service } = setUp();
      service.rememberCode('+79991234567', '0427');
      service.rememberCode('+70000000000', 'abcd');
      expect([service.code, service.codePhone]).toEqual(['0427', '+79991234567']);
    });
  });

  describe('accepts', () => {
    const phone = '+79991234567';

    // Both sides lose their leading zeros before the comparison, so "0427" and "000427" both
    // become "427". Values that are not plain digits are refused before it: "4e2" is not read as
    // 400.
    it.each([
      ['the same digits', '0427', true],
      ['the digits without the leading zero', '427', true],
      ['the number typed with the same value', 427, true],
      ['extra leading zeros', '000427', true],
      ['other digits', '0428', false],
      ['digits with a blank', '04 27', false],
      ['a sign', '-427', false],
      ['a fraction', 427.5, false],
      ['an exponent', '4e2', false],
    ])('compares %s as numbers', (_case, typed, accepted) => {
      // With no test numbers, the result can only come from the remembered code.
      const { service } = setUp({ testPhones: [] });
      service.rememberCode(phone, '0427');
      expect(service.accepts(phone, typed)).toBe(accepted);
    });

    it('accepts a code only for the number it was rung to', () => {
      const { service } = setUp({ testPhones: [] });
      service.rememberCode(phone, '0427');
      expect(service.accepts('+70000000000', '0427')).toBe(false);
      expect(service.accepts(phone, '0427')).toBe(true);
    });

    it('accepts nothing before any code, and nothing for no number at all', () => {
      const { service } = setUp({ testPhones: [] });
      expect(service.accepts(phone, '0')).toBe(false);
      service.rememberCode(phone, '0427');
      // The last value is a number rather than a text; accepts refuses it before it looks at the
      // code.
      for (const none of [undefined, '', null, 79991234567]) expect(service.accepts(none, '0427')).toBe(false);
    });

    // Settings and user may spell a number differently, for example "8 999 000-00-01" and
    // "+79990000001". The code "x" passes because a test number is accepted before the typed code
    // is examined.
    it('lets a test number in with any code, with or without a call, written as typed or as read', () => {
      const { service } = setUp({
        testPhones: [
          { phone: '+79990000000', call: false },
          { phone: '8 999 000-00-01', call: true },
        ],
      });
      expect(service.accepts('+79990000000', 'x')).toBe(true);
      expect(service.accepts('89990000000', '1')).toBe(true);
      expect(service.accepts('+79990000001', '1')).toBe(true);
      expect(service.accepts('8 999 000-00-01', '1')).toBe(true);
      expect(service.accepts('+79990000002', '1')).toBe(false);
      // Skipping the call needs both a match and `call: false`: the third number is a test number
      // but is still rung, and the fourth is only the beginning of one.
      expect(
        ['+79990000000', '8 (999) 000-00-00', '+79990000001', '+7999'].map((phone) => service.skipsCall(phone)),
      ).toEqual([true, true, false, false]);
    });
  });
});
