/*
 * Runs the heat layer service against a fake socket whose replies are settled by hand, so a test
 * decides when and in which order answers arrive. Switching on makes the service ask, and the
 * request's open promise lands in `answers` in the order of asking. A test then resolves or
 * rejects it and awaits `flush`, because the service draws only after its own await has resumed.
 * The fake clock supplies the time of the tap, from which the service works out the hour and
 * weekday.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { MapManager } from '../core/map-manager';
import { TripStore } from '../core/trip-store';
import { HeatMapService } from './heat-map-service';

/**
 * The Promise constructor runs its callback at once, so both functions are already assigned when
 * the object is returned; the `!` marks tell the compiler to accept that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('HeatMapService', () => {
  let answers: ReturnType<typeof deferred<unknown>>[];
  let socket: { getAddressPoints: ReturnType<typeof vi.fn> };
  let map: { setHeatMap: ReturnType<typeof vi.fn>; destroyHeatMap: ReturnType<typeof vi.fn> };
  let service: HeatMapService;

  // Moves the clock by nothing, but lets waiting promise callbacks run, so the service gets past
  // its await before the checks.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    answers = [];
    socket = {
      getAddressPoints: vi.fn(() => {
        const answer = deferred<unknown>();
        answers.push(answer);
        return answer.promise;
      }),
    };
    map = { setHeatMap: vi.fn(), destroyHeatMap: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: DispatchSocketService, useValue: socket },
        { provide: MapManager, useValue: map },
        { provide: TripStore, useValue: { mobileInfo: '+79991234567' } },
      ],
    });
    service = TestBed.inject(HeatMapService);
  });

  afterEach(() => vi.useRealTimers());

  // The window is the hour ± 0.5, less 2. For Monday 23:40 the next full hour is 0, giving 0 - 0.5
  // - 2 = -2.5 and 0 + 0.5 - 2 = -1.5, unwrapped, while the day stays Monday's 1.
  it.each([
    ['Monday 23:40: the next day’s hour 0, on the weekday of the tap', '2026-12-21T23:40:00', 0, -2.5, -1.5, 1],
    ['Wednesday 00:05', '2026-12-23T00:05:00', 1, -1.5, -0.5, 3],
    ['Sunday 09:15', '2026-12-27T09:15:00', 10, 7.5, 8.5, 7],
    ['Monday 14:00 sharp', '2026-12-21T14:00:00', 15, 12.5, 13.5, 1],
  ])('asks at %s for hour %s: from %s to %s, day %s', async (_, at, hour, from, to, day) => {
    vi.setSystemTime(new Date(at));

    service.toggle();

    expect(service.checked).toBe(true);
    expect(service.time).toBe(hour);
    expect(service.day).toBe(day);
    expect(socket.getAddressPoints).toHaveBeenCalledExactlyOnceWith(from, to, day, '+79991234567');
  });

  it('draws every point at weight 0.2 whatever the server weighed, and skips what is no point', async () => {
    service.toggle();
    // Three entries fail the point check: 'x' is no array, [43.32] has no longitude and NaN is not
    // finite.
    answers[0].resolve([[43.3, 45.7, 1], [43.31, 45.71, 5], 'x', [43.32], [43.33, 45.73, 0.7], [NaN, 45.7, 1]]);
    await flush();

    const drawn = [
      [43.3, 45.7, 0.2],
      [43.31, 45.71, 0.2],
      [43.33, 45.73, 0.2],
    ];
    expect(map.setHeatMap).toHaveBeenCalledExactlyOnceWith(drawn);
    expect(service.heatPoints).toEqual(drawn);
  });

  it.each([
    ['null', () => answers[0].resolve(null)],
    ['a failure', () => answers[0].reject(new Error('socket closed'))],
  ])('leaves the switch on without a layer after %s', async (_, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service.toggle();
    answer();
    await flush();

    expect(map.setHeatMap).not.toHaveBeenCalled();
    expect(await firstValueFrom(service.checked$)).toBe(true);
  });

  it('switches off with the next toggle and removes the layer', async () => {
    service.toggle();
    answers[0].resolve([[43.3, 45.7, 1]]);
    await flush();

    service.toggle();

    expect(service.checked).toBe(false);
    expect(await firstValueFrom(service.checked$)).toBe(false);
    expect(map.destroyHeatMap).toHaveBeenCalledTimes(1);
    expect(socket.getAddressPoints).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the switch went off', async () => {
    service.toggle();
    service.toggle();
    // Switching on made this request number 1 and switching off raised the counter to 2, so the
    // late answer no longer matches.
    answers[0].resolve([[43.3, 45.7, 1]]);
    await flush();

    expect(map.setHeatMap).not.toHaveBeenCalled();
    expect(service.heatPoints).toEqual([]);
  });

  it('draws only the answer to the latest request when switched off and on again', async () => {
    vi.setSystemTime(new Date('2026-12-21T09:10:00'));
    service.toggle();
    service.toggle();
    vi.setSystemTime(new Date('2026-12-21T11:10:00'));
    service.toggle();
    // 09:10 gives hour 10 and 10 - 2.5 = 7.5; 11:10 gives hour 12 and 9.5. The two starts show
    // that both requests really went out.
    expect(socket.getAddressPoints.mock.calls.map((call) => call[0])).toEqual([7.5, 9.5]);

    // The newer answer comes first, so an older one drawn afterwards would replace it and show up
    // as a second call.
    answers[1].resolve([[43.4, 45.8, 1]]);
    answers[0].resolve([[43.3, 45.7, 1]]);
    await flush();

    expect(map.setHeatMap).toHaveBeenCalledExactlyOnceWith([[43.4, 45.8, 0.2]]);
  });

  it('turns off when driver mode ends, and does nothing when already off', async () => {
    service.turnOff();
    expect(map.destroyHeatMap).not.toHaveBeenCalled();

    service.toggle();
    service.turnOff();
    answers[0].resolve([[43.3, 45.7, 1]]);
    await flush();

    expect(service.checked).toBe(false);
    expect(map.destroyHeatMap).toHaveBeenCalledTimes(1);
    expect(map.setHeatMap).not.toHaveBeenCalled();
  });

  it('shows the received points on a map built anew while the switch is on', async () => {
    service.showOnNewMap();
    expect(map.setHeatMap).not.toHaveBeenCalled();

    service.toggle();
    answers[0].resolve([[43.3, 45.7, 1]]);
    await flush();
    // Forgets the drawing made by the answer itself, so the single call counted below belongs to
    // `showOnNewMap`.
    map.setHeatMap.mockClear();

    service.showOnNewMap();
    expect(map.setHeatMap).toHaveBeenCalledExactlyOnceWith([[43.3, 45.7, 0.2]]);
  });
});
