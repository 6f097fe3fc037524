const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** Origins whose pages may call us: the app served from any loopback port, plus those configured. */
export function originAllowed(origin: string | undefined, extra: readonly string[]): boolean {
  return origin !== undefined && (LOOPBACK_ORIGIN.test(origin) || extra.includes(origin));
}
