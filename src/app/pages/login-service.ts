import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, Observable } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { samePhoneNumber } from './phone-number';

/** The answer of "/initCall2"; `status` is truthy when the phone is being rung. */
export interface FlashCallAnswer {
  status?: unknown;
  /** The last four digits of the calling number. */
  code?: unknown;
  [field: string]: unknown;
}

export const INIT_CALL_PATH = '/initCall2';

const DIGITS = /^[0-9]+$/;

/** The text of a code made of digits only (a whole number counts as its digits), otherwise undefined. */
export function codeDigits(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  return typeof value === 'string' && DIGITS.test(value) ? value : undefined;
}

/** Equal as numbers: "0427" and "427" match. Compared as texts so that no length loses precision. */
export function sameNumber(a: string, b: string): boolean {
  return a.replace(/^0+(?=.)/, '') === b.replace(/^0+(?=.)/, '');
}

/** Drops the first character of the typed number (the "+" of "+7", or whatever was typed first). */
function withoutFirstCharacter(phone: string): string {
  const first = phone.codePointAt(0);
  return first === undefined ? '' : phone.slice(String.fromCodePoint(first).length);
}

/**
 * Call verification through the dispatch server: it has a service ring the user's phone from a number
 * whose last four digits are the code. The code is kept for this run of the app only, together with the
 * number it was rung to, since it proves only that number.
 */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);

  /** The expected code of the last successful call; never stored on the device. */
  code: string | undefined;
  /** The number that `code` was rung to. */
  codePhone: string | undefined;
  /**
   * The number typed on the login page and being verified. It is kept here, apart from the trip store's number,
   * so that no login ever carries a number that was not verified.
   */
  enteredPhone: string | undefined;

  /**
   * Asks for a call to the typed number. Nothing goes out until subscribed. The address carries the
   * verification key and account id, so neither it nor the HTTP client's error (which quotes it) may be logged.
   */
  initCall(phone: string): Observable<FlashCallAnswer> {
    return defer(() => {
      const query = [
        ['service_id', String(this.settings.verificationServiceId)],
        ['key', this.settings.verificationKey],
        ['phone', withoutFirstCharacter(phone)],
        ['code', this.code ?? ''],
      ]
        .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
        .join('&');
      return this.http.get<FlashCallAnswer>(`${this.settings.dispatchHttpUrl}${INIT_CALL_PATH}?${query}`);
    });
  }

  /** Keeps the code of a successful call to `phone`; a code that is not digits is refused and nothing changes. */
  rememberCode(phone: string, code: unknown): boolean {
    const digits = codeDigits(code);
    if (digits === undefined) return false;
    this.code = digits;
    this.codePhone = phone;
    return true;
  }

  /** A test number that the login lets through without ringing it. */
  skipsCall(phone: string): boolean {
    return this.settings.testPhones.some((test) => samePhoneNumber(test.phone, phone) && !test.call);
  }

  /** The installation may write its test numbers either way people type them. */
  isTestPhone(phone: string): boolean {
    return this.settings.testPhones.some((test) => samePhoneNumber(test.phone, phone));
  }

  /** Whether the typed code lets `phone` in: any entry for a test number, else the code rung to this very number. */
  accepts(phone: unknown, typed: unknown): boolean {
    if (typeof phone !== 'string' || phone === '') return false;
    if (this.isTestPhone(phone)) return true;
    const digits = codeDigits(typed);
    return digits !== undefined && this.code !== undefined && this.codePhone === phone && sameNumber(digits, this.code);
  }
}
