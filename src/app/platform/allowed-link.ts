/** The URL scheme of the map provider's navigation app. */
export const NAVIGATION_SCHEME = 'dgis:';

export type LinkKind = 'web' | 'phone' | 'mail' | 'navigation';

export interface AllowedLink {
  kind: LinkKind;
  /** The link as it is to be opened (a phone number without its separators). */
  url: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
/** Digits with an optional leading plus; spaces, dashes, dots and brackets between them are dropped. */
const PHONE = /^\+?[0-9]{3,15}$/;
const PHONE_SEPARATORS = /[\s().-]/g;
const MAIL = /^[^\s@?#&/:]+@[^\s@?#&/:]+\.[^\s@?#&/:]+$/;

/**
 * Links reach the system only in these forms: https: pages (plain http: only on loopback hosts, as the
 * installation settings allow for development), "tel:" with a plain phone number, "mailto:" with one address and
 * nothing else, and the map provider's navigation scheme with a host. Everything else (javascript:, data:, file:,
 * intent:, other apps' schemes, addresses with credentials) answers undefined.
 */
export function allowedLink(link: unknown): AllowedLink | undefined {
  if (typeof link !== 'string') return undefined;
  const text = link.trim();
  const colon = text.indexOf(':');
  if (colon < 1) return undefined;
  const scheme = text.slice(0, colon + 1).toLowerCase();
  const rest = text.slice(colon + 1);
  switch (scheme) {
    case 'tel:': {
      const phone = plainPhone(safeDecode(rest));
      return phone ? { kind: 'phone', url: `tel:${phone}` } : undefined;
    }
    case 'mailto:': {
      const address = safeDecode(rest);
      return address && MAIL.test(address) ? { kind: 'mail', url: `mailto:${address}` } : undefined;
    }
    case 'https:':
    case 'http:':
    case NAVIGATION_SCHEME: {
      const url = parse(text);
      if (!url || !url.hostname || url.username || url.password) return undefined;
      if (scheme === NAVIGATION_SCHEME) return { kind: 'navigation', url: text };
      if (scheme === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) return undefined;
      return { kind: 'web', url: url.href };
    }
    default:
      return undefined;
  }
}

/** A phone number as it can be dialled: its separators dropped, then an optional "+" and 3 to 15 digits, or nothing. */
export function plainPhone(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const phone = text.replace(PHONE_SEPARATORS, '');
  return PHONE.test(phone) ? phone : undefined;
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
