import { io, Socket } from 'socket.io-client';

/** A second device played by the test: a bare socket client of the dispatch server. */
export class DispatchClient {
  private constructor(readonly socket: Socket) {}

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

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  close(): void {
    this.socket.disconnect();
  }
}
