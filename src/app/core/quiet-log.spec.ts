/*
 * Drives QuietLog with a collected output and a hand-moved clock, so a minute of repeated lines
 * passes without waiting.
 */
import { QUIET_MS, QuietLog } from './quiet-log';

describe('QuietLog', () => {
  function setUp() {
    const written: string[] = [];
    let now = 1_000_000;
    const log = new QuietLog((line) => written.push(line), () => now);
    return { written, log, pass: (ms: number) => (now += ms) };
  }

  it('writes a line once a minute at most, then with how often it came meanwhile', () => {
    const { written, log, pass } = setUp();
    log.log('position error: unavailable');
    // Repeats at seconds 1 to 59 are only counted. At second 60 the age equals `QUIET_MS`, which
    // is no longer quiet, so the line is written with that count.
    for (let second = 1; second < 60; second++) {
      pass(1_000);
      log.log('position error: unavailable');
    }
    expect(written).toEqual(['position error: unavailable']);
    pass(1_000);
    log.log('position error: unavailable');
    expect(written).toEqual([
      'position error: unavailable',
      'position error: unavailable (59 more since it was last written)',
    ]);
    // The last write reset the count, so the line returns without a suffix.
    pass(QUIET_MS);
    log.log('position error: unavailable');
    expect(written[2]).toBe('position error: unavailable');
  });

  it('keeps lines apart: two states flipping every second are each written once', () => {
    const { written, log, pass } = setUp();
    for (let second = 0; second < 30; second++) {
      log.log(second % 2 ? 'provider change: enabled true' : 'provider change: enabled false');
      pass(1_000);
    }
    expect(written).toEqual(['provider change: enabled false', 'provider change: enabled true']);
  });

  it('forgets old lines instead of growing when the texts never repeat', () => {
    const { written, log } = setUp();
    for (let n = 0; n < 120; n++) log.log(`line ${n}`);
    // The first lines were forgotten when the memory was full, so they are written again at once.
    log.log('line 0');
    expect(written).toHaveLength(121);
  });
});
