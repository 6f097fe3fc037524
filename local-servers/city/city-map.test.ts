/*
 * Checks the city built from the data file, and the street graph made from it: one connected
 * network, houses numbered in order, known addresses kept and buildings on free ground. City and
 * graph are built once and shared by the tests. Offenders are gathered in lists and compared with
 * an empty one, so a failure shows them together.
 */
import { describe, expect, it } from 'vitest';
import { loadCity, STREET_CLASSES } from './city-map.ts';
import { insidePolygon, projectOnSegment, toXY } from './plane.ts';
import { streetGraphOf } from './street-graph.ts';

const city = loadCity();
const graph = streetGraphOf(city);

describe('the local city', () => {
  it('is one street network: a car can get from any junction to any other', () => {
    expect(graph.componentOf(0).size).toBe(graph.nodes.length);
    const used = new Set(graph.edges.map((e) => e.street));
    expect(city.streets.filter((s) => !used.has(s)).map((s) => s.name)).toEqual([]);
  });

  it('numbers the houses of every street in order along it, odd on the left and even on the right', () => {
    const wrong: string[] = [];
    for (const street of city.streets) {
      let lastPair = -Infinity;
      street.houses.forEach((house, i) => {
        const label = `${street.name}, ${house.number}`;
        if (house.number !== i + 1) wrong.push(`${label}: number`);
        const along = city.positionOnStreet(street, house.at);
        // Only even houses move lastPair, so 3 and 4 are both held against 2. The half metre
        // allows for rounded address points.
        if (along < lastPair - 0.5) wrong.push(`${label}: before the pair in front`);
        if (house.number % 2 === 0) lastPair = along;
        // The side: the sign of the cross product of the nearest stretch of street and the way to the house.
        const p = toXY(house.at);
        const stretches = street.xy.slice(1).map((e, k) => ({ s: street.xy[k], e, d: projectOnSegment(p, street.xy[k], e).distance }));
        const { s, e } = stretches.sort((x, y) => x.d - y.d)[0];
        // For a stretch from (0, 0) to (10, 0) and a house at (5, 8) this is 10 * 8 - 0 * 5 = 80,
        // so left, where odd numbers belong.
        const left = (e.x - s.x) * (p.y - s.y) - (e.y - s.y) * (p.x - s.x) > 0;
        if (left !== (house.number % 2 === 1)) wrong.push(`${label}: side`);
      });
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['улица Сайханова', 12],
    ['улица Лорсанова', 30],
    ['улица Мира', 40],
    ['проспект Ахмат-Хаджи Кадырова', 60],
    ['улица Малгобекская', 6],
    ['переулок Ипподромный', 8],
  ])('keeps the address %s, %i', (name, number) => {
    expect(city.streets.find((s) => s.name === name)?.houses[number - 1]?.number).toBe(number);
  });

  it('puts no building on a road, in the river or in a park', () => {
    const shapes = [...city.houses.flatMap((h) => (h.footprint ? [h.footprint] : [])), ...city.yardBuildings];
    // Holds only if yard buildings outnumber the houses without a footprint, and keeps the checks
    // below from passing on an empty list.
    expect(shapes.length).toBeGreaterThan(city.houses.length);
    const onRoad: unknown[] = [];
    const inWater: unknown[] = [];
    const inPark: unknown[] = [];
    for (const shape of shapes) {
      for (const corner of shape) {
        const p = toXY(corner);
        const snap = graph.snap(corner, 40);
        // The offset is held against half the road's width: 12 metres for a primary street of 24,
        // well inside the 40 given to snap.
        if (snap && snap.offsetM <= STREET_CLASSES[snap.edge.street.class].widthM / 2) onRoad.push(corner);
        for (const river of city.rivers) {
          const nearest = Math.min(...river.xy.slice(1).map((b, i) => projectOnSegment(p, river.xy[i], b).distance));
          if (nearest <= river.widthM / 2) inWater.push(corner);
        }
        if (city.parks.some((park) => insidePolygon(p, park.xy))) inPark.push(corner);
      }
    }
    expect(onRoad).toEqual([]);
    expect(inWater).toEqual([]);
    expect(inPark).toEqual([]);
  });
});
