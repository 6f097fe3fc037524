/** What people put between the digits of a phone number: blanks, dashes, dots and brackets. */
const SEPARATORS = /[\s\-\u2010-\u2015.()]/g;
/** In Russia a number is often dialled with 8 in place of +7. */
const DIALLED_WITH_EIGHT = /^8(\d{10})$/;

/**
 * A typed phone number as the dispatch server knows it: "8 928 555-12-34" and "+7 (928) 555-12-34" both read
 * +79285551234. Anything else is left as typed, less its separators, for the server to judge.
 */
export function readPhoneNumber(typed: string): string {
  const compact = typed.replace(SEPARATORS, '');
  const eight = DIALLED_WITH_EIGHT.exec(compact);
  return eight ? `+7${eight[1]}` : compact;
}

/** The same number, however either was written. */
export function samePhoneNumber(a: string, b: string): boolean {
  return readPhoneNumber(a) === readPhoneNumber(b);
}
