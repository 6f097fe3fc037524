// @ts-check
// Plain JavaScript: `npm test` runs this before it knows that the TypeScript runner is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const NO_CHROMIUM =
  'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.';

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {string} name
 * @param {NodeJS.ProcessEnv} env
 */
function onPath(name, env) {
  return (env['PATH'] ?? '')
    .split(delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, name))
    .find(isExecutable);
}

/**
 * The system's Chromium: CHROMIUM_PATH, or the first of the usual names on PATH.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function findChromium(env = process.env) {
  const chosen = env['CHROMIUM_PATH'];
  if (chosen) return isExecutable(chosen) ? chosen : undefined;
  for (const name of NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return undefined;
}

/**
 * What to do about the browser of the end-to-end tests: use the one found; install Debian's package where that
 * needs nobody's leave (root on Debian, with apt-get); otherwise tell how to get one. A CHROMIUM_PATH that names
 * no executable is a mistake to be told, never covered up by an install.
 * @param {{ found: boolean, chosenPath: boolean, root: boolean, debian: boolean, aptGet: boolean }} machine
 * @returns {'use' | 'install' | 'explain'}
 */
export function chromiumPlan({ found, chosenPath, root, debian, aptGet }) {
  if (found) return 'use';
  return !chosenPath && root && debian && aptGet ? 'install' : 'explain';
}

/**
 * Finds the Chromium of the end-to-end tests, installing Debian's when it may; prints one line and answers
 * undefined when there is none.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function ensureChromium(env = process.env) {
  const found = findChromium(env);
  const plan = chromiumPlan({
    found: found !== undefined,
    chosenPath: Boolean(env['CHROMIUM_PATH']),
    root: process.getuid?.() === 0,
    debian: existsSync('/etc/debian_version'),
    aptGet: onPath('apt-get', env) !== undefined,
  });
  if (plan === 'use') return found;
  if (plan === 'explain') {
    console.error(env['CHROMIUM_PATH'] ? `CHROMIUM_PATH (${env['CHROMIUM_PATH']}) is no executable. ${NO_CHROMIUM}` : NO_CHROMIUM);
    return undefined;
  }
  console.log("No Chromium found: installing Debian's chromium package.");
  const options = { stdio: /** @type {'inherit'} */ ('inherit'), env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } };
  const installed =
    spawnSync('apt-get', ['update', '-qq'], options).status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], options).status === 0;
  const now = installed ? findChromium(env) : undefined;
  if (!now) console.error(NO_CHROMIUM);
  return now;
}
