import { DriverStatus, PENDING_GO_HOME, StreetPickupPhone, TripDriverStatus } from '../core/records';
import { allowedLink, NAVIGATION_SCHEME } from '../platform/allowed-link';

/**
 * The passenger's number as it can be dialled, or undefined when there is none to call. The number is the
 * server's text: only an optional "+" and 3 to 15 digits (spaces, dashes, dots and brackets dropped) go to the
 * phone. A street pickup's "007" marks that the passenger is beside the driver, with no phone of their own.
 */
export function dialablePhone(client: unknown): string | undefined {
  if (typeof client !== 'string' || client === StreetPickupPhone) return undefined;
  const link = allowedLink(`tel:${client}`);
  return link?.kind === 'phone' ? link.url.slice('tel:'.length) : undefined;
}

/**
 * The navigation app's car route to one point: "dgis://", the map provider's web host, then the point longitude
 * first, each number in its shortest form that reads back the same. Undefined without a usable point or host.
 */
export function navigationLink(webHost: string, lng: unknown, lat: unknown): string | undefined {
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  let host: string;
  try {
    host = new URL(webHost).host;
  } catch {
    return undefined;
  }
  if (!host) return undefined;
  return `${NAVIGATION_SCHEME}//${host}/routeSearch/rsType/car/to/${String(lng)},${String(lat)}`;
}

/**
 * Whole kilometres to a hanging call, rounded up from whole metres: 1,000.4 m is 1 km, not 2. Undefined when the
 * distance could not be measured.
 */
export function hangingCallKm(metres: number): number | undefined {
  if (!Number.isFinite(metres) || metres < 0) return undefined;
  return Math.ceil(Math.round(metres) / 1000);
}

/** Which of its states the driver panel shows; "none" for a status with nothing to do in it. */
export type DriverPanelState = 'idle' | 'offer' | 'cooldown' | 'goingHome' | 'going' | 'waiting' | 'carrying' | 'none';

/**
 * The panel's state: a trip on the device decides by its own status, and only without one does the server's
 * status count. A trip being restored (its order back, its record not yet) is a trip too: nothing that would
 * start another trip or reset its distance is offered over it.
 */
export function driverPanelState(server: string, local: string | undefined, offerHeld: boolean, tripPresent: boolean): DriverPanelState {
  if (tripPresent) {
    switch (local) {
      case TripDriverStatus.GoingToClient:
        return 'going';
      case TripDriverStatus.WaitClient:
        return 'waiting';
      case TripDriverStatus.WithClient:
        return 'carrying';
      default:
        return 'none';
    }
  }
  switch (server) {
    case DriverStatus.Pending:
    case DriverStatus.Inactive:
      return 'idle';
    case DriverStatus.WaitAnswer:
      return offerHeld ? 'offer' : 'none';
    case DriverStatus.Cooldown:
      return 'cooldown';
    case PENDING_GO_HOME:
      return 'goingHome';
    default:
      return 'none';
  }
}
