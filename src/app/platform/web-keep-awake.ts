import { KeepAwake } from './keep-awake';

/**
 * Keep-awake over the Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken
 * again each time the page becomes visible while keep-awake is wanted.
 */
export class WebKeepAwake implements KeepAwake {
  private wanted = false;
  private lock?: WakeLockSentinel;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (!this.wanted || document.visibilityState !== 'visible') return;
      this.acquire().catch((error: unknown) => console.warn('keep-awake: not taken again', error));
    });
  }

  async keepAwake(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release();
  }

  private async acquire(): Promise<void> {
    if (this.lock && !this.lock.released) return;
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) {
      throw new Error('keep-awake: this browser has no Screen Wake Lock');
    }
    const lock = await navigator.wakeLock.request('screen');
    // A sleep allowed while the request was pending wins.
    if (!this.wanted) {
      await lock.release();
      return;
    }
    this.lock = lock;
    lock.addEventListener('release', () => {
      if (this.lock === lock) this.lock = undefined;
    });
  }
}
