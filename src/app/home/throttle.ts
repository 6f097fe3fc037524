export interface ThrottleOptions {
  /** The first call of a window runs at once (on when not given). */
  leading?: boolean;
  /** The last call made during a window runs when the window ends (on when not given). */
  trailing?: boolean;
}

export interface Throttled<A extends unknown[], R> {
  (this: unknown, ...args: A): R | undefined;
  /** Closes the window and forgets a pending trailing call, e.g. when the owner goes away. */
  cancel(): void;
}

/**
 * Lets `fn` act at most once per window of `windowMs` milliseconds.
 *
 * Leading only: a call passes when no call has passed within the window; the others are dropped
 * and answer what the last passing call answered. Only passing calls start a window.
 * Trailing: calls inside the window are not run at once; when the window ends, the last of them
 * runs with its own `this` and arguments. With both edges that run starts the next window;
 * trailing only, the next window opens with the next call.
 */
export function throttle<A extends unknown[], R>(
  fn: (this: unknown, ...args: A) => R,
  windowMs = 0,
  options: ThrottleOptions = {},
): Throttled<A, R> {
  const leading = options.leading ?? true;
  const trailing = options.trailing ?? true;
  const wait = Number.isFinite(windowMs) && windowMs > 0 ? windowMs : 0;

  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: { self: unknown; args: A } | undefined;
  let lastResult: R | undefined;

  const run = (self: unknown, args: A): void => {
    lastResult = fn.apply(self, args);
  };

  const openWindow = (): void => {
    timer = setTimeout(closeWindow, wait);
  };

  function closeWindow(): void {
    timer = undefined;
    if (trailing && pending) {
      const { self, args } = pending;
      pending = undefined;
      run(self, args);
      // With a leading edge the next call would otherwise run at once, right after this one.
      if (leading) openWindow();
    }
  }

  const throttled = function (this: unknown, ...args: A): R | undefined {
    if (wait === 0) {
      run(this, args);
      return lastResult;
    }
    if (timer === undefined) {
      if (leading) {
        run(this, args);
      } else if (trailing) {
        pending = { self: this, args };
      }
      openWindow();
      return lastResult;
    }
    if (trailing) {
      pending = { self: this, args };
    }
    return lastResult;
  } as Throttled<A, R>;

  throttled.cancel = () => {
    if (timer !== undefined) {
      clearTimeout(timer);
    }
    timer = undefined;
    pending = undefined;
  };

  return throttled;
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Method decorator: throttles the operation once, where its class is defined, so every instance
 * shares one window per operation and the window outlives the instances.
 */
export function Throttle(windowMs = 0, options: ThrottleOptions = {}): MethodDecorator {
  return <T>(_target: object, _key: string | symbol, descriptor: TypedPropertyDescriptor<T>) => {
    if (typeof descriptor.value !== 'function') return descriptor;
    return { ...descriptor, value: throttle(descriptor.value as Method, windowMs, options) as T };
  };
}
