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

export type Handler = (ctx: EventContext, ...args: unknown[]) => void;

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
 */
export function on(socket: Socket, d: Dispatcher, event: string, fail: (code: string) => unknown[], handler: Handler): void {
  socket.on(event, (...args: unknown[]) => {
    const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
    let answered = false;
    const ack: Ack = (...values) => {
      if (answered || !callback) return;
      answered = true;
      callback(...values);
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
    try {
      handler(ctx, ...args);
      if (!QUESTIONS.has(event)) d.changed();
    } catch (err) {
      const who = phone ?? 'a connection without login';
      if (err instanceof Refusal) {
        d.log(`dispatch: refused "${event}" from ${who}: ${err.message}`);
        ack(...fail(err.code));
      } else {
        d.log(`dispatch: "${event}" from ${who} failed: ${(err as Error)?.stack ?? String(err)}`);
        ack(...fail('SERVER_ERROR'));
      }
    }
  });
}
