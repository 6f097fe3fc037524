import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

export interface VerificationConfig {
  serviceId: number;
  key: string;
}

export interface VerificationAnswer {
  httpStatus: number;
  body: { status: boolean; code?: string; error?: string };
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** Digits only: the app drops the first typed character, the test path may be asked either way. */
export function phoneDigits(value: string): string {
  return value.replace(/\D/g, '');
}

/**
 * Our stand-in for the call-verification service: it "rings" by choosing a code, the last four
 * digits of the calling number, and writing it to the log where a developer can read it.
 */
export class CallVerifier {
  private readonly lastCallAt = new Map<string, number>();
  private readonly codes = new Map<string, string>();
  private readonly keyDigest: Buffer;

  constructor(
    private readonly config: VerificationConfig,
    private readonly intervalMs: number,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.keyDigest = digest(config.key);
  }

  call(query: URLSearchParams): VerificationAnswer {
    const serviceId = query.get('service_id') ?? '';
    const key = query.get('key') ?? '';
    const idMatches = /^\d{1,12}$/.test(serviceId) && Number(serviceId) === this.config.serviceId;
    // Compared in constant time, and by digest so that the lengths give nothing away either.
    const keyMatches = timingSafeEqual(digest(key), this.keyDigest);
    if (!idMatches || !keyMatches) return { httpStatus: 403, body: { status: false, error: 'unknown service account' } };

    const phone = phoneDigits(query.get('phone') ?? '');
    if (phone.length < 10 || phone.length > 15 || phone !== (query.get('phone') ?? '')) {
      return { httpStatus: 200, body: { status: false, error: 'not a phone number' } };
    }
    const now = this.now();
    const last = this.lastCallAt.get(phone);
    if (last !== undefined && now - last < this.intervalMs) {
      return { httpStatus: 429, body: { status: false, error: 'one call per phone at a time; try again later' } };
    }
    this.forgetOldCalls(now);
    this.lastCallAt.set(phone, now);
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.codes.set(phone, code);
    this.log(`dispatch: ringing ${phone}, the calling number ends in ${code}`);
    return { httpStatus: 200, body: { status: true, code } };
  }

  lastCode(phone: string): string | undefined {
    return this.codes.get(phoneDigits(phone));
  }

  private forgetOldCalls(now: number): void {
    if (this.lastCallAt.size < 10_000) return;
    for (const [phone, at] of this.lastCallAt) if (now - at >= this.intervalMs) this.lastCallAt.delete(phone);
  }
}

/** Loopback in every form Node reports it, including IPv4 mapped into IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A key of 32 letters and digits, fresh at every start: no key is ever written into the code. */
export function randomVerificationKey(): string {
  return Array.from({ length: 32 }, () => LETTERS_AND_DIGITS[randomInt(LETTERS_AND_DIGITS.length)]).join('');
}
