// The first step of `npm start` and `npm test` on a machine of its own: a folder with a lock file, and stand-ins
// for npm and apt-get on a PATH that holds no browser, each writing down how it was called.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { chromiumPlan, NO_CHROMIUM } from '../scripts/chromium.mjs';
import { packagesOutOfStep } from '../scripts/first-run.mjs';

/**
 * The child process runs with the temporary folder as its working directory, so the script is
 * located from this file and passed as an absolute path.
 */
const FIRST_RUN = path.resolve(import.meta.dirname, '..', 'scripts', 'first-run.mjs');

/**
 * The '' entry is the project itself and carries no version. The optional package belongs to one
 * platform, so its absence from node_modules must not count as a difference.
 */
const LOCK = {
  packages: {
    '': { name: 'taxi-app' },
    'node_modules/rxjs': { version: '7.8.2' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  },
};
/**
 * Holds neither the '' entry nor the optional package, and still has to pass as in step with LOCK.
 */
const INSTALLED = { packages: { 'node_modules/rxjs': { version: '7.8.2' } } };

describe('packagesOutOfStep', () => {
  it.each<[string, object | undefined, string | undefined]>([
    ['nothing installed', undefined, 'no npm packages are installed'],
    ['an empty record', {}, 'no npm packages are installed'],
    ['what the lock file holds, less another platform’s optional package', INSTALLED, undefined],
    ['a package missing', { packages: {} }, 'node_modules/rxjs is not installed'],
    ['another version', { packages: { 'node_modules/rxjs': { version: '7.8.1' } } }, 'node_modules/rxjs is 7.8.1, the lock file wants 7.8.2'],
  ])('%s', (_case, installed, reason) => {
    expect(packagesOutOfStep(LOCK, installed)).toBe(reason);
  });
});

describe('chromiumPlan', () => {
  // The baseline is a machine where the install is possible and no browser exists. Each row
  // overrides one field, so a changed plan can only come from that field; the empty override keeps
  // 'install'.
  const machine = { found: false, chosenPath: false, root: true, debian: true, aptGet: true };
  it.each<[string, Partial<typeof machine>, string]>([
    ['a browser is there', { found: true }, 'use'],
    ['root on Debian', {}, 'install'],
    ['not root', { root: false }, 'explain'],
    ['not Debian', { debian: false }, 'explain'],
    ['no apt-get', { aptGet: false }, 'explain'],
    ['CHROMIUM_PATH names nothing', { chosenPath: true }, 'explain'],
  ])('%s: %s', (_case, change, plan) => {
    expect(chromiumPlan({ ...machine, ...change })).toBe(plan);
  });
});

describe('first-run', () => {
  let folder: string;
  let bin: string;
  let calls: string;

  /** A command on the test PATH that writes its name and arguments down, and runs `then` (shell). */
  async function standIn(name: string, then = ''): Promise<void> {
    const file = path.join(bin, name);
    await writeFile(file, `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${then}\n`);
    await chmod(file, 0o755);
  }

  async function calledWith(): Promise<string[]> {
    return existsSync(calls) ? (await readFile(calls, 'utf8')).trim().split('\n') : [];
  }

  function firstRun(...args: string[]) {
    // A CHROMIUM_PATH set on the developer's machine would change the plan, so it is dropped. PATH
    // is replaced, not extended: real npm, apt-get or browsers stay out of reach, and node itself
    // is started by its absolute path.
    const { CHROMIUM_PATH: _chosen, ...env } = process.env;
    return spawnSync(process.execPath, [FIRST_RUN, ...args], { cwd: folder, env: { ...env, PATH: bin }, encoding: 'utf8' });
  }

  async function install(record: object): Promise<void> {
    await mkdir(path.join(folder, 'node_modules'), { recursive: true });
    // This is the hidden lock file in which npm records what it has put into node_modules.
    await writeFile(path.join(folder, 'node_modules', '.package-lock.json'), JSON.stringify(record));
  }

  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'first-run-'));
    bin = path.join(folder, 'bin');
    calls = path.join(folder, 'calls.txt');
    await mkdir(bin);
    await writeFile(path.join(folder, 'package.json'), JSON.stringify({ name: 'taxi-app' }));
    await writeFile(path.join(folder, 'package-lock.json'), JSON.stringify(LOCK));
    // Succeeds by default; a test that needs a failing npm writes the same file again.
    await standIn('npm');
  });

  afterEach(() => rm(folder, { recursive: true, force: true }));

  it.each<[string, object | undefined, string[]]>([
    ['installs the packages of a fresh clone', undefined, ['npm ci --no-audit --no-fund']],
    ['installs them again when they differ from the lock file', { packages: {} }, ['npm ci --no-audit --no-fund']],
    ['installs nothing when they are those of the lock file', INSTALLED, []],
  ])('%s', async (_case, installed, expected) => {
    if (installed) await install(installed);
    const run = firstRun();
    expect(run.status).toBe(0);
    expect(await calledWith()).toEqual(expected);
  });

  it('stops when the install fails', async () => {
    // The script answers with its own status 1, not with npm's 3.
    await standIn('npm', 'exit 3');
    expect(firstRun().status).toBe(1);
  });

  it('for the tests, installs Debian’s chromium when it runs as root on Debian, else says how to get one', async () => {
    await install(INSTALLED);
    await standIn('apt-get', `[ "$1" = install ] && printf '#!/bin/sh\\n' > "${bin}/chromium" && /bin/chmod 755 "${bin}/chromium"\nexit 0`);
    const run = firstRun('--browser');
    // Root and Debian cannot be faked from here, so the machine running the test decides which
    // outcome is checked. getuid does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
      expect(run.status).toBe(0);
      expect(await calledWith()).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium']);
      expect(existsSync(path.join(bin, 'chromium'))).toBe(true);
    } else {
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(NO_CHROMIUM);
      expect(await calledWith()).toEqual([]);
    }
  });

  it('for the tests, uses the Chromium it finds and installs nothing', async () => {
    await install(INSTALLED);
    await standIn('apt-get');
    await standIn('chromium');
    const run = firstRun('--browser');
    expect(run.status).toBe(0);
    expect(await calledWith()).toEqual([]);
  });
});
