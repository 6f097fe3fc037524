import { GeoDistance } from './geo-distance';

describe('GeoDistance', () => {
  // One degree along a meridian from the equator: the sphere of the equatorial radius and the
  // WGS 84 ellipsoid differ by 745 m, so each form is told apart from the other.
  it.each([
    ['plain', GeoDistance.getDistanceBcoords, 111_319],
    ['precise', GeoDistance.getDistanceBcoordsPrecise, 110_574],
  ])('%s form measures one degree of latitude at the equator', (_, measure, metres) => {
    expect(measure(0, 0, 1, 0)).toBe(metres);
  });

  it('takes latitude before longitude', () => {
    // One degree of longitude at 60° north is about half of one degree of latitude.
    expect(GeoDistance.getDistanceBcoordsPrecise(60, 30, 60, 31)).toBe(55_799);
    expect(GeoDistance.getDistanceBcoordsPrecise(60, 30, 61, 30)).toBe(111_421);
  });

  it('measures a short drive in the city to the metre', () => {
    expect(GeoDistance.getDistanceBcoordsPrecise(43.308114, 45.702567, 43.318114, 45.712567)).toBe(1376);
    expect(GeoDistance.getDistanceBcoords(43.308114, 45.702567, 43.318114, 45.712567)).toBe(1377);
  });

  it.each([GeoDistance.getDistanceBcoords, GeoDistance.getDistanceBcoordsPrecise])(
    'gives 0 for the same point (%#)',
    (measure) => {
      expect(measure(43.308114, 45.702567, 43.308114, 45.702567)).toBe(0);
    },
  );

  it('falls back to the sphere where the ellipsoidal form does not converge', () => {
    expect(GeoDistance.getDistanceBcoordsPrecise(0, 0, 0.5, 179.7)).toBe(19_972_599);
  });

  it.each<[string, unknown[]]>([
    ['an absent latitude', [undefined, 45.7, 43.3, 45.7]],
    ['a text coordinate', [43.3, '45.7', 43.3, 45.7]],
    ['NaN', [43.3, 45.7, NaN, 45.7]],
    ['an infinite longitude', [43.3, 45.7, 43.3, Infinity]],
    ['a latitude beyond the pole', [91, 45.7, 43.3, 45.7]],
    ['a longitude beyond 180°', [43.3, 181, 43.3, 45.7]],
    ['null', [null, null, 43.3, 45.7]],
  ])('gives NaN, never an exception, for %s', (_, coordinates) => {
    const [lat1, lng1, lat2, lng2] = coordinates as number[];
    expect(GeoDistance.getDistanceBcoords(lat1, lng1, lat2, lng2)).toBeNaN();
    expect(GeoDistance.getDistanceBcoordsPrecise(lat1, lng1, lat2, lng2)).toBeNaN();
  });
});
