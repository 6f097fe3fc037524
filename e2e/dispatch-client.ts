import { io, Socket } from 'socket.io-client';

import { eventually } from './app-steps';

/** A second device played by the test: a bare socket client of the dispatch server. */
export class DispatchClient {
  /** Every event received, oldest first; events that want an answer are answered with true, as the app does. */
  readonly received: { event: string; args: unknown[] }[] = [];

  private constructor(readonly socket: Socket) {
    socket.onAny((event: string, ...values: unknown[]) => {
      const args = [...values];
      const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (value: unknown) => void) : undefined;
      this.received.push({ event, args });
      ack?.(true);
    });
  }

  static async login(url: string, phone: string, isDriver: boolean): Promise<DispatchClient> {
    const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const client = new DispatchClient(socket);
    const first = client.next('getUserInfo');
    socket.emit('login', { phone, token: '', isDriver, appVersion: '{"os":"android","v":"2.0.20"}' });
    await first;
    return client;
  }

  /** Resolves with the arguments of the next event of that name. */
  next(event: string, timeoutMs = 10_000): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
      this.socket.once(event, (...args: unknown[]) => {
        clearTimeout(timer);
        resolve(args);
      });
    });
  }

  /** The arguments of the latest event of that name received so far that passes the test, waiting for one if need be. */
  async latest(event: string, test: (...args: any[]) => boolean = () => true): Promise<any[]> {
    const found = await eventually(
      () => [...this.received].reverse().find((r) => r.event === event && test(...r.args)),
      `"${event}" on the test's device`,
    );
    return found.args;
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  /** Emits with an acknowledgement and answers its first value. */
  ask(event: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve) => this.socket.emit(event, ...args, (value: unknown) => resolve(value)));
  }

  close(): void {
    this.socket.disconnect();
  }
}
