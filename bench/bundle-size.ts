/**
 * The JavaScript a first visit to "/login" and to "/home" has to fetch, from the production build: the scripts
 * of index.html with everything they import statically, plus the route's lazy chunk with its static imports.
 * Each file is compressed on its own, as a static host serves it. Prints figures only.
 * Run: npx tsx bench/bundle-size.ts [build folder, default dist/taxi]
 * (builds with `npx ng build --stats-json` when the folder has no stats.json of its own build)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '..');
const BUILD = resolve(ROOT, process.argv[2] ?? join('dist', 'taxi'));
const BROWSER = join(BUILD, 'browser');
const STATS = join(BUILD, 'stats.json');
const ROUTES: Array<{ route: string; entryPoint: string }> = [
  { route: '/login', entryPoint: 'src/app/pages/login/login.page.ts' },
  { route: '/home', entryPoint: 'src/app/home/home.page.ts' },
];

interface Output {
  entryPoint?: string;
  imports?: Array<{ path: string; kind: string }>;
}

/** The scripts index.html loads itself. */
function initialScripts(): string[] {
  const html = readFileSync(join(BROWSER, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((match) => match[1]);
}

function statsMatchBuild(): boolean {
  if (!existsSync(STATS) || !existsSync(join(BROWSER, 'index.html'))) return false;
  const outputs = (JSON.parse(readFileSync(STATS, 'utf8')) as { outputs: Record<string, Output> }).outputs;
  return initialScripts().every((script) => script in outputs);
}

function ensureBuild(): void {
  if (statsMatchBuild()) return;
  console.log(`${relative(ROOT, STATS)} is missing or from another build: building (npx ng build --stats-json)`);
  const args = ['ng', 'build', '--stats-json'];
  if (BUILD !== resolve(ROOT, 'dist', 'taxi')) args.push('--output-path', BUILD);
  const result = spawnSync('npx', args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0 || !statsMatchBuild()) throw new Error('the build gave no matching stats.json');
}

/** The files with everything they import statically, transitively; dynamic imports are left for later. */
function withStaticImports(outputs: Record<string, Output>, start: string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...start];
  while (pending.length) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const { path, kind } of outputs[file]?.imports ?? []) {
      if (kind === 'import-statement' && path.endsWith('.js')) pending.push(path);
    }
  }
  return seen;
}

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

function sizes(files: Iterable<string>): Sizes {
  const total: Sizes = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(BROWSER, file));
    total.files++;
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length;
  }
  return total;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`.padStart(11);

function row(label: string, s: Sizes): string {
  return `${label.padEnd(26)}${String(s.files).padStart(6)}${kB(s.raw)}${kB(s.gzip)}${kB(s.brotli)}`;
}

function main(): void {
  ensureBuild();
  const outputs = (JSON.parse(readFileSync(STATS, 'utf8')) as { outputs: Record<string, Output> }).outputs;
  const scripts = initialScripts();
  const initial = withStaticImports(outputs, scripts);
  const shown = relative(ROOT, BUILD);

  console.log(`JavaScript of a first visit, production build in ${shown.startsWith('..') ? BUILD : shown}`);
  console.log('gzip level 9 and brotli quality 11, each file compressed on its own\n');
  console.log(`${'what'.padEnd(26)}${'files'.padStart(6)}${'raw'.padStart(11)}${'gzip'.padStart(11)}${'brotli'.padStart(11)}`);
  console.log(row('initial', sizes(initial)));
  const notes = [`initial: ${scripts.join(', ')} and their static imports`];
  for (const { route, entryPoint } of ROUTES) {
    const lazy = Object.keys(outputs).find((file) => outputs[file].entryPoint === entryPoint);
    if (!lazy) {
      console.log(`${route}: no output has the entry point ${entryPoint}`);
      continue;
    }
    const extra = [...withStaticImports(outputs, [lazy])].filter((file) => !initial.has(file));
    console.log(row(`  + ${route} route chunks`, sizes(extra)));
    console.log(row(`= ${route} first visit`, sizes([...initial, ...extra])));
    notes.push(`${route} route: ${lazy} (${entryPoint}) and its static imports not already initial`);
  }
  console.log('');
  for (const note of notes) console.log(note);
  console.log('Chunks a page imports dynamically at run time (icons, overlays) are not counted.');
}

main();
