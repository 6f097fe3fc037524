import { allowedLink } from './allowed-link';
import { LinkOpener } from './link-opener';

/**
 * Links in a browser: pages open in a new tab; "tel:" and "mailto:" go to the browser, which hands them to the
 * phone or mail app without leaving the page. A browser cannot tell whether the navigation app is installed, so
 * its links open the map provider's web route planner instead (same host and path over https).
 */
export class WebLinkOpener implements LinkOpener {
  async open(url: string): Promise<boolean> {
    const link = allowedLink(url);
    if (!link) {
      console.warn(`link refused: ${describe(url)}`);
      return false;
    }
    switch (link.kind) {
      case 'web':
        return openTab(link.url);
      case 'navigation':
        return openTab(`https:${link.url.slice(link.url.indexOf(':') + 1)}`);
      default:
        handOver(link.url);
        return true;
    }
  }

  dial(phone: string): Promise<boolean> {
    // A page cannot skip the system's choice of calling apps.
    return this.open(`tel:${phone}`);
  }
}

function openTab(url: string): boolean {
  const tab = window.open(url, '_blank');
  if (!tab) return false;
  // The opened page must not reach back into the app.
  tab.opener = null;
  return true;
}

function handOver(url: string): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener';
  anchor.click();
}

/** Enough to find the caller, without writing a whole outside address (it may carry keys) into the log. */
function describe(url: unknown): string {
  if (typeof url !== 'string') return `not a text (${typeof url})`;
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url.trim())?.[0];
  return scheme ? `scheme "${scheme}", ${url.length} characters` : `no scheme, ${url.length} characters`;
}
