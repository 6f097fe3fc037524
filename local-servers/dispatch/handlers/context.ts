import type { Socket } from 'socket.io';
import { Refusal, type Dispatcher } from '../dispatcher.ts';
import type { UserRecord } from '../state.ts';

export type Ack = (...values: unknown[]) => void;

export interface EventContext {
  d: Dispatcher;
  socket: Socket;
  /** The phone this socket logged in with, if any. */
  phone: string | undefined;
  /** The logged-in user; refuses the request when there is none. */
  user(): UserRecord;
  /** The logged-in user, who must hold a driver's account. */
  driver(): UserRecord;
  /** Answers the acknowledgement, once; does nothing for an event sent without one. */
  ack: Ack;
}

/** What a failing acknowledgement carries, in the event's own answer shape. */
export const failWith = {
  status: (code: string): unknown[] => [{ ok: false, code }],
  value:
    (value: unknown) =>
    (): unknown[] => [value],
  none: (): unknown[] => [],
};

/** A handler may also finish later; its answer then waits for it. */
export type Handler = (ctx: EventContext, ...args: unknown[]) => void | Promise<void>;

/** Questions that change nothing, so they need not be written to the data folder. */
const QUESTIONS: ReadonlySet<string> = new Set([
  'getTariffs',
  'getFreeSum',
  'getOldActiveOrders',
  'getTaxiOrdersByPhoneNew',
  'getDriverTaxiOrdersByPhoneNew',
  'getAddressPointsForDriver',
]);

/**
 * Registers one event. Whatever the payload, the handler cannot bring the server down: a
 * refusal or a fault is logged and answered with the failing acknowledgement.
 *
 * The event is one unit of the outbox: its answer and the pushes it causes go out, in the order
 * the handler made them, only once the change it made is on disk.
 */
export function on(socket: Socket, d: Dispatcher, event: string, fail: (code: string) => unknown[], handler: Handler): void {
  const changes = !QUESTIONS.has(event);
  socket.on(event, (...args: unknown[]) => d.outbox.run(() => handle(args)));

  function handle(args: unknown[]): void {
    const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
    let answered = false;
    let later = false;
    const ack: Ack = (...values) => {
      if (answered || !callback) return;
      answered = true;
      // An answer given after the handler's first turn is a unit of its own: the change is marked first.
      if (later && changes) d.changed();
      d.outbox.send(() => callback(...values));
    };
    const phone: string | undefined = socket.data.phone;
    const ctx: EventContext = {
      d,
      socket,
      phone,
      ack,
      user() {
        const u = phone === undefined ? undefined : d.state.user(phone);
        if (!u) throw new Refusal('NOT_LOGGED_IN', 'no login on this connection');
        return u;
      },
      driver() {
        const u = ctx.user();
        if (u.type !== 'driver') throw new Refusal('NOT_A_DRIVER', 'not a driver account');
        return u;
      },
    };
    const failed = (err: unknown) => {
      const who = phone ?? 'a connection without login';
      if (err instanceof Refusal) {
        d.log(`dispatch: refused "${event}" from ${who}: ${err.message}`);
        ack(...fail(err.code));
      } else {
        d.log(`dispatch: "${event}" from ${who} failed: ${(err as Error)?.stack ?? String(err)}`);
        ack(...fail('SERVER_ERROR'));
      }
    };
    try {
      const finished = handler(ctx, ...args);
      if (changes) d.changed();
      if (finished instanceof Promise) {
        finished.then(() => {
          if (changes) d.changed();
        }, failed);
      }
    } catch (err) {
      failed(err);
    } finally {
      later = true;
    }
  }
}
