import { getDistance, getPreciseDistance } from '../platform/geodesic';

/** A coordinate pair that geolib can measure without throwing or inventing a distance. */
function isUsablePoint(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/**
 * Straight-line distances in metres between two points given as latitude then longitude in degrees.
 * Coordinates come from the server and the device and may be missing or garbage: such a pair gives NaN
 * (test with Number.isFinite) instead of an exception.
 */
export class GeoDistance {
  /** The cheaper spherical form; good enough for showing whole kilometres. */
  static getDistanceBcoords(lat1: number, lng1: number, lat2: number, lng2: number): number {
    if (!isUsablePoint(lat1, lng1) || !isUsablePoint(lat2, lng2)) return NaN;
    return getDistance({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
  }

  /** The ellipsoidal form, to 1 m. */
  static getDistanceBcoordsPrecise(lat1: number, lng1: number, lat2: number, lng2: number): number {
    if (!isUsablePoint(lat1, lng1) || !isUsablePoint(lat2, lng2)) return NaN;
    const from = { latitude: lat1, longitude: lng1 };
    const to = { latitude: lat2, longitude: lng2 };
    const metres = getPreciseDistance(from, to, 1);
    // The ellipsoidal iteration does not converge for nearly antipodal points; the sphere still answers.
    return Number.isFinite(metres) ? metres : getDistance(from, to, 1);
  }
}
