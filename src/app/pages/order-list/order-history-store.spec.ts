/*
 * Drives the history store with a plain object in place of the trip store and with queries the
 * test answers by hand, so requests can overlap and be answered in a chosen order. A test starts
 * requests, changes the phone, the role or the generation in between, then resolves an answer. It
 * checks what the request settles with and what subscribers saw last.
 */
import { TestBed } from '@angular/core/testing';

import { Order } from '../../core/records';
import { TripStore } from '../../core/trip-store';
import { OrderHistoryStore } from './order-history-store';

const trip = (id: string): Order => ({ _id: id, from: { address: 'улица Лорсанова, 8', lat: 43.31, lng: 45.71 } });

/** A history query whose answers the test gives, one pending answer per request. */
function pendingQuery() {
  const asked: { phone: string; driver: boolean; answer: (orders: Order[]) => void }[] = [];
  const ask = (phone: string, driver: boolean) =>
    new Promise<Order[]>((answer) => asked.push({ phone, driver, answer }));
  return { asked, ask };
}

describe('OrderHistoryStore', () => {
  // The store reads these two fields anew at every request and again when an answer arrives, so
  // changing them in place acts as a sign-in or a role switch.
  let device: { mobileInfo: string | undefined; driverMode: boolean };
  let store: OrderHistoryStore;
  let shown: Order[][];

  beforeEach(() => {
    device = { mobileInfo: '+79001112233', driverMode: false };
    TestBed.configureTestingModule({ providers: [{ provide: TripStore, useValue: device }] });
    store = TestBed.inject(OrderHistoryStore);
    shown = [];
    // The list replays its current value on subscribing, so the record starts with one empty list
    // before any request.
    store.orders$.subscribe((orders) => shown.push(orders));
  });

  it('asks with the signed-in phone in the current role and shows the answer', async () => {
    const query = pendingQuery();
    const passenger = store.request(query.ask);
    device.driverMode = true;
    const driver = store.request(query.ask);
    // A request runs synchronously up to its wait for the answer, so both queries are recorded
    // here although neither has been answered.
    expect(query.asked.map(({ phone, driver }) => [phone, driver])).toEqual([
      ['+79001112233', false],
      ['+79001112233', true],
    ]);
    query.asked[1].answer([trip('driven')]);
    expect(await driver).toEqual([trip('driven')]);
    expect(shown.at(-1)).toEqual([trip('driven')]);
    query.asked[0].answer([trip('ordered')]);
    expect(await passenger).toBeUndefined();
    expect(shown.at(-1)).toEqual([trip('driven')]);
  });

  it.each<[string, (device: { mobileInfo: string | undefined; driverMode: boolean }) => void]>([
    ['another number', (d) => (d.mobileInfo = '+79004445566')],
    ['the signed-out device', (d) => (d.mobileInfo = '')],
    ['the other role', (d) => (d.driverMode = true)],
  ])('empties the list before asking for %s, so the earlier one never shows', async (_case, change) => {
    const query = pendingQuery();
    const first = store.request(query.ask);
    query.asked[0].answer([trip('first user')]);
    await first;

    change(device);
    void store.request(query.ask);
    // No await is needed, because a change of owner empties the list before the new query is sent.
    expect(shown.at(-1)).toEqual([]);
  });

  it.each<[string, (device: { mobileInfo: string | undefined; driverMode: boolean }, store: OrderHistoryStore) => void]>([
    ['another number has signed in', (d) => (d.mobileInfo = '+79004445566')],
    ['the role has been switched', (d) => (d.driverMode = true)],
    ['the list was forgotten, even for the same number', (_d, s) => s.forget()],
  ])('drops an answer that comes after %s', async (_case, change) => {
    const query = pendingQuery();
    const request = store.request(query.ask);
    change(device, store);
    query.asked[0].answer([trip('earlier')]);
    expect(await request).toBeUndefined();
    // Flattening ignores empty lists, however many were sent, and fails on a single trip that was
    // shown. In the forget case phone and role still match, so only the raised generation drops
    // the answer.
    expect(shown.flat()).toEqual([]);
  });

  it('forgetting empties the list shown', async () => {
    const query = pendingQuery();
    const request = store.request(query.ask);
    query.asked[0].answer([trip('mine')]);
    await request;
    store.forget();
    expect(shown.at(-1)).toEqual([]);
  });

  // Requests are numbered from 1. Answer 2 sets the shown mark to 2, so answer 1 is dropped.
  // Answer 3 is then shown although request 4 is already out, and answer 4 replaces it.
  it('shows a late answer, but never an older answer over a newer one', async () => {
    const query = pendingQuery();
    const older = store.request(query.ask);
    const newer = store.request(query.ask);
    query.asked[1].answer([trip('new')]);
    await newer;
    query.asked[0].answer([trip('old')]);
    await older;
    expect(shown.at(-1)).toEqual([trip('new')]);

    const late = store.request(query.ask);
    const latest = store.request(query.ask);
    query.asked[2].answer([trip('late')]);
    await late;
    expect(shown.at(-1)).toEqual([trip('late')]);
    query.asked[3].answer([trip('latest')]);
    await latest;
    expect(shown.at(-1)).toEqual([trip('latest')]);
  });
});
