/*
 * Checks `throttle` and its decorator form on fake time, grouped by which edges of the window are
 * switched on. The tests record the runs that get through, move the clock by hand and compare the
 * record. Decorated classes are declared inside the test that uses them, because the decorator
 * creates its window state when the class is defined; a shared class could carry an open window
 * from one test into the next.
 */
import { throttle, Throttle } from './throttle';

/** Calls `call` at each given time (ms from now), advancing fake time in between. */
function callAt(times: number[], call: (t: number) => void): void {
  // The times are offsets from the start, not gaps, and must ascend: [0, 300] advances by 0 and
  // then by 300.
  let now = 0;
  for (const t of times) {
    vi.advanceTimersByTime(t - now);
    now = t;
    call(t);
  }
}

describe('Throttle', () => {
  // Fake timers replace `Date` too, so `Date.now()` moves together with the advanced time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('leading edge only', () => {
    // In the 400 ms row, 0 runs and holds the window until 1000, so 400 and 800 are dropped; 1200
    // runs and holds it until 2200, so 1600 and 2000 are dropped and 2400 runs.
    it.each<[string, number[], number[]]>([
      ['two taps 300 ms apart', [0, 300], [0]],
      ['a tap 1,100 ms after the first', [0, 1100], [0, 1100]],
      ['a tap exactly at the end of the window', [0, 1000], [0, 1000]],
      ['taps every 400 ms: dropped taps do not extend the window', [0, 400, 800, 1200, 1600, 2000, 2400, 2800], [0, 1200, 2400]],
      ['the window starts again at each passing call', [0, 1500, 2400, 2600], [0, 1500, 2600]],
    ])('%s', (_, taps, ran) => {
      const runs: number[] = [];
      class Panel {
        @Throttle(1000, { trailing: false })
        submitOrder(t: number): void {
          runs.push(t);
        }
      }
      const panel = new Panel();
      callAt(taps, (t) => panel.submitOrder(t));
      // Going far past the last window would expose a trailing run, which must not happen here.
      vi.advanceTimersByTime(5000);
      expect(runs).toEqual(ran);
    });

    it('runs on the instance it was called on, with that call’s arguments', () => {
      class Panel {
        seen: unknown[] = [];
        constructor(readonly id: string) {}
        @Throttle(1000, { trailing: false })
        waitClient(a: number, b: string): void {
          this.seen.push([this.id, a, b]);
        }
      }
      const panel = new Panel('p1');
      panel.waitClient(7, 'x');
      expect(panel.seen).toEqual([['p1', 7, 'x']]);
    });

    it('shares one window among all instances of the class, and it outlives them', () => {
      const runs: string[] = [];
      class Panel {
        constructor(readonly id: string) {}
        @Throttle(1000, { trailing: false })
        pickUpClient(): void {
          runs.push(this.id);
        }
      }
      new Panel('first').pickUpClient();
      vi.advanceTimersByTime(600);
      // a panel destroyed and created again within the window finds the window still running
      new Panel('recreated').pickUpClient();
      // 600 + 400 reaches exactly 1000, where the window opened by the first panel closes, so the
      // next call passes.
      vi.advanceTimersByTime(400);
      new Panel('later').pickUpClient();
      expect(runs).toEqual(['first', 'later']);
    });

    it('keeps separate windows for different operations of one instance and for different classes', () => {
      const runs: string[] = [];
      class Panel {
        @Throttle(1000, { trailing: false })
        waitClient(): void {
          runs.push('waitClient');
        }
        @Throttle(1000, { trailing: false })
        pickUpClient(): void {
          runs.push('pickUpClient');
        }
      }
      class Map {
        @Throttle(1000, { trailing: false })
        waitClient(): void {
          runs.push('map');
        }
      }
      const panel = new Panel();
      panel.waitClient();
      vi.advanceTimersByTime(300);
      panel.pickUpClient();
      new Map().waitClient();
      // The only call dropped here: it comes 300 ms into the window of this class's own
      // `waitClient`.
      panel.waitClient();
      expect(runs).toEqual(['waitClient', 'pickUpClient', 'map']);
    });

    it('a dropped call answers what the last passing call answered and is never run later', () => {
      let n = 0;
      const counted = throttle(() => ++n, 1000, { trailing: false });
      expect(counted()).toBe(1);
      vi.advanceTimersByTime(500);
      // Still 1 because the dropped call returns the stored result without running the counter.
      expect(counted()).toBe(1);
      vi.advanceTimersByTime(10_000);
      expect(n).toBe(1);
      expect(counted()).toBe(2);
    });
  });

  describe('trailing edge only', () => {
    it('sends nothing at the first call and runs once at the window end with the last arguments', () => {
      const runs: [number, number][] = [];
      const geocode = throttle((p: number) => runs.push([Date.now(), p]), 2000, { leading: false, trailing: true });
      const start = Date.now();
      callAt([0, 500, 1000], (t) => geocode(t));
      expect(runs).toEqual([]);
      // The calls ended at 1000, so this stops at 1999, one millisecond before the window that
      // opened at 0 ends.
      vi.advanceTimersByTime(999);
      expect(runs).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(runs).toEqual([[start + 2000, 1000]]);
    });

    it('a call after the window end opens the next window from that call', () => {
      const runs: number[] = [];
      const geocode = throttle((t: number) => runs.push(t), 2000, { leading: false, trailing: true });
      const start = Date.now();
      geocode(1);
      vi.advanceTimersByTime(2500);
      geocode(2);
      // The first window ran its call at 2000 and opened no other, so the second one starts at
      // 2500 and ends at 4500; this stops at 4499.
      vi.advanceTimersByTime(1999);
      expect(runs).toEqual([1]);
      vi.advanceTimersByTime(1);
      expect(runs).toEqual([1, 2]);
      expect(Date.now() - start).toBe(4500);
      vi.advanceTimersByTime(10_000);
      expect(runs).toEqual([1, 2]);
    });

    it('cancel forgets the pending call', () => {
      const fn = vi.fn();
      // `trailing` is left out and therefore on.
      const geocode = throttle(fn, 2000, { leading: false });
      geocode('a');
      geocode.cancel();
      vi.advanceTimersByTime(5000);
      expect(fn).not.toHaveBeenCalled();
      // Cancelling must also mark the window as closed. Otherwise this call would only be stored
      // for a window whose timer is gone, and would never run.
      geocode('b');
      vi.advanceTimersByTime(2000);
      expect(fn.mock.calls).toEqual([['b']]);
    });
  });

  describe('both edges (no options)', () => {
    it('runs the first call at once and the last call of the window at its end, on that call’s instance', () => {
      const runs: [string, number][] = [];
      class Switch {
        constructor(readonly id: string) {}
        @Throttle(1000)
        heatLayerSwitch(n: number): void {
          runs.push([this.id, n]);
        }
      }
      const a = new Switch('a');
      const b = new Switch('b');
      a.heatLayerSwitch(1);
      vi.advanceTimersByTime(200);
      a.heatLayerSwitch(2);
      vi.advanceTimersByTime(200);
      // Both instances share one pending slot, so this call replaces the 2 from `a`, which never
      // runs.
      b.heatLayerSwitch(3);
      expect(runs).toEqual([['a', 1]]);
      vi.advanceTimersByTime(600);
      expect(runs).toEqual([['a', 1], ['b', 3]]);
      // the trailing run starts a window of its own, so a call right after it waits for that window's end
      a.heatLayerSwitch(4);
      expect(runs).toHaveLength(2);
      // The trailing run happened at 1000 and its window ends at 2000, when the stored 4 runs.
      vi.advanceTimersByTime(1000);
      expect(runs).toEqual([['a', 1], ['b', 3], ['a', 4]]);
    });

    it('without calls inside the window nothing runs at its end', () => {
      const fn = vi.fn();
      const throttled = throttle(fn, 1000);
      throttled();
      vi.advanceTimersByTime(3000);
      expect(fn).toHaveBeenCalledTimes(1);
    });
  });

  // A window of 0 bypasses the timer, so both calls run without any time passing.
  it('no window given: every call runs', () => {
    const fn = vi.fn();
    class Panel {
      @Throttle()
      tap(n: number): void {
        fn(n);
      }
    }
    const panel = new Panel();
    panel.tap(1);
    panel.tap(2);
    expect(fn.mock.calls).toEqual([[1], [2]]);
  });
});
