/*
 * Checks which points `nearestDrivers` keeps and in what order, first on small lists placed around
 * one centre, then on a large generated list measured independently.
 */
import { nearestDrivers } from './nearest-drivers';

const CENTRE = { lat: 43.3, lng: 45.7 };

/** A driver `north` and `east` hundredths of a degree from the centre. */
const at = (phone: string, north: number, east: number) => ({ phone, lat: CENTRE.lat + north / 100, lng: CENTRE.lng + east / 100 });

describe('nearestDrivers', () => {
  // East offsets shrink by cos(43.3°), so 1.3 east ranks as about 0.95 and beats 1 north. In the
  // fourth row west ranks first, yet south leads the result because list order is restored after
  // ranking.
  it.each<[string, ReturnType<typeof at>[], number, string[]]>([
    ['a list within the limit, whole and in its order', [at('a', 3, 0), at('b', 1, 0)], 2, ['a', 'b']],
    ['the nearest, in the list’s order', [at('far', 5, 0), at('near', 0, 1), at('mid', 2, 0), at('x', 0, -4)], 2, ['near', 'mid']],
    // At 43° a degree of longitude is about 0.73 of a degree of latitude.
    ['east counts less than north at this latitude', [at('north', 1, 0), at('east', 0, 1.3)], 1, ['east']],
    ['west and south count like east and north', [at('south', -2, 0), at('west', 0, -1), at('n', 3, 0)], 2, ['south', 'west']],
    ['of equals, the earlier', [at('first', 1, 0), at('second', -1, 0), at('third', 0, 5)], 1, ['first']],
  ])('%s', (_case, list, limit, expected) => {
    expect(nearestDrivers(list, CENTRE, limit).map((d) => d.phone)).toEqual(expected);
  });

  it('keeps 200 of 20,000 by default, each nearer than any left out', () => {
    // The multipliers scatter the points without randomness. Coordinates repeat every 6,000
    // entries, so equal distances occur and the check below must use `>=`.
    const list = Array.from({ length: 20_000 }, (_, i) => at(`d${i}`, ((i * 7919) % 2000) / 100 - 10, ((i * 104729) % 3000) / 100 - 15));
    const kept = nearestDrivers(list, CENTRE);
    expect(kept).toHaveLength(200);
    const distance = (d: { lat: number; lng: number }) => Math.hypot(d.lat - CENTRE.lat, (d.lng - CENTRE.lng) * Math.cos((CENTRE.lat * Math.PI) / 180));
    const keptSet = new Set(kept);
    const farthestKept = Math.max(...kept.map(distance));
    expect(list.filter((d) => !keptSet.has(d)).every((d) => distance(d) >= farthestKept)).toBe(true);
    expect(kept.map((d) => list.indexOf(d))).toEqual([...kept.map((d) => list.indexOf(d))].sort((a, b) => a - b));
  });
});
