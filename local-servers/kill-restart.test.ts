// The dispatch server killed with SIGKILL again and again under a stream of trip ends and queue
// sends, and started again on the same data: nothing it acknowledged may be missing or doubled,
// and what it left on disk must always load.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateFile } from './dispatch/persistence.ts';
import { emptyState, type StateData } from './dispatch/state.ts';
import { Device } from './dispatch/test-kit.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.join(HERE, '..');
const KILLS = 24;
/** A kill comes this long, at most, after the drivers set off. */
const LONGEST_RUN_MS = 300;
const DRIVERS = ['+79280000011', '+79280000012', '+79280000013', '+79280000014'];
const APP_VERSION = JSON.stringify({ os: 'android', v: '2.0.20' });
const STREET = { lat: 43.3, lng: 45.7, address: 'улица Мира, 12', phone: '007', options: [], orderType: 'economy', city: 'Грозный' };
const TEMP_FILE = /\.tmp$/;

/** The random moments come from a seed, printed, so that a failing run can be had again. */
const SEED = Number(process.env['KILL_TEST_SEED'] ?? Date.now() % 2 ** 31);
let randomState = SEED;
function random(): number {
  randomState = (randomState + 0x6d2b79f5) | 0;
  let t = Math.imul(randomState ^ (randomState >>> 15), 1 | randomState);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
}

interface Entry {
  orderId: string;
  sum: number;
}

/** What the server acknowledged, as the devices heard it. */
const acknowledged = { tripEnds: new Set<string>(), queued: [] as Entry[] };

const GONE = Symbol('connection gone');

/** A driver's device: like the app, it keeps its queue of completed trips until the server takes it. */
class Driver {
  private readonly queue: Entry[] = [];

  constructor(readonly phone: string) {}

  /** Works until the connection breaks or the server is gone. */
  async shift(url: string, serverGone: Promise<unknown>): Promise<void> {
    const d = new Device(url);
    // A kill in the middle of the handshake may leave the client waiting for its own time limit.
    const gone = new Promise<typeof GONE>((resolve) => {
      d.socket.once('disconnect', () => resolve(GONE));
      d.socket.once('connect_error', () => resolve(GONE));
      void serverGone.then(() => resolve(GONE));
    });
    const until = async <T,>(step: Promise<T>): Promise<T> => {
      const done = await Promise.race([step, gone]);
      if (done === GONE) throw GONE;
      return done as T;
    };
    try {
      await until(new Promise((resolve) => d.socket.once('connect', resolve)));
      await this.work(d, until);
    } catch (err) {
      if (err !== GONE) throw err;
    } finally {
      d.close();
    }
  }

  private async work(d: Device, until: <T>(step: Promise<T>) => Promise<T>): Promise<never> {
    d.emit('login', { phone: this.phone, token: 'push-token', isDriver: true, appVersion: APP_VERSION });
    const [user] = (await until(d.take('getUserInfo'))).args;
    let trip = user.status === 'GoingToClient' || user.status === 'WithClient' ? (await until(d.order())).order : undefined;
    await this.sendQueue(d, until);
    d.emit('loginDriver');
    for (;;) {
      if (!trip) {
        for (const r of d.received) r.taken = true;
        d.emit('sendPickUpNewClient', STREET);
        trip = (await until(d.order((e) => e.order?.orderStatus === 'InWork' && e.order.driver === this.phone))).order;
      }
      // After a restart the passenger may be aboard already; the server then refuses these, which is fine.
      d.emit('waitClient', trip);
      d.emit('pickUpClient', trip);
      const sum = 100 + Math.floor(random() * 500);
      const end = await until(d.ask('endPaid', { ...trip, price: sum }));
      expect(end).toEqual({ ok: true });
      acknowledged.tripEnds.add(trip._id);
      this.queue.push({ orderId: trip._id, sum });
      trip = undefined;
      await this.sendQueue(d, until);
    }
  }

  private async sendQueue(d: Device, until: <T>(step: Promise<T>) => Promise<T>): Promise<void> {
    if (this.queue.length === 0) return;
    const sent = [...this.queue];
    expect(await until(d.ask('sendCompletedOrders', sent))).toBe(true);
    acknowledged.queued.push(...sent);
    this.queue.splice(0, sent.length);
  }
}

interface Launched {
  child: ChildProcess;
  url: string;
  exited: Promise<unknown>;
}

async function launch(dataDir: string, seedFile: string): Promise<Launched> {
  // Node itself with the TypeScript loader, not the tsx command, which would take the kill for its child.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(HERE, 'launcher.ts'), '--dispatch', '0', '--catalogue', '0', '--routing', '0', '--data', dataDir, '--seed', seedFile],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-20_000);
      const listening = /^dispatch listening on (\S+)$/m.exec(out);
      if (listening) resolve(listening[1]);
    });
    child.once('exit', (code, signal) => reject(new Error(`launcher ended (${code ?? signal}) before listening:\n${out}`)));
  });
  return { child, url, exited };
}

/** Every acknowledged trip end and queue entry is in the state, each entry once. */
function checkHolds(data: StateData, when: string): void {
  const ids = data.completedTrips.map((t) => t.orderId);
  expect(ids.length, `a completed trip twice ${when}`).toBe(new Set(ids).size);
  const stored = new Map(data.completedTrips.map((t) => [t.orderId, t.sum]));
  const lostEntries = acknowledged.queued.filter((e) => stored.get(e.orderId) !== e.sum);
  const lostEnds = [...acknowledged.tripEnds].filter((id) => data.orders[id]?.order.orderStatus !== 'Completed');
  expect({ lostEntries, lostEnds }, `lost ${when} (seed ${SEED})`).toEqual({ lostEntries: [], lostEnds: [] });
}

describe('the dispatch server killed at random moments', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'dispatch-kill-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it(`loses and doubles nothing it acknowledged, over ${KILLS} kills`, async () => {
    const dataDir = path.join(dir, 'data');
    const seedFile = path.join(dir, 'seed.json');
    const car = { model: 'Lada Vesta', color: 'белый', plateNumber: 'А123ВС95' };
    await writeFile(seedFile, JSON.stringify({ drivers: DRIVERS.map((phone) => ({ phone, car })) }));
    const drivers = DRIVERS.map((phone) => new Driver(phone));
    const stateFile = path.join(dataDir, 'dispatch-state.json');
    const started = Date.now();
    let leftTemp: string[] = [];
    let killsLeavingTemp = 0;

    for (let kill = 1; kill <= KILLS; kill++) {
      const server = await launch(dataDir, seedFile);
      const files = readdirSync(dataDir);
      expect(files.filter((f) => leftTemp.includes(f)), 'temporary files of a cut-off write at start').toEqual([]);
      expect(files.filter((f) => f.includes('unreadable')), 'a state file set aside').toEqual([]);

      const shifts = drivers.map((driver) => driver.shift(server.url, server.exited));
      await new Promise((resolve) => setTimeout(resolve, random() * LONGEST_RUN_MS));
      server.child.kill('SIGKILL');
      await server.exited;
      await Promise.all(shifts);

      leftTemp = readdirSync(dataDir).filter((f) => TEMP_FILE.test(f));
      if (leftTemp.length > 0) killsLeavingTemp++;
      if (existsSync(stateFile)) checkHolds(JSON.parse(readFileSync(stateFile, 'utf8')), `after kill ${kill}`);
      else expect(acknowledged.tripEnds.size, 'acknowledged with no state file').toBe(0);
    }

    // The server's own loader, once more, on what the last kill left.
    const lines: string[] = [];
    const loaded = await new StateFile(dataDir, emptyState, (l) => lines.push(l)).load();
    expect(lines.filter((l) => l.includes('unreadable'))).toEqual([]);
    checkHolds(loaded, 'at the end');
    expect(acknowledged.queued.length).toBeGreaterThan(KILLS);

    console.log(
      [
        `kill test (seed ${SEED}): ${KILLS} kills with SIGKILL in ${((Date.now() - started) / 1000).toFixed(1)} s;`,
        `${acknowledged.tripEnds.size} trip ends and ${acknowledged.queued.length} queue entries acknowledged, 0 lost, 0 doubled;`,
        `${killsLeavingTemp} kills cut off a write and left its temporary file, removed at the next start`,
      ].join(' '),
    );
  }, 120_000);
});
