import { WebKeepAwake } from './web-keep-awake';

/** A wake lock the test can release as the browser would when the page is hidden. */
class StubSentinel extends EventTarget {
  released = false;
  readonly type = 'screen';

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

describe('WebKeepAwake', () => {
  let requests: StubSentinel[];
  let visibility: DocumentVisibilityState;

  function becomeVisible(): void {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  }

  beforeEach(() => {
    requests = [];
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          const sentinel = new StubSentinel();
          requests.push(sentinel);
          return sentinel;
        },
      },
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  });

  it('holds one screen lock while wanted and lets it go on allowSleep', async () => {
    const keepAwake = new WebKeepAwake();
    await keepAwake.keepAwake();
    await keepAwake.keepAwake();
    expect(requests).toHaveLength(1);
    await keepAwake.allowSleep();
    expect(requests[0].released).toBe(true);
  });

  it('takes the lock again when the page comes back after the browser dropped it', async () => {
    const keepAwake = new WebKeepAwake();
    await keepAwake.keepAwake();
    visibility = 'hidden';
    await requests[0].release();
    becomeVisible();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1].released).toBe(false);
  });

  it('does not take it again once sleep is allowed', async () => {
    const keepAwake = new WebKeepAwake();
    await keepAwake.keepAwake();
    await keepAwake.allowSleep();
    becomeVisible();
    await Promise.resolve();
    expect(requests).toHaveLength(1);
  });

  it('releases a lock that arrives after sleep was allowed', async () => {
    const keepAwake = new WebKeepAwake();
    const pending = keepAwake.keepAwake();
    await keepAwake.allowSleep();
    await pending;
    expect(requests.map((sentinel) => sentinel.released)).toEqual([true]);
  });

  it('reports failure where the browser has no wake lock', async () => {
    delete (navigator as { wakeLock?: unknown }).wakeLock;
    await expect(new WebKeepAwake().keepAwake()).rejects.toThrow('no Screen Wake Lock');
  });
});
