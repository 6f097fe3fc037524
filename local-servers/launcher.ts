/*
 * Turns command-line flags and environment variables into a running set of local servers and shuts
 * them down on a signal. main checks the input first, then loads the seed, starts the servers,
 * prints what describe composes and installs the signal handlers. Bad input surfaces as UsageError
 * before anything is started, so main can answer it with the usage text alone. The parsing
 * functions and describe have no side effects, and importing the module starts nothing, which lets
 * tests call them directly.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSeedFile } from './dispatch/seed.ts';
import { startLocalServers, type LocalServers, type LocalServersOptions } from './index.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Built from the module's own place, so the defaults do not depend on the directory the command is
 * run from.
 */
export const DEFAULT_SEED = path.join(HERE, 'seed.json');
export const DEFAULT_DATA = path.join(HERE, 'data');
export const DEFAULT_PORTS = { dispatch: 8301, catalogue: 8302, routing: 8303 };

const USAGE = `Usage: npm run local-servers -- [options]
  --dispatch PORT    dispatch server port (default ${DEFAULT_PORTS.dispatch}; 0 picks a free port)
  --catalogue PORT   catalogue stand-in port (default ${DEFAULT_PORTS.catalogue})
  --routing PORT     routing stand-in port (default ${DEFAULT_PORTS.routing})
  --data DIR         where the dispatch state is kept (default local-servers/data)
  --demo             simulated drivers and passengers
  --seed FILE        driver accounts (default local-servers/seed.json)
  --min-version V    the oldest app version the dispatch server accepts, e.g. 2.1 (the app at 2.0.20 then asks to update)
Keys: LOCAL_CATALOGUE_KEY, LOCAL_VERIFICATION_SERVICE_ID and LOCAL_VERIFICATION_KEY choose them;
otherwise they are generated at every start.`;

export interface LauncherArgs {
  dispatchPort: number;
  cataloguePort: number;
  routingPort: number;
  dataDir: string;
  demo: boolean;
  seedFile: string;
  /** Left out: the dispatch server's own default. */
  minimalVersion?: string;
  help: boolean;
}

/**
 * Marks a mistake in the person's input: main prints its message with the usage text and sets exit
 * code 2, while other errors pass through to the handler at the bottom.
 */
export class UsageError extends Error {}

/** Dotted whole numbers, as the app writes its own version. */
const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/;

/** The value of --min-version, checked; also read by `npm start`. */
export function minimalVersionFlag(value: string | undefined): string | undefined {
  if (value !== undefined && !VERSION.test(value)) {
    throw new UsageError(`--min-version wants a version such as 2.1 or 2.0.21, not "${value}"`);
  }
  return value;
}

function port(value: string | undefined, fallback: number, flag: string): number {
  if (value === undefined) return fallback;
  // The pattern comes first because Number('') is 0, which would quietly mean a free port. It also
  // stops signs and fractions; 70000 passes it with five digits and fails on the upper bound.
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65_535) throw new UsageError(`${flag} wants a port from 0 to 65535, not "${value}"`);
  return Number(value);
}

export function parseLauncherArgs(argv: string[]): LauncherArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        dispatch: { type: 'string' },
        catalogue: { type: 'string' },
        routing: { type: 'string' },
        data: { type: 'string' },
        demo: { type: 'boolean', default: false },
        seed: { type: 'string' },
        'min-version': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const v = parsed.values;
  // path.resolve('') is the working directory, and ?? below replaces only a missing value, so an
  // empty path would be taken silently without this check.
  if (v.data === '' || v.seed === '') throw new UsageError('--data and --seed want a path');
  const minimalVersion = minimalVersionFlag(v['min-version']);
  return {
    dispatchPort: port(v.dispatch, DEFAULT_PORTS.dispatch, '--dispatch'),
    cataloguePort: port(v.catalogue, DEFAULT_PORTS.catalogue, '--catalogue'),
    routingPort: port(v.routing, DEFAULT_PORTS.routing, '--routing'),
    dataDir: path.resolve(v.data ?? DEFAULT_DATA),
    demo: v.demo === true,
    seedFile: path.resolve(v.seed ?? DEFAULT_SEED),
    ...(minimalVersion !== undefined ? { minimalVersion } : {}),
    help: v.help === true,
  };
}

/** Keys from the environment, when a developer wants the same ones as in the app's settings. */
export function keysFromEnv(env: NodeJS.ProcessEnv): Pick<LocalServersOptions, 'catalogueKey' | 'verification'> {
  const out: Pick<LocalServersOptions, 'catalogueKey' | 'verification'> = {};
  // An empty catalogue key counts as not set. The verification pair is stricter: if either
  // variable exists, even empty, both must be valid.
  if (env['LOCAL_CATALOGUE_KEY']) out.catalogueKey = env['LOCAL_CATALOGUE_KEY'];
  const id = env['LOCAL_VERIFICATION_SERVICE_ID'];
  const key = env['LOCAL_VERIFICATION_KEY'];
  if (id !== undefined || key !== undefined) {
    // Twelve digits at most keep the id well inside the range where Number is exact.
    if (!id || !/^\d{1,12}$/.test(id) || !key || !/^[A-Za-z0-9]{32}$/.test(key)) {
      throw new UsageError('LOCAL_VERIFICATION_SERVICE_ID wants a whole number and LOCAL_VERIFICATION_KEY 32 letters and digits');
    }
    out.verification = { serviceId: Number(id), key };
  }
  return out;
}

/** What a person needs to try the app: addresses, accounts, and where the codes show. No key is printed. */
export function describe(servers: LocalServers, seedPhones: string[], banned: Set<string>): string[] {
  // Tests read these lines: they take the dispatch address from "dispatch listening on ..."
  // standing alone on its line, and wait for "the last code of a phone". Changing that wording
  // breaks them.
  const lines = [
    `dispatch listening on ${servers.dispatch.url}`,
    `catalogue listening on ${servers.catalogue.url}`,
    `routing listening on ${servers.routing.url}`,
    'driver accounts (log in with the phone number, then switch on driver mode in the settings):',
    ...seedPhones.map((p) => `  ${p}${banned.has(p) ? ' (blocked)' : ''}`),
    'any other phone number is a passenger account.',
    'verification codes: each call prints "ringing PHONE, the calling number ends in CODE" here;',
    `  the last code of a phone is also at ${servers.dispatch.url}/test/last-code?phone=79280000001 (loopback only).`,
  ];
  if (servers.dispatch.demo) {
    lines.push(`demo traffic: drivers ${servers.dispatch.demo.drivers.join(', ')}; passengers ${servers.dispatch.demo.passengers.join(', ')}`);
  }
  return lines;
}

export async function main(argv: string[]): Promise<void> {
  let args: LauncherArgs;
  let keys: ReturnType<typeof keysFromEnv>;
  try {
    args = parseLauncherArgs(argv);
    keys = keysFromEnv(process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    console.error(USAGE);
    // Only the code is set: nothing is running yet, so the process ends by itself once the
    // messages are written.
    process.exitCode = 2;
    return;
  }
  // Help comes after the checks, so a bad flag or key is reported even when --help is given.
  if (args.help) {
    console.log(USAGE);
    return;
  }
  // Complaints about the seed go to stderr, apart from the addresses on stdout.
  const seed = await loadSeedFile(args.seedFile, (line) => console.error(line));
  const servers = await startLocalServers({
    dispatchPort: args.dispatchPort,
    cataloguePort: args.cataloguePort,
    routingPort: args.routingPort,
    dataDir: args.dataDir,
    demo: args.demo,
    seed,
    minimalVersion: args.minimalVersion,
    ...keys,
  });
  const banned = new Set(seed.drivers.filter((d) => d.banned).map((d) => d.phone));
  for (const line of describe(servers, seed.drivers.map((d) => d.phone), banned)) console.log(line);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal means the person does not want to wait.
      process.exit(1);
    }
    // Set before close() is called, and shared by both signals: a SIGTERM during a shutdown begun
    // by SIGINT also exits at once with code 1.
    stopping = true;
    console.log(`${signal}: stopping the local servers`);
    servers.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// True only when this module is the script being run; an import, as in the tests, must not start
// servers.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
