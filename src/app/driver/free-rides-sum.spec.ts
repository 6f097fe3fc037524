/*
 * Exercises the free-rides sum against a faked socket, storage and clock, from the first question
 * to the server up to the report of a new total. Each test plays the server by hand: loginclient$
 * opens a connection, pushUser completes its login, and answer settles the waiting getFreeSum. The
 * service handles that answer in promise steps, so flush is awaited before the results are
 * checked.
 */
import { TestBed } from '@angular/core/testing';

import { TripStore } from '../core/trip-store';
import { FreeRidesSum } from './free-rides-sum';
import { DriverFakes, driverFakes, driverProviders, flush, pushUser } from './testing';

describe('FreeRidesSum', () => {
  let fakes: DriverFakes;
  let tripStore: TripStore;
  let sums: FreeRidesSum;

  // Storage is seeded before the injects, because the service starts reading the kept rides in its
  // constructor. A second call within a test replaces the fakes and services that beforeEach made.
  async function start(stored: Record<string, unknown> = {}): Promise<void> {
    TestBed.resetTestingModule();
    fakes = driverFakes();
    for (const [key, value] of Object.entries(stored)) fakes.platform.store.data.set(key, value);
    TestBed.configureTestingModule({ providers: driverProviders(fakes) });
    tripStore = TestBed.inject(TripStore);
    sums = TestBed.inject(FreeRidesSum);
    fakes.platform.deviceReady.fireReady();
    await flush();
  }

  const freeSumsSent = () => fakes.socket.sent.filter(([event]) => event === 'sendFreeSum').map(([, sum]) => sum);

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await start();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks only once the connection has logged in, and again at each connect until the server answers', async () => {
    fakes.socket.loginclient$.next();
    sums.ask();
    expect(fakes.socket.getFreeSum).not.toHaveBeenCalled();
    pushUser(fakes, 'Inactive');
    expect(fakes.socket.getFreeSum).toHaveBeenCalledTimes(1);

    // That answer was lost with its connection: the next login asks again.
    fakes.socket.loginclient$.next();
    pushUser(fakes, 'Inactive');
    expect(fakes.socket.getFreeSum).toHaveBeenCalledTimes(2);
    fakes.socket.answer('getFreeSum', 300);
    await flush();
    expect(tripStore.freeOrdersSum).toBe(300);

    // With 300 known, ask returns at once, so neither the login nor the direct call raises the
    // count.
    fakes.socket.loginclient$.next();
    pushUser(fakes, 'Inactive');
    sums.ask();
    expect(fakes.socket.getFreeSum).toHaveBeenCalledTimes(2);
  });

  it('keeps a free ride that ends before the server’s sum is known, and adds it once the sum arrives', async () => {
    await sums.add(126);
    expect(fakes.platform.store.stored('freeOrdersPending')).toBe(126);
    // Well past the 2 s delay, so a report wrongly scheduled from an unknown sum would show up
    // here.
    vi.advanceTimersByTime(5_000);
    expect(freeSumsSent()).toEqual([]);

    fakes.socket.loginclient$.next();
    pushUser(fakes, 'Pending');
    fakes.socket.answer('getFreeSum', 500);
    await flush();
    // The server's 500 plus the kept 126, sent without stepping the timers.
    expect(freeSumsSent()).toEqual([626]);
    expect(fakes.platform.store.stored('freeOrdersSum')).toBe(626);
    expect(fakes.platform.store.stored('freeOrdersPending')).toBeUndefined();
  });

  it('adds a ride kept by an earlier run', async () => {
    await start({ freeOrdersPending: 40 });
    fakes.socket.loginclient$.next();
    pushUser(fakes, 'Pending');
    // An answer of 0 still makes the sum known, so the kept 40 goes out as 0 + 40.
    fakes.socket.answer('getFreeSum', 0);
    await flush();
    expect(freeSumsSent()).toEqual([40]);
  });

  it('reports a ride of a known sum 2 s after its end', async () => {
    fakes.socket.loginclient$.next();
    pushUser(fakes, 'Pending');
    fakes.socket.answer('getFreeSum', 100);
    await flush();
    await sums.add(126);
    expect(tripStore.freeOrdersSum).toBe(226);
    // The stored sum is already 100 + 126, while the report waits for the full 2,000 ms.
    vi.advanceTimersByTime(1_999);
    expect(freeSumsSent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(freeSumsSent()).toEqual([226]);
  });
});
