import { GeoPoint } from './records';

/** The home map draws no more taxis than this; a list of thousands would freeze the phone for many seconds. */
export const MAX_SHOWN_DRIVERS = 200;

/**
 * The `limit` points nearest to the centre, in the list's own order. They are ranked on a flat map scaled by
 * the latitude: over the few kilometres a screen shows that orders them as their true distances do, and it is
 * cheap enough for a list of tens of thousands.
 */
export function nearestDrivers<T extends GeoPoint>(list: readonly T[], centre: GeoPoint, limit = MAX_SHOWN_DRIVERS): T[] {
  if (list.length <= limit) return list.slice();
  const lngScale = Math.cos((centre.lat * Math.PI) / 180);
  const ranked = list.map((point, index) => {
    const north = point.lat - centre.lat;
    const east = (point.lng - centre.lng) * lngScale;
    return { index, squared: north * north + east * east };
  });
  ranked.sort((a, b) => a.squared - b.squared || a.index - b.index);
  return ranked
    .slice(0, Math.max(0, limit))
    .map(({ index }) => index)
    .sort((a, b) => a - b)
    .map((index) => list[index]);
}
