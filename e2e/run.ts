/*
 * Looks for Chromium before spending time on a build, and stops at the first step that fails, so
 * the tests don't run after a failed build.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { findChromium, NO_CHROMIUM } from './chromium';

// Builds the app once, then runs every *.e2e.ts file with Node's test runner, one file at a time.
const root = resolve(import.meta.dirname, '..');
if (!findChromium()) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  // The status is null when the command was killed by a signal or could not start; that counts as
  // failure 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!process.env['E2E_SKIP_BUILD']) run('npx', ['ng', 'build', '--configuration', 'production']);

/**
 * Arguments are parts of file names: "trip" picks passenger-trip.e2e.ts, and none picks all.
 */
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .map((name) => join('e2e', name));
run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]);
