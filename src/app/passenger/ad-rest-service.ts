import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { isFields } from '../core/records';

/** One ad of the city, as far as the app reads it. */
export interface AdRecord {
  /** The small banner of the strip. */
  previewBanner: string;
  /** The large pictures of the sheet, in order. */
  bigBanners: string[];
  /** Where the ad leads; opened only when it is a web page. */
  redirectURL: string;
}

const AD_PATH = '/extra';
const WEB_SCHEMES = new Set(['http:', 'https:']);

/** The address when it names a web page (http or https, with a host), else nothing. */
export function webAddress(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const url = new URL(text.trim());
    return WEB_SCHEMES.has(url.protocol) && url.hostname !== '' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Pictures load only from web addresses, so an ad is kept only with a banner the strip can show; its large
 * pictures keep only the web ones. The link is kept as sent: the sheet decides when it opens it.
 */
export function readAdRecords(reply: unknown): AdRecord[] {
  if (!Array.isArray(reply)) return [];
  const ads: AdRecord[] = [];
  for (const entry of reply) {
    if (!isFields(entry)) continue;
    const previewBanner = webAddress(entry['previewBanner']);
    if (!previewBanner) continue;
    const big = Array.isArray(entry['bigBanners']) ? entry['bigBanners'] : [];
    ads.push({
      previewBanner,
      bigBanners: big.map(webAddress).filter((picture): picture is string => picture !== undefined),
      redirectURL: typeof entry['redirectURL'] === 'string' ? entry['redirectURL'] : '',
    });
  }
  return ads;
}

/** The dispatch server's ads of a city. */
@Injectable({ providedIn: 'root' })
export class AdRestService {
  private readonly http = inject(HttpClient);
  readonly url = inject(APP_SETTINGS).dispatchHttpUrl + AD_PATH;

  /** An absent or unreadable answer is an empty list; a failed request fails. */
  getList(city: string): Observable<AdRecord[]> {
    return this.http.get<unknown>(`${this.url}/list?city=${encodeURIComponent(city)}`).pipe(map(readAdRecords));
  }
}
