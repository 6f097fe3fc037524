/**
 * The JavaScript that a visit of the production build really loads, counted in headless Chromium: every script
 * response of the page, those that index.html names and those imported at run time (routes, overlays, icons).
 * Two visits: a new user opening "/login" until the form shows, and a returning user with a stored number
 * entering at "/" until the home map stands and the page is quiet. Each file is compressed on its own, as a
 * static host serves it. Prints figures only.
 * Run: npx tsx bench/bundle-size.ts [--files]   (--files lists every file of each visit)
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { Browser, Page } from 'playwright-core';

import { Stack } from '../e2e/harness';
import { BROWSER_DIR } from '../scripts/serve-app';
import { benchmark, kB, LOGIN_FORM, StoredState, storedNumberState, visitContext } from './app-visit';

const PHONE = '+79005550100';
/** Scripts that a page imports a moment after it shows (the login's overlay, icons) come within this time. */
const SETTLE_MS = 3_000;
const TIMEOUT_MS = 60_000;

interface Visit {
  label: string;
  /** Where the figures stood before this work, and the goals; gzip. */
  anchor: string;
  goal: string;
  files: string[];
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizeOf(file: string): Sizes {
  const bytes = readFileSync(join(BROWSER_DIR, file));
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length,
  };
}

/** The app's own script files that the page fetched, in the order of their requests. */
function recordScripts(page: Page, origin: string): () => string[] {
  const files: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && url.pathname.endsWith('.js') && !files.includes(url.pathname.slice(1))) {
      files.push(url.pathname.slice(1));
    }
  });
  return () => [...files];
}

async function visit(browser: Browser, stack: Stack, path: string, ready: string, state?: StoredState): Promise<string[]> {
  const context = await visitContext(browser, state);
  try {
    const page = await context.newPage();
    const scripts = recordScripts(page, stack.app.url);
    await page.goto(`${stack.app.url}${path}`, { timeout: TIMEOUT_MS });
    await page.locator(ready).first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
    await page.waitForLoadState('networkidle', { timeout: TIMEOUT_MS });
    await page.waitForTimeout(SETTLE_MS);
    await page.waitForLoadState('networkidle', { timeout: TIMEOUT_MS });
    return scripts();
  } finally {
    await context.close();
  }
}

function total(files: string[]): Sizes {
  return files.map(sizeOf).reduce((sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip, brotli: sum.brotli + s.brotli }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  });
}

const cell = (bytes: number) => kB(bytes).padStart(11);

benchmark({}, async (browser, stack) => {
  const listFiles = process.argv.includes('--files');
  const state = await storedNumberState(browser, stack, PHONE);
  const visits: Visit[] = [
    {
      label: 'new user, "/login"',
      anchor: '264 kB gzip (861 kB raw) before this work',
      goal: '≤ 150 kB gzip, on the way to 120 kB',
      files: await visit(browser, stack, '/login', LOGIN_FORM),
    },
    {
      label: 'stored number, "/" to map',
      anchor: '"/home" 350–361 kB gzip before this work',
      goal: '≤ 250 kB gzip',
      files: await visit(browser, stack, '/', '.leaflet-container', state),
    },
  ];
  console.log(`JavaScript a visit loads, production build in ${BROWSER_DIR}, headless Chromium ${browser.version()}`);
  console.log('every script response of the page, also those imported at run time; gzip -9 and brotli 11, file by file\n');
  console.log(`${'visit'.padEnd(30)}${'files'.padStart(6)}${'raw'.padStart(11)}${'gzip'.padStart(11)}${'brotli'.padStart(11)}`);
  for (const { label, files } of visits) {
    const sizes = total(files);
    console.log(`${label.padEnd(30)}${String(files.length).padStart(6)}${cell(sizes.raw)}${cell(sizes.gzip)}${cell(sizes.brotli)}`);
  }
  console.log('');
  for (const { label, anchor, goal } of visits) console.log(`${label}: goal ${goal}; ${anchor}`);
  if (!listFiles) return;
  for (const { label, files } of visits) {
    console.log(`\n${label}:`);
    for (const file of files) {
      const s = sizeOf(file);
      console.log(`  ${file.padEnd(28)}${cell(s.raw)}${cell(s.gzip)}`);
    }
  }
});
