/**
 * How long the catalogue stand-in takes to answer map tiles over HTTP: drawn the first time, then
 * from its cache. The tiles a person sees panning over the city centre at every zoom from 12 to 18.
 * Run: npx tsx bench/map-tiles.ts
 */
import { startCatalogueServer } from '../local-servers/catalogue/server';

const CENTRE = { lat: 43.308114, lng: 45.702567 };
const ZOOMS = [12, 13, 14, 15, 16, 17, 18];
/** A phone screen and its edges: 5 × 7 tiles. */
const AROUND = { x: 2, y: 3 };
/**
 * With 35 tiles a zoom this gives 175 cached samples against 35 first drawings.
 */
const CACHED_ROUNDS = 5;

/**
 * Web Mercator tile numbers: x counts eastwards from 180° west, y southwards from the top edge. At
 * zoom 12, n is 4096 and the centre falls at x 2567.99 and y 1500.27, so in tile 2567/1500.
 */
function tileOf(z: number, lat: number, lng: number): { x: number; y: number } {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n) };
}

/**
 * Expects ascending input. For 35 values, p 50 gives index 17, the middle one, and p 95 gives
 * index 33, the second slowest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const cell = (v: number) => v.toFixed(2).padStart(7);
  return `${cell(mean)} ${cell(percentile(sorted, 50))} ${cell(percentile(sorted, 95))} ${cell(sorted[sorted.length - 1])}`;
}

/**
 * The clock stops after the whole body is read, so the transfer counts too. A response without the
 * cache header gives null, which fails both checks below.
 */
async function timed(url: string): Promise<{ ms: number; bytes: number; cache: string | null }> {
  const start = performance.now();
  const res = await fetch(url);
  const body = await res.arrayBuffer();
  return { ms: performance.now() - start, bytes: body.byteLength, cache: res.headers.get('x-tile-cache') };
}

const server = await startCatalogueServer({ key: 'bench' });
try {
  console.log('map tiles over loopback HTTP, ms per tile: mean, median, 95th percentile, max');
  console.log(`zoom  tiles   first drawing                    from the cache (${CACHED_ROUNDS} rounds)          kB`);
  const allCold: number[] = [];
  const allCached: number[] = [];
  for (const z of ZOOMS) {
    const centre = tileOf(z, CENTRE.lat, CENTRE.lng);
    const urls: string[] = [];
    for (let dx = -AROUND.x; dx <= AROUND.x; dx++) {
      for (let dy = -AROUND.y; dy <= AROUND.y; dy++) urls.push(`${server.url}/tiles/${z}/${centre.x + dx}/${centre.y + dy}.png`);
    }
    const cold: number[] = [];
    let bytes = 0;
    // One request at a time, so no tile's time includes waiting behind another.
    for (const url of urls) {
      const t = await timed(url);
      // A tile already cached would make the first-drawing figures too low, so the run stops.
      if (t.cache !== 'miss') throw new Error(`expected a drawing for ${url}`);
      cold.push(t.ms);
      bytes += t.bytes;
    }
    const cached: number[] = [];
    // Each round goes through the whole list, so a tile is asked for again only after the other
    // 34.
    for (let round = 0; round < CACHED_ROUNDS; round++) {
      for (const url of urls) {
        const t = await timed(url);
        if (t.cache !== 'hit') throw new Error(`expected the cache for ${url}`);
        cached.push(t.ms);
      }
    }
    // The last line takes its percentiles from the pooled samples, as percentiles of single zooms
    // cannot be averaged.
    allCold.push(...cold);
    allCached.push(...cached);
    console.log(`${String(z).padStart(4)} ${String(urls.length).padStart(6)}  ${figures(cold)}   ${figures(cached)}   ${(bytes / urls.length / 1024).toFixed(1).padStart(6)}`);
  }
  console.log(` all ${String(allCold.length).padStart(6)}  ${figures(allCold)}   ${figures(allCached)}`);
} finally {
  await server.close();
}
