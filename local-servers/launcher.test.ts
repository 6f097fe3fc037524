/*
 * Tests the launcher from small to large: first the parsing of flags, environment keys and seed
 * data as plain function calls, then servers started inside the test process, and last the real
 * command in a child process. The in-process case starts two sets side by side, so that their keys
 * can be compared, and calls the first set with the keys it handed out. The command-line case
 * learns the address from the printed lines, which makes the wording of that output part of what
 * is tested.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSeed } from './dispatch/seed.ts';
import { startLocalServers } from './index.ts';
import { DEFAULT_DATA, DEFAULT_PORTS, DEFAULT_SEED, describe as describeServers, keysFromEnv, parseLauncherArgs, UsageError } from './launcher.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('launcher flags', () => {
  it('default to fixed ports, the committed seed and the data folder', () => {
    expect(parseLauncherArgs([])).toEqual({
      dispatchPort: DEFAULT_PORTS.dispatch,
      cataloguePort: DEFAULT_PORTS.catalogue,
      routingPort: DEFAULT_PORTS.routing,
      dataDir: DEFAULT_DATA,
      demo: false,
      seedFile: DEFAULT_SEED,
      help: false,
    });
  });

  it('take every flag', () => {
    const args = parseLauncherArgs(['--dispatch', '0', '--catalogue', '9001', '--routing', '9002', '--data', '/tmp/x', '--demo', '--seed', 's.json', '--min-version', '2.1']);
    expect(args).toMatchObject({ dispatchPort: 0, cataloguePort: 9001, routingPort: 9002, dataDir: '/tmp/x', demo: true, minimalVersion: '2.1' });
    expect(args.seedFile).toBe(path.resolve('s.json'));
  });

  // The refusals come from different places. A missing value, "-1" (which parseArgs takes for
  // another option), an unknown flag and a stray word fail inside parseArgs and are rethrown;
  // 70000 has the right shape but exceeds 65535; the empty path and the malformed versions meet
  // the launcher's own checks.
  it.each([
    [['--dispatch', 'x']],
    [['--dispatch', '70000']],
    [['--routing', '-1']],
    [['--dispatch']],
    [['--verbose']],
    [['extra']],
    [['--data', '']],
    [['--min-version', '']],
    [['--min-version', 'latest']],
    [['--min-version', '2.1.']],
  ])('refuse %j', (argv) => {
    expect(() => parseLauncherArgs(argv)).toThrow(UsageError);
  });

  it.each([
    [{}, {}],
    [{ LOCAL_CATALOGUE_KEY: 'abc' }, { catalogueKey: 'abc' }],
    [
      { LOCAL_VERIFICATION_SERVICE_ID: '17', LOCAL_VERIFICATION_KEY: 'A'.repeat(32) },
      { verification: { serviceId: 17, key: 'A'.repeat(32) } },
    ],
  ])('read keys from the environment %j', (env, keys) => {
    expect(keysFromEnv(env)).toEqual(keys);
  });

  // The id is missing in the first case, and the key has only five characters in the second. Both
  // must throw: half a pair is an error, not a reason to fall back on generated keys.
  it.each([[{ LOCAL_VERIFICATION_KEY: 'A'.repeat(32) }], [{ LOCAL_VERIFICATION_SERVICE_ID: '17', LOCAL_VERIFICATION_KEY: 'short' }]])(
    'refuse incomplete verification keys %j',
    (env) => {
      expect(() => keysFromEnv(env)).toThrow(UsageError);
    },
  );
});

describe('seed', () => {
  it('keeps usable driver accounts and reports the others', () => {
    const report: string[] = [];
    const seed = readSeed(
      {
        drivers: [
          { phone: '+79280000001', car: { model: 'Lada Vesta', color: 'белый', plateNumber: 'А123ВС95' }, banned: 'yes', balans: 10 },
          { phone: '+79280000002', car: { model: 'Kia Rio', color: 'серый' } },
          { phone: 79280000003, car: { model: 'Kia Rio', color: 'серый', plateNumber: 'В1' } },
          { phone: '+79280000004', car: { model: 'Camry', color: '', plateNumber: 'Е1' }, classes: ['comfort', 'jet'] },
        ],
      },
      (l) => report.push(l),
    );
    // The second account has no plate and the third a numeric phone, so both go. The first and
    // fourth stay, with odd values settled: banned 'yes' becomes false, an empty colour is
    // accepted, and the class 'jet' is dropped while 'comfort' remains.
    expect(seed.drivers).toEqual([
      { phone: '+79280000001', car: { model: 'Lada Vesta', color: 'белый', plateNumber: 'А123ВС95' }, banned: false, balans: 10 },
      { phone: '+79280000004', car: { model: 'Camry', color: '', plateNumber: 'Е1' }, banned: false, classes: ['comfort'] },
    ]);
    expect(report).toHaveLength(2);
    expect(readSeed({ nothing: true }).drivers).toEqual([]);
  });
});

describe('local servers', () => {
  it('start all three on free ports with fresh keys that the dispatch server checks', async () => {
    const lines: string[] = [];
    const first = await startLocalServers({ log: (l) => lines.push(l) });
    const second = await startLocalServers({ log: () => undefined });
    try {
      expect(first.verification.key).toMatch(/^[A-Za-z0-9]{32}$/);
      expect(Number.isInteger(first.verification.serviceId)).toBe(true);
      expect(second.verification.key).not.toBe(first.verification.key);
      expect(second.catalogueKey).not.toBe(first.catalogueKey);

      const q = new URLSearchParams({
        service_id: String(first.verification.serviceId),
        key: first.verification.key,
        phone: '79001112233',
        code: '',
      });
      const answer = (await (await fetch(`${first.dispatch.url}/initCall2?${q}`)).json()) as { status: boolean };
      expect(answer.status).toBe(true);
      const route = await fetch(`${first.routing.url}/ors/v2/directions/driving-car?start=45.7,43.3&end=45.71,43.31`);
      expect(route.status).toBe(200);
      const search = await fetch(`${first.catalogue.url}/3.0/suggests?key=${encodeURIComponent(first.catalogueKey)}&q=${encodeURIComponent('Грозный')}`);
      expect(search.status).toBe(200);

      const shown = describeServers(first, ['+79280000001', '+79280000004'], new Set(['+79280000004']));
      expect(shown.slice(0, 3)).toEqual([
        `dispatch listening on ${first.dispatch.url}`,
        `catalogue listening on ${first.catalogue.url}`,
        `routing listening on ${first.routing.url}`,
      ]);
      expect(shown).toContain('  +79280000004 (blocked)');
      // Output and log are searched together, after the requests above, so a key logged while
      // answering them would be caught too.
      const everything = [...shown, ...lines].join('\n');
      expect(everything).not.toContain(first.verification.key);
      expect(everything).not.toContain(first.catalogueKey);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('run from the command line and stop cleanly on SIGINT', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'launcher-'));
    const child = spawn(
      path.join(HERE, '..', 'node_modules', '.bin', 'tsx'),
      [path.join(HERE, 'launcher.ts'), '--dispatch', '0', '--catalogue', '0', '--routing', '0', '--data', dataDir, '--min-version', '2.1'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
      // Output arrives in chunks that may break anywhere, so it is gathered and searched as a
      // whole. The awaited words stand in the last line printed without --demo, so the addresses
      // and accounts are there by then; an early exit fails at once with the output so far.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('the last code of a phone')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`launcher exited with ${code}: ${out}`)));
      });
      expect(out).toMatch(/^dispatch listening on http:\/\/127\.0\.0\.1:\d+$/m);
      expect(out).toContain('  +79280000004 (blocked)');
      // The app at 2.0.20 reads this and asks the person to update.
      const dispatchUrl = /^dispatch listening on (\S+)$/m.exec(out)![1];
      expect(await (await fetch(`${dispatchUrl}/minimal-client-version`)).json()).toEqual({ android: '2.1' });
      // Listened for before the signal is sent, so the exit cannot be missed. Code 0 is the
      // launcher's path after a finished close; a child ended by the signal itself would give
      // null.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      // Does nothing to a child that has already ended; after a failure above it keeps the child
      // from running on.
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
