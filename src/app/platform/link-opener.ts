import { InjectionToken } from '@angular/core';

/**
 * Hands links to the system: web pages, "tel:" and "mailto:" links and the map provider's navigation app.
 * Only allowed links are opened (see allowedLink); others are refused and logged.
 */
export interface LinkOpener {
  /** True when the link was handed over; false when it was refused or could not be opened. */
  open(url: string): Promise<boolean>;
  /** Dials the number directly, without the system's choice of calling apps where the device offers that. */
  dial(phone: string): Promise<boolean>;
}

export const LINK_OPENER = new InjectionToken<LinkOpener>('LinkOpener');
