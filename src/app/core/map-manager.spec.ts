import { TestBed } from '@angular/core/testing';
import * as L from 'leaflet';

import { APP_SETTINGS } from './app-settings';
import { glyphBlock, HeatPoint, MapManager } from './map-manager';
import { validSettings } from './testing';

/** jsdom lays nothing out; Leaflet measures its element through these two. */
function sizedElement(id: string, width = 400, height = 300): HTMLElement {
  // The sizes are own properties that shadow the prototype's getters. The element must be attached
  // to the body because `createMap` is given its id and Leaflet looks it up in the document.
  const element = document.createElement('div');
  element.id = id;
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height });
  document.body.appendChild(element);
  return element;
}

/** jsdom has no 2D canvas; the heat layer needs just enough of one to draw into nothing. */
function fakeCanvasContext(): CanvasRenderingContext2D {
  const noop = () => undefined;
  return {
    clearRect: noop,
    beginPath: noop,
    arc: noop,
    closePath: noop,
    fill: noop,
    fillRect: noop,
    drawImage: noop,
    putImageData: noop,
    createLinearGradient: () => ({ addColorStop: noop }),
    // Four bytes per pixel, as in a real canvas: a 1 by 256 request gives 1024 bytes, all zero, so
    // code that walks the pixels finds the length it expects.
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(4 * w * h) }),
  } as unknown as CanvasRenderingContext2D;
}

/** A routing server's GeoJSON answer from `from` to `to`, both [lng, lat]. */
function routeAnswer(from: [number, number], to: [number, number]): unknown {
  // The points appear twice because `drowRoute` takes them from two places: the line comes from
  // the geometry, the end marker from the second entry of `metadata.query.coordinates`.
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { segments: [{ distance: 1200, duration: 300 }] },
        geometry: { type: 'LineString', coordinates: [from, to] },
      },
    ],
    metadata: { query: { coordinates: [from, to] } },
  };
}

/**
 * Leaflet registers a group's children on the map beside the group, so a drawn route is found both
 * as one L.GeoJSON and as the L.Polyline inside it. `instanceof` also matches subclasses of
 * `kind`.
 */
function layersOf<T>(map: L.Map, kind: new (...args: never[]) => T): T[] {
  const found: T[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof kind) found.push(layer);
  });
  return found;
}

describe('MapManager', () => {
  let manager: MapManager;

  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      fakeCanvasContext as unknown as HTMLCanvasElement['getContext'],
    );
    TestBed.configureTestingModule({ providers: [{ provide: APP_SETTINGS, useValue: validSettings() }] });
    // TestBed builds a new instance for each test, so the last centre, route and map promise of
    // one test never reach the next.
    manager = TestBed.inject(MapManager);
    sizedElement('mapgis');
  });

  afterEach(() => {
    // The map goes first, while its element is still in the document. Tests that never made a map,
    // or already removed it, can pass through here too, since `destroyMap` then has nothing to
    // remove.
    manager.destroyMap();
    document.body.innerHTML = '';
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('creates the map at zoom 16 on the given centre, zooming about the centre, without zoom buttons', async () => {
    const map = manager.createMap('mapgis', 43.308114, 45.702567)!;

    expect(manager.map).toBe(map);
    await expect(manager._map).resolves.toBe(map);
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter().lat).toBeCloseTo(43.308114, 6);
    expect(map.getCenter().lng).toBeCloseTo(45.702567, 6);
    expect(map.options.touchZoom).toBe('center');
    expect(map.options.scrollWheelZoom).toBe('center');
    expect(document.querySelector('#mapgis .leaflet-control-zoom')).toBeNull();
    const tiles = layersOf(map, L.TileLayer);
    expect(tiles.length).toBe(1);
    // Leaflet picks the subdomain from x + y modulo their number, here (3 + 5) % 4 = 0. The point
    // carries no z, so the layer fills in its own zoom and the pattern leaves that value open.
    expect(tiles[0].getTileUrl(L.point(3, 5) as L.Coords)).toMatch(/^https:\/\/tile[0-3]\.example\.org\/tiles\?x=3&y=5&z=/);
  });

  it('lets a wait begun after a removal complete with the next map, not the old one', async () => {
    const made: (L.Map | undefined)[] = [];
    // Subscribed before the first `createMap`, because a Subject does not replay. Reading
    // `manager.map` inside the callback also proves that the field is set before the event goes
    // out.
    manager.mapCreated$.subscribe(() => made.push(manager.map));
    const first = manager.createMap('mapgis', 43.3, 45.7)!;
    manager.destroyMap();
    expect(manager.map).toBeUndefined();
    // Must be read after `destroyMap`, which puts a new pending promise in `_map`; one taken
    // earlier would already be settled with the first map.
    const waiting = manager._map;
    let settled: L.Map | undefined;
    void waiting.then((map) => (settled = map));
    // One microtask turn is enough for the callback above to run if the promise had already been
    // resolved, so `settled` staying undefined shows that it is still pending.
    await Promise.resolve();
    expect(settled).toBeUndefined();

    sizedElement('mapgis-2');
    const second = manager.createMap('mapgis-2', 43.3, 45.7)!;

    await expect(waiting).resolves.toBe(second);
    expect(second).not.toBe(first);
    // Each map is announced once it stands, so that what waited for a map can be shown on it.
    expect(made).toEqual([first, second]);
  });

  it('re-measures the map 250 ms later, and only if a map exists then', () => {
    // Faked before `invalidateSize` is called, so that its timeout lands on the clock the test
    // advances.
    vi.useFakeTimers();
    const map = manager.createMap('mapgis', 43.3, 45.7)!;
    const measure = vi.spyOn(map, 'invalidateSize');

    manager.invalidateSize();
    vi.advanceTimersByTime(249);
    expect(measure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(measure).toHaveBeenCalledExactlyOnceWith({ animate: true });

    manager.invalidateSize();
    // Removed while the timeout is pending. The callback looks up `this.map` when it fires, not
    // when it was scheduled, so it finds undefined and the old map is not measured again.
    manager.destroyMap();
    expect(() => vi.advanceTimersByTime(250)).not.toThrow();
    expect(measure).toHaveBeenCalledTimes(1);
  });

  it('pans to a nearby point and ends centred there at zoom 18', () => {
    const map = manager.createMap('mapgis', 43.308114, 45.702567)!;
    // Close enough that Leaflet would animate the pan, the case in which a following zoom loses it.
    manager.panTo(43.3085, 45.703);

    expect(map.getZoom()).toBe(18);
    // Leaflet pans by whole pixels, so the centre is compared to five decimals, which allows a
    // difference of 5e-6 degrees.
    expect(map.getCenter().lat).toBeCloseTo(43.3085, 5);
    expect(map.getCenter().lng).toBeCloseTo(45.703, 5);
  });

  it('pans without a move-start event', () => {
    const map = manager.createMap('mapgis', 43.308114, 45.702567)!;
    // Already at the zoom `panTo` ends with, so its `setZoom` changes nothing. A real zoom change
    // would raise `movestart` by itself and hide whether the pan did.
    map.setZoom(18);
    const moveStarts = vi.fn();
    const moveEnds = vi.fn();
    map.on('movestart', moveStarts);
    map.on('moveend', moveEnds);

    manager.panTo(43.3085, 45.703);

    expect(moveStarts).not.toHaveBeenCalled();
    expect(moveEnds).toHaveBeenCalled();
  });

  it('sets the view at zoom 16 and fits two corners into the view', () => {
    const map = manager.createMap('mapgis', 43.3, 45.7)!;
    // Leaves the map at zoom 18, so the 16 checked below can only come from `setView`.
    manager.panTo(43.31, 45.71);
    manager.setView(43.32, 45.72);
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter().lat).toBeCloseTo(43.32, 6);

    // At zoom 16 the 400 pixel width spans about 0.0086 degrees of longitude, so corners 0.2
    // degrees apart fit only if the map zooms out.
    manager.fitBounds(43.3, 45.6, 43.4, 45.8);
    const bounds = map.getBounds();
    expect(bounds.contains([43.3, 45.6])).toBe(true);
    expect(bounds.contains([43.4, 45.8])).toBe(true);
  });

  describe('isContainsInsideBounds', () => {
    it('keeps, in their order, the points inside the visible area, its edges included', () => {
      const map = manager.createMap('mapgis', 43.308114, 45.702567)!;
      // The edge points reuse these exact numbers, so they test that the comparisons include
      // equality.
      const bounds = map.getBounds();
      const onNorthEdge = { lat: bounds.getNorth(), lng: 45.702567, phone: 'north' };
      const onWestEdge = { lat: 43.308114, lng: bounds.getWest(), phone: 'west' };
      const inside = { lat: 43.308, lng: 45.7025, phone: 'inside' };
      // 1e-6 degrees is less than a tenth of a pixel at zoom 16, so this point is dropped only if
      // the comparison works on degrees and not on rounded pixels.
      const north = { lat: bounds.getNorth() + 1e-6, lng: 45.702567, phone: 'beyond-north' };
      const east = { lat: 43.308114, lng: bounds.getEast() + 1e-6, phone: 'beyond-east' };
      // `isLatLng` rejects it before the comparisons, where null would otherwise count as 0.
      const garbage = { lat: 'x', lng: null, phone: 'garbage' } as unknown as typeof inside;

      // The kept points are mixed with the rejected ones and not sorted by position, so the
      // expected order can only be that of the input.
      const result = manager.isContainsInsideBounds([north, onWestEdge, garbage, inside, east, onNorthEdge]);

      expect(result.map((point) => point.phone)).toEqual(['west', 'inside', 'north']);
    });

    it('finds nothing inside while no map exists', () => {
      expect(manager.isContainsInsideBounds([{ lat: 43.3, lng: 45.7 }])).toEqual([]);
    });
  });

  // The text gives longitude first and the result latitude first. `POINT EMPTY` has no parentheses
  // and the `<b>` text does not start with a geometry name, so neither matches the pattern.
  // `POINT(45.7)` lacks a latitude and 200 exceeds the 180 limit, and one bad pair empties the
  // whole result. No map is needed.
  it.each([
    ['POINT(45.702567 43.308114)', [{ lat: 43.308114, lng: 45.702567 }]],
    ['point (45.5 43.25)', [{ lat: 43.25, lng: 45.5 }]],
    ['SRID=4326;POINT(45.5 43.25)', [{ lat: 43.25, lng: 45.5 }]],
    ['LINESTRING(45.1 43.1, 45.2 43.2)', [{ lat: 43.1, lng: 45.1 }, { lat: 43.2, lng: 45.2 }]],
    ['POINT EMPTY', []],
    ['POINT(45.7)', []],
    ['POINT(200 43.3)', []],
    ['<b>POINT(45.7 43.3)</b>', []],
    ['', []],
    [undefined, []],
  ])('reads %j as %j', (wkt, points) => {
    expect(manager.toLatLngs(wkt as string)).toEqual(points);
  });

  describe('drowRoute', () => {
    it('keeps only the last line and its end marker, placed at the request second point', () => {
      const map = manager.createMap('mapgis', 43.3, 45.7)!;
      manager.drowRoute(routeAnswer([45.70, 43.30], [45.71, 43.31]));
      manager.drowRoute(routeAnswer([45.70, 43.30], [45.72, 43.32]));

      const lines = layersOf(map, L.GeoJSON);
      const markers = layersOf(map, L.Marker);
      expect(lines).toEqual([manager.route.line]);
      expect(markers).toEqual([manager.route.marker]);
      // The request's second point is [45.72, 43.32], longitude first, so the marker stands at
      // latitude 43.32.
      expect(markers[0].getLatLng()).toEqual(L.latLng(43.32, 45.72));
      const path = layersOf(map, L.Polyline)[0];
      expect(path.options.color).toBe('#ff0000');
      const icon = markers[0].getElement()!;
      expect(icon.querySelector('.fas.fa-user-plus')).not.toBeNull();
      expect(markers[0].options.icon!.options.iconSize).toEqual([25, 25]);
    });

    // The first four answers stop at `routeEnd`, which finds no second point. The broken geometry
    // has two good points and gets further, until Leaflet throws on the unknown type. The old
    // route survives because `drowRoute` builds the new line before it removes the drawn one.
    it.each([
      ['no metadata', { type: 'FeatureCollection', features: [] }],
      ['one query point', { type: 'FeatureCollection', features: [], metadata: { query: { coordinates: [[45.7, 43.3]] } } }],
      ['a text', 'error'],
      ['null', null],
      ['a broken geometry', { type: 'Feature', geometry: { type: 'Nope' }, metadata: { query: { coordinates: [[45.7, 43.3], [45.8, 43.4]] } } }],
    ])('ignores an answer with %s and leaves the drawn route alone', (_, answer) => {
      const map = manager.createMap('mapgis', 43.3, 45.7)!;
      manager.drowRoute(routeAnswer([45.70, 43.30], [45.71, 43.31]));
      const drawn = manager.route;

      expect(() => manager.drowRoute(answer)).not.toThrow();

      expect(manager.route).toBe(drawn);
      expect(map.hasLayer(drawn.line!)).toBe(true);
      expect(map.hasLayer(drawn.marker!)).toBe(true);
    });

    it('removes the drawn route but keeps its record, so a second removal changes nothing', () => {
      const map = manager.createMap('mapgis', 43.3, 45.7)!;
      manager.drowRoute(routeAnswer([45.70, 43.30], [45.71, 43.31]));
      const drawn = manager.route;

      manager.removeRoute();
      // `removeRoute` does not clear `route`, so this call reaches the same two layers again;
      // Leaflet ignores the removal of a layer that is on no map.
      manager.removeRoute();

      expect(map.hasLayer(drawn.line!)).toBe(false);
      expect(map.hasLayer(drawn.marker!)).toBe(false);
      expect(manager.route).toBe(drawn);
    });
  });

  describe('heat layer', () => {
    const first: HeatPoint[] = [[43.3, 45.7, 0.2]];
    const second: HeatPoint[] = [[43.31, 45.71, 0.2], [43.32, 45.72, 0.2]];
    // `_latlngs` is a private field of the heat plugin, which holds the array it was given. That
    // is why the tests can compare with `toBe`; a plugin that copied its points would break them.
    const pointsOf = (layer: L.Layer | undefined) => (layer as unknown as { _latlngs: HeatPoint[] })._latlngs;

    it('draws the weighted points at full weight from zoom 10 and ignores new points while shown', () => {
      const map = manager.createMap('mapgis', 43.3, 45.7)!;
      manager.setHeatMap(first);
      const shown = manager.heatLayer!;

      manager.setHeatMap(second);

      expect(manager.heatLayer).toBe(shown);
      expect(map.hasLayer(shown)).toBe(true);
      expect(pointsOf(shown)).toBe(first);
      // The plugin halves a point's weight for each zoom level below `maxZoom`: at zoom 8 it
      // counts a quarter, from 10 upwards in full.
      expect((shown.options as { maxZoom?: number }).maxZoom).toBe(10);
      expect(document.querySelectorAll('#mapgis canvas.leaflet-heatmap-layer').length).toBe(1);
    });

    it('shows the next points after the layer is removed', () => {
      const map = manager.createMap('mapgis', 43.3, 45.7)!;
      manager.setHeatMap(first);
      const old = manager.heatLayer!;

      // Needed before new points can show, since `setHeatMap` returns early while `heatLayer` is
      // set.
      manager.destroyHeatMap();
      expect(manager.heatLayer).toBeUndefined();
      expect(map.hasLayer(old)).toBe(false);
      manager.setHeatMap(second);

      expect(pointsOf(manager.heatLayer)).toBe(second);
    });

    it('does nothing without a map', () => {
      manager.setHeatMap(first);
      expect(manager.heatLayer).toBeUndefined();
      expect(() => manager.destroyHeatMap()).not.toThrow();
    });
  });

  it('forgets the heat layer and the route with the map, so the next map shows them again', () => {
    manager.createMap('mapgis', 43.3, 45.7);
    manager.setHeatMap([[43.3, 45.7, 0.2]]);
    manager.drowRoute(routeAnswer([45.70, 43.30], [45.71, 43.31]));
    manager.destroyMap();
    expect(manager.heatLayer).toBeUndefined();
    // Unlike `removeRoute`, which keeps the record, `destroyMap` replaces it with an empty one.
    expect(manager.route).toEqual({});

    sizedElement('mapgis-2');
    const next = manager.createMap('mapgis-2', 43.3, 45.7)!;
    manager.setHeatMap([[43.31, 45.71, 0.2]]);
    manager.drowRoute(routeAnswer([45.70, 43.30], [45.72, 43.32]));

    expect(next.hasLayer(manager.heatLayer!)).toBe(true);
    expect(next.hasLayer(manager.route.line!)).toBe(true);
  });

  it('answers the last centre while no map exists, the default one before any map', () => {
    expect(manager.getCenter()).toEqual({ lat: 43.308114, lng: 45.702567 });
    manager.createMap('mapgis', 43.1, 45.1);
    manager.setView(43.2, 45.2);
    // `destroyMap` reads the centre before it removes the map, so the view set last is remembered
    // and not the point the map was created on.
    manager.destroyMap();
    const centre = manager.getCenter();
    expect(centre.lat).toBeCloseTo(43.2, 6);
    expect(centre.lng).toBeCloseTo(45.2, 6);
  });

  // The calls are wrapped in arrow functions because this table is built before `beforeEach` has
  // assigned `manager`. Arguments are valid throughout, so the absent map is what stops each call.
  it.each([
    ['panTo', () => manager.panTo(43.3, 45.7)],
    ['setView', () => manager.setView(43.3, 45.7)],
    ['flyTo', () => manager.flyTo(43.3, 45.7)],
    ['fitBounds', () => manager.fitBounds(43.3, 45.7, 43.4, 45.8)],
    ['flyToBounds', () => manager.flyToBounds({ lat: 43.3, lng: 45.7 }, { lat: 43.4, lng: 45.8 })],
    ['drowRoute', () => manager.drowRoute(routeAnswer([45.7, 43.3], [45.8, 43.4]))],
    ['removeRoute', () => manager.removeRoute()],
    ['destroyMap', () => manager.destroyMap()],
  ])('%s without a map does nothing', (_, call) => {
    expect(call).not.toThrow();
    expect(manager.map).toBeUndefined();
    expect(manager.route).toEqual({});
  });

  it('ignores moves to a point that is not one', () => {
    const map = manager.createMap('mapgis', 43.3, 45.7)!;
    manager.panTo(NaN, 45.7);
    manager.flyTo(43.3, undefined as unknown as number);
    manager.flyToBounds({ lat: 43.3, lng: 45.7 }, null as unknown as L.LatLngLiteral);
    expect(map.getCenter().lat).toBeCloseTo(43.3, 6);
    // A `panTo` that got through would have left the zoom at 18.
    expect(map.getZoom()).toBe(16);
  });

  it('builds the marker glyph block from the classes alone', () => {
    const block = glyphBlock('fas fa-taxi');
    expect(block.className).toBe('fas fa-taxi');
    expect(block.children.length).toBe(1);
    expect(block.textContent).toBe('');
    // The picture is a CSS mask on the inner span, which is why the block has a child but no text.
    expect(block.firstElementChild!.getAttribute('style')).toContain('mask');
  });
});
