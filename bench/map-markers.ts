/**
 * Map drawing in headless Chromium: moving 1,000 nearby-driver markers and drawing a heat layer of
 * 10,000 address points, through the app's own MapManager and MarkerDirective on a phone-sized map.
 * Prints figures only.  Run: npx tsx bench/map-markers.ts
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { findChromium, NO_CHROMIUM } from '../e2e/chromium';

/**
 * Derived from this module's own location, so the bench runs from any working directory. The
 * page's imports, the tsconfig and Leaflet's stylesheet are all found from here.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MARKERS = 1_000;
const HEAT_POINTS = 10_000;
/**
 * The idle page is measured for this many rounds too, so its summary and that of the moves rest on
 * equally many samples.
 */
const MARKER_ROUNDS = 30;
const HEAT_ROUNDS = 10;

/** Runs in the page: the app's classes made in plain injection contexts, without the rest of the app. */
const PAGE = `
import { Injector, runInInjectionContext, SimpleChange } from '@angular/core';
import { APP_SETTINGS } from './src/app/core/app-settings';
import { MapManager } from './src/app/core/map-manager';
import { MarkerDirective } from './src/app/home/marker.directive';

const CENTRE = { lat: 43.308114, lng: 45.702567 };
const settings = { tileUrl: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png' };
const injector = Injector.create({ providers: [{ provide: APP_SETTINGS, useValue: settings }] });
const manager = runInInjectionContext(injector, () => new MapManager());
const markerInjector = Injector.create({ providers: [{ provide: MapManager, useValue: manager }], parent: injector });
let markers = [];

// A seeded generator, so every run draws the same points.
let seed = 7;
const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

function spread(bounds) {
  return {
    lat: bounds.getSouth() + random() * (bounds.getNorth() - bounds.getSouth()),
    lng: bounds.getWest() + random() * (bounds.getEast() - bounds.getWest()),
  };
}

window.bench = {
  async setup() {
    const element = document.createElement('div');
    element.id = 'mapgis';
    element.style.cssText = 'position:absolute;inset:0';
    document.body.appendChild(element);
    manager.createMap('mapgis', CENTRE.lat, CENTRE.lng);
    await manager._map;
    await frame();
  },

  async createMarkers(count) {
    const bounds = manager.map.getBounds();
    const start = performance.now();
    markers = [];
    for (let i = 0; i < count; i++) {
      const marker = runInInjectionContext(markerInjector, () => new MarkerDirective());
      const point = spread(bounds);
      marker.icon = 'fas fa-taxi';
      marker.latitude = point.lat;
      marker.longitude = point.lng;
      marker.ngOnInit();
      markers.push(marker);
    }
    await manager._map;
    await Promise.resolve();
    const placed = performance.now();
    await frame();
    return { script: placed - start, total: performance.now() - start, onMap: markers.filter((m) => m.marker).length };
  },

  /** Every driver moves a little, as one "getPendingDrivers" push does. */
  async moveMarkers() {
    const bounds = manager.map.getBounds();
    const start = performance.now();
    for (const marker of markers) {
      const point = spread(bounds);
      const change = {
        latitude: new SimpleChange(marker.latitude, point.lat, false),
        longitude: new SimpleChange(marker.longitude, point.lng, false),
      };
      marker.latitude = point.lat;
      marker.longitude = point.lng;
      marker.ngOnChanges(change);
    }
    const moved = performance.now();
    await frame();
    return { script: moved - start, total: performance.now() - start };
  },

  /** What waiting for the next painted frame costs with nothing to draw. */
  async idleFrame() {
    const start = performance.now();
    await frame();
    return { script: 0, total: performance.now() - start };
  },

  removeMarkers() {
    for (const marker of markers) marker.ngOnDestroy();
    markers = [];
  },

  /** Address points over a town-sized area around the centre, drawn at the given zoom. */
  async drawHeat(count, zoom) {
    manager.destroyHeatMap();
    manager.setView(CENTRE.lat, CENTRE.lng);
    manager.map.setZoom(zoom, { animate: false });
    await frame();
    const points = [];
    for (let i = 0; i < count; i++) {
      points.push([CENTRE.lat + (random() - 0.5) * 0.2, CENTRE.lng + (random() - 0.5) * 0.3, 0.2]);
    }
    const start = performance.now();
    manager.setHeatMap(points);
    const drawn = performance.now();
    await frame();
    return { script: drawn - start, total: performance.now() - start, shown: !!manager.heatLayer };
  },

  /** The heat layer draws itself again at every move end. */
  async panHeat() {
    const start = performance.now();
    manager.map.panBy([40, 30], { animate: false });
    const drawn = performance.now();
    await frame();
    return { script: drawn - start, total: performance.now() - start };
  },
};
`;

/**
 * Milliseconds taken with the page's own clock, so the round trip between Node and the browser is
 * not counted. `total` starts at the same moment as `script` and includes it.
 */
interface Timing {
  script: number;
  total: number;
}

/**
 * Needs at least one run: with an empty list `at` finds no value and `toFixed` throws.
 */
function summary(label: string, runs: Timing[]): string {
  // Each key is sorted by itself, so the script and frame figures on one line may come from
  // different rounds. `map` makes a new array, which leaves `runs` in its order.
  const pick = (key: keyof Timing) => {
    const sorted = runs.map((run) => run[key]).sort((a, b) => a - b);
    // Picks a measured value and never averages two. With 10 runs the median is index 5, the upper
    // of the two middle values, and p90 is index 9, the slowest run; with 30 runs they are indexes
    // 15 and 27.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return `median ${at(0.5).toFixed(1).padStart(6)} ms, p90 ${at(0.9).toFixed(1).padStart(6)} ms`;
  };
  return `${label.padEnd(50)} script: ${pick('script')} | to next frame: ${pick('total')}`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);

  // The page source exists only as a string, so `resolveDir` is what lets its `./src/app/...`
  // imports and the npm packages resolve. The result stays in memory, and the `iife` format lets
  // it run as a plain script tag that leaves its functions on `window.bench`. With `ngDevMode`
  // false, Angular's development checks are not part of the timings.
  const bundle = await build({
    stdin: { contents: PAGE, resolveDir: ROOT, loader: 'ts', sourcefile: 'map-bench-page.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    tsconfig: join(ROOT, 'tsconfig.json'),
    mainFields: ['es2020', 'es2015', 'browser', 'module', 'main'],
    conditions: ['es2020', 'es2015', 'module'],
    define: { ngDevMode: 'false' },
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0].text;
  // The bundle holds script only. Leaflet positions its panes and markers through this stylesheet,
  // so it is put into the page by hand.
  const leafletCss = readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // No network: tiles fail at once and the map draws on an empty background, as offline on a phone.
    await page.route('**/tiles/**', (route) => route.abort());
    // The order matters: the tile route is in place before the map can ask for tiles, the document
    // is set before the script goes in because `setContent` replaces it, and `setup` comes last,
    // since the other bench functions use the map it creates.
    await page.setContent(`<!doctype html><html><head><style>${leafletCss} body{margin:0}</style></head></html>`);
    await page.addScriptTag({ content: script });
    await page.evaluate(() => (window as never as { bench: { setup(): Promise<void> } }).bench.setup());

    type Bench = Record<string, (...a: unknown[]) => unknown>;
    // The callback runs in the browser and cannot see Node's variables, so the name and arguments
    // travel as one serialised array. `T` is only asserted; nothing checks what the page returns.
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([fn, params]) => (window as never as { bench: Bench }).bench[fn as string](...(params as unknown[])),
        [name, args] as const,
      ) as Promise<T>;

    console.log(`Chromium ${browser.version()}, viewport 390 × 844 at 2x, no tiles`);
    console.log('script: the app code and Leaflet; to next frame: until the frame after the change has been painted');
    console.log('');
    // Waiting for a frame takes two animation callbacks even when nothing changes. This baseline
    // shows how much of each "to next frame" figure is that wait and not work.
    const idle: Timing[] = [];
    for (let i = 0; i < MARKER_ROUNDS; i++) idle.push(await call<Timing>('idleFrame'));
    console.log(summary('idle page, for comparison', idle));

    // Done once, because the markers stay in the page for the move rounds below. `onMap` counts
    // those that really got a Leaflet marker, so the label shows if some are absent.
    const created = await call<Timing & { onMap: number }>('createMarkers', MARKERS);
    const createdLabel = `create ${MARKERS} driver markers (${created.onMap} on the map)`.padEnd(50);
    console.log(`${createdLabel} script: ${created.script.toFixed(1)} ms | to next frame: ${created.total.toFixed(1)} ms`);
    const moves: Timing[] = [];
    // Each round gives every marker a new point within the visible bounds. The seeded generator
    // runs on between rounds, so rounds differ from one another but repeat from run to run.
    for (let i = 0; i < MARKER_ROUNDS; i++) moves.push(await call<Timing>('moveMarkers'));
    console.log(summary(`move ${MARKERS} driver markers (${MARKER_ROUNDS} rounds)`, moves));
    // The heat rounds pan and zoom the same map, and markers left on it would add their own
    // repositioning to those times.
    await call('removeMarkers');

    // The points span 0.3° of longitude. On the usual 256-pixel tile grid the 390-pixel screen
    // covers about 0.13° at zoom 12 but only 0.008° at zoom 16, so the two zooms compare a view
    // holding a large share of the points with one holding very few.
    for (const zoom of [16, 12]) {
      const draws: Timing[] = [];
      for (let i = 0; i < HEAT_ROUNDS; i++) {
        // Each call removes the previous layer, recentres, zooms and builds its points before the
        // clock starts, so only setting the layer and the frame after it are timed.
        const draw = await call<Timing & { shown: boolean }>('drawHeat', HEAT_POINTS, zoom);
        // Without a layer the call would return a very short time that looks like a good result,
        // so the run stops instead.
        if (!draw.shown) throw new Error('the heat layer was not drawn');
        draws.push(draw);
      }
      console.log(summary(`heat layer of ${HEAT_POINTS} points, zoom ${zoom} (${HEAT_ROUNDS} rounds)`, draws));
      const pans: Timing[] = [];
      // These pans work on the layer left by the last draw. They add up, 400 × 300 pixels after
      // ten rounds, until the next zoom's first draw recentres the map.
      for (let i = 0; i < HEAT_ROUNDS; i++) pans.push(await call<Timing>('panHeat'));
      console.log(summary(`  redraw after a move end, zoom ${zoom}`, pans));
    }
  } finally {
    await browser.close();
  }
}

// Setting `exitCode` instead of exiting lets pending output finish, while the calling shell still
// sees the failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
