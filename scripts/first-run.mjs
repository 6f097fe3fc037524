// @ts-check
/**
 * The first step of `npm start` and `npm test`, so that on a fresh clone they are the whole set-up: installs the
 * npm packages when they are missing or differ from the lock file, and with --browser makes sure the end-to-end
 * tests have a Chromium. Plain JavaScript, since the TypeScript runner is one of the packages it may install.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureChromium } from './chromium.mjs';

/**
 * @typedef {{ version?: string, optional?: boolean }} LockEntry
 * @typedef {{ packages?: Record<string, LockEntry> }} Lock
 */

/**
 * Why the installed packages (npm's own record of them, node_modules/.package-lock.json) are not those of the
 * lock file, or undefined when they are. Optional packages may be left out, as npm leaves out those of other
 * platforms.
 * @param {Lock} lock
 * @param {Lock | undefined} installed
 * @returns {string | undefined}
 */
export function packagesOutOfStep(lock, installed) {
  if (!installed?.packages) return 'no npm packages are installed';
  for (const [path, wanted] of Object.entries(lock.packages ?? {})) {
    if (path === '') continue;
    const present = installed.packages[path];
    if (!present) {
      if (wanted.optional) continue;
      return `${path} is not installed`;
    }
    if (present.version !== wanted.version) return `${path} is ${present.version}, the lock file wants ${wanted.version}`;
  }
  return undefined;
}

/** @param {string} file */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** @param {string} root */
function installPackages(root) {
  const lock = readJson(join(root, 'package-lock.json'));
  const reason = lock ? packagesOutOfStep(lock, readJson(join(root, 'node_modules', '.package-lock.json'))) : 'no lock file';
  if (!reason) return true;
  const [command, ...args] = lock ? ['npm', 'ci', '--no-audit', '--no-fund'] : ['npm', 'install', '--no-audit', '--no-fund'];
  console.log(`Installing the npm packages (${reason}): ${command} ${args.join(' ')}`);
  return spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status === 0;
}

function main() {
  // npm runs its scripts in the package's folder.
  const root = process.cwd();
  if (!installPackages(root)) process.exit(1);
  if (process.argv.includes('--browser') && !ensureChromium()) process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
