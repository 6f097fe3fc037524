import { Observable, Subject } from 'rxjs';

import { LngLat } from '../core/records';
import { RouteReply } from '../home/geolocation-service';

/** Fakes for the passenger screens' tests. */

export interface Pending<T> {
  resolve: (value: T) => void;
}

/** A promise that the test settles. */
export function deferred<T>(): Promise<T> & Pending<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return Object.assign(promise, { resolve });
}

/** A request that the test answers: each call of the returned function records one. */
export interface Asked<A, R> {
  args: A;
  answer: Subject<R>;
}

export function answeredByTest<A extends unknown[], R>(log: Asked<A, R>[]): (...args: A) => Observable<R> {
  return (...args: A) => {
    const answer = new Subject<R>();
    log.push({ args, answer });
    return answer.asObservable();
  };
}

/** Answers a request once and completes it, as an HTTP request does. */
export function answer<R>(asked: { answer: Subject<R> }, value: R): void {
  asked.answer.next(value);
  asked.answer.complete();
}

/** A routing answer of the given length whose query names the points asked for. */
export function routeReply(metres: number, coordinates: LngLat[] = [[45.7, 43.3], [45.69, 43.31]]): RouteReply {
  return {
    type: 'FeatureCollection',
    features: [{ properties: { summary: { distance: metres }, segments: [{ distance: metres, duration: 600 }] } }],
    metadata: { query: { coordinates } },
  };
}

/** A modal created through a fake ModalController; the test closes it with the data it chooses. */
export interface FakeModal {
  options: { component: unknown; componentProps?: Record<string, unknown>; [option: string]: unknown };
  present: ReturnType<typeof vi.fn>;
  close: (data?: unknown) => void;
}

export function fakeModals(): { create: ReturnType<typeof vi.fn>; opened: FakeModal[] } {
  const opened: FakeModal[] = [];
  const create = vi.fn(async (options: FakeModal['options']) => {
    const dismissed = deferred<{ data?: unknown }>();
    const modal: FakeModal = { options, present: vi.fn(async () => undefined), close: (data) => dismissed.resolve({ data }) };
    opened.push(modal);
    return { present: modal.present, onDidDismiss: () => dismissed };
  });
  return { create, opened };
}

export function fakeToasts(): { create: ReturnType<typeof vi.fn>; texts: () => string[] } {
  const create = vi.fn(async () => ({ present: vi.fn(async () => undefined) }));
  return { create, texts: () => create.mock.calls.map((call) => (call as unknown as [{ message: string }])[0].message) };
}
