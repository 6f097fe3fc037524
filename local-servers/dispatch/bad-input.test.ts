/*
 * Sends one dispatch server a table of requests that are malformed or come from the wrong user,
 * and expects each to be refused with its state untouched. The setup brings one order into a
 * running trip and connects five devices, one for each kind of sender in the table. A row is then
 * one event from one device, judged by its reply, by a snapshot of the state before and after, and
 * by the log lines it caused. The rows share server, devices and order, so a row that did change
 * something would also disturb the ones after it. A last test shows that the connections have
 * survived the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from './state.ts';
import {
  DRIVER_A,
  DRIVER_B,
  PASSENGER,
  PASSENGER_2,
  PLACES,
  Device,
  login,
  placeOrder,
  postJson,
  searchingDriver,
  startTestServer,
  taxiCall,
  type TestServer,
} from './test-kit.ts';

/**
 * The role a row is sent from. 'tripDriver' and 'passenger' are the two sides of the running trip,
 * 'freeDriver' and 'otherPassenger' are logged in but have no part in it, and 'anon' is connected
 * without a login. The same event can so be refused for different reasons: endPaid is
 * NOT_LOGGED_IN for 'anon', FORBIDDEN for 'freeDriver' and BAD_REQUEST for 'tripDriver' with a
 * broken price.
 */
type Who = 'anon' | 'passenger' | 'otherPassenger' | 'tripDriver' | 'freeDriver';
/**
 * Ids and objects that exist only once the setup has run, which is why the rows receive them as an
 * argument.
 */
interface Fixture {
  o1: Order;
  chatId: string;
}
/**
 * Marks the rows whose event gets no reply. A unique symbol is needed because null, false, 0 and
 * [] are all real replies in the table.
 */
const NO_ACK = Symbol('no acknowledgement');
/**
 * Sender, event, arguments, expected reply. The arguments are a function because the table is
 * built while the tests are being collected, before beforeAll has filled the fixture.
 */
type Row = [Who, string, (f: Fixture) => unknown[], unknown];

/**
 * A complete street pick-up. The 'freeDriver' rows spoil one field of it, the phone or the
 * latitude; the 'tripDriver' row sends it as it is, so there the refusal comes from the sender
 * being in a trip already.
 */
const street = {
  lat: 43.3,
  lng: 45.7,
  address: 'улица Мира, 12',
  phone: '007',
  options: [],
  orderType: 'economy',
  city: 'Грозный',
};
/**
 * The whole reply of a refusal that carries a code. It is compared with toEqual, so an additional
 * defined field in the reply would fail the row.
 */
const failed = (code: string) => ({ ok: false, code });
/**
 * A well-formed heat-map query, from 11:30 to 12:30 on a Wednesday. The overrides are spread last,
 * so points(DRIVER_B, { day: 8 }) differs from a good query in the day alone.
 */
const points = (phone: string, q: object = {}) => ({ phone, from: 11.5, to: 12.5, day: 3, ...q });

/**
 * Most rows start from a valid request and break one thing, so that a refusal points at one rule.
 * Limits are probed from outside: rating 6 and 2.5, latitude 91, longitude 181, a message of 2001
 * characters, a window from 5 to 4. Rows with a foreign phone or with f.o1 sent by an outsider are
 * well formed and must fail on ownership. The exception in the replies is the 'freeDriver' queue
 * with another driver's trip: it answers true, yet its entry must leave no trace in the state.
 * Keep new rows free of side effects, as later rows rely on the same trip.
 */
const rows: Row[] = [
  ['anon', 'taxiCall', () => [taxiCall(PASSENGER_2)], NO_ACK],
  ['anon', 'endPaid', (f) => [f.o1], failed('NOT_LOGGED_IN')],
  ['anon', 'pauseDrive', (f) => [true, f.o1], false],
  ['anon', 'sendCompletedOrders', (f) => [[{ orderId: f.o1._id, sum: 5 }]], false],
  ['anon', 'getOldActiveOrders', () => [], []],
  ['anon', 'getTaxiOrdersByPhoneNew', () => [PASSENGER], []],
  ['anon', 'getFreeSum', () => [], 0],
  ['anon', 'login', () => [{ phone: 79001112233 }], NO_ACK],
  ['anon', 'login', () => [{ phone: '+7'.padEnd(40, '1') }], NO_ACK],
  ['anon', 'login', () => [{ phone: '<b>7</b>' }], NO_ACK],
  ['anon', 'login', () => ['+79001112233'], NO_ACK],

  ['otherPassenger', 'taxiCall', () => [taxiCall(PASSENGER)], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), lat: '43.3' }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), lat: 200 }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), address: undefined }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), orderType: 'jet' }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), options: ['spa'] }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), options: 'child' }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), additionalAddressCoords: [[45.7, 43.3]] }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), additionalAddressCoords: [[45.7]], additionalAddress: ['x'] }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), latTo: null }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [{ ...taxiCall(PASSENGER_2), fixedPrice: '100' }], NO_ACK],
  ['otherPassenger', 'taxiCall', () => [null], NO_ACK],
  ['otherPassenger', 'taxiCall', () => ['order', 1, 2, 3, 4, 5, 6, 7, 8, 9], NO_ACK],
  ['otherPassenger', 'abortOrderClient', (f) => [f.o1], NO_ACK],
  ['otherPassenger', 'raiting', (f) => [{ order: f.o1, raiting: 5 }], NO_ACK],
  ['otherPassenger', 'changeDriverStatus', () => ['Pending'], NO_ACK],
  ['otherPassenger', 'loginDriver', () => [], NO_ACK],
  ['otherPassenger', 'driverCoords', () => [{ lat: 43.3, lng: 45.7 }], NO_ACK],
  ['otherPassenger', 'getTaxiOrdersByPhoneNew', () => [PASSENGER], []],
  ['otherPassenger', 'getAddressPointsForDriver', () => [points(PASSENGER_2)], null],
  ['otherPassenger', 'orderChatAddMessage', (f) => [{ from: 'client', chatId: f.chatId, message: 'привет' }], failed('FORBIDDEN')],
  ['otherPassenger', 'sendFreeSum', () => [100], NO_ACK],

  ['passenger', 'raiting', (f) => [{ order: f.o1, raiting: 6 }], NO_ACK],
  ['passenger', 'raiting', (f) => [{ order: f.o1, raiting: 2.5 }], NO_ACK],
  ['passenger', 'raiting', (f) => [{ order: f.o1, raiting: '5' }], NO_ACK],
  ['passenger', 'raiting', () => [{ raiting: 5 }], NO_ACK],
  ['passenger', 'taxiCall', () => [taxiCall(PASSENGER)], NO_ACK],
  ['passenger', 'abortOrderClient', () => [{ _id: 'ffffffffffffffffffffffff' }], NO_ACK],
  ['passenger', 'abortOrderClient', () => [{ _id: { $ne: 1 } }], NO_ACK],
  ['passenger', 'orderChatAddMessage', (f) => [{ from: 'client', chatId: f.chatId, message: '' }], failed('BAD_REQUEST')],
  ['passenger', 'orderChatAddMessage', (f) => [{ from: 'client', chatId: f.chatId, message: 123 }], failed('BAD_REQUEST')],
  ['passenger', 'orderChatAddMessage', (f) => [{ from: 'client', chatId: f.chatId, message: 'x'.repeat(2001) }], failed('BAD_REQUEST')],
  ['passenger', 'orderChatAddMessage', (f) => [{ from: 'driver', chatId: f.chatId, message: 'hi' }], failed('FORBIDDEN')],
  ['passenger', 'orderChatAddMessage', () => [{ from: 'client', chatId: 'nochat', message: 'hi' }], failed('NOT_FOUND')],
  ['passenger', 'orderChatAddMessage', () => [null], failed('BAD_REQUEST')],
  ['passenger', 'getTaxiOrdersByPhoneNew', () => [undefined], []],
  ['passenger', 'getDriverTaxiOrdersByPhoneNew', () => [DRIVER_A], []],

  ['freeDriver', 'agreeDriverTask', (f) => [true, f.o1], NO_ACK],
  ['freeDriver', 'agreeDriverTask', (f) => ['yes', f.o1], NO_ACK],
  ['freeDriver', 'dismissOrderDriver', (f) => [f.o1, true], failed('FORBIDDEN')],
  ['freeDriver', 'dismissOrderDriver', (f) => [f.o1, false], failed('FORBIDDEN')],
  ['freeDriver', 'dismissOrderDriver', (f) => [f.o1, 'yes'], failed('BAD_REQUEST')],
  ['freeDriver', 'waitClient', (f) => [f.o1], NO_ACK],
  ['freeDriver', 'pickUpClient', (f) => [f.o1], NO_ACK],
  ['freeDriver', 'pauseDrive', (f) => [true, f.o1], false],
  ['freeDriver', 'odometr', (f) => [{ order: f.o1, dist: 3 }], NO_ACK],
  ['freeDriver', 'priceAndPause', (f) => [{ order: { ...f.o1, price: 1 } }], NO_ACK],
  ['freeDriver', 'endPaid', (f) => [f.o1], failed('FORBIDDEN')],
  ['freeDriver', 'pickUpDriverTask', (f) => [f.o1], false],
  ['freeDriver', 'pickUpDriverTask', () => [{ _id: 'ffffffffffffffffffffffff' }], false],
  ['freeDriver', 'sendPickUpNewClient', () => [{ ...street, phone: PASSENGER }], NO_ACK],
  ['freeDriver', 'sendPickUpNewClient', () => [{ ...street, lat: 'x' }], NO_ACK],
  ['freeDriver', 'changeDriverStatus', () => ['Busy'], NO_ACK],
  ['freeDriver', 'changeDriverStatus', () => [null], NO_ACK],
  ['freeDriver', 'driverCoords', () => [{ lat: '43', lng: 45 }], NO_ACK],
  ['freeDriver', 'driverCoords', () => [{ lat: 91, lng: 45 }], NO_ACK],
  ['freeDriver', 'driverCoords', () => [{ lat: 43, lng: 181 }], NO_ACK],
  ['freeDriver', 'driverCoords', () => [null], NO_ACK],
  ['freeDriver', 'sendGoHome', () => [['Москва']], NO_ACK],
  ['freeDriver', 'sendGoHome', () => [[]], NO_ACK],
  ['freeDriver', 'sendGoHome', () => ['Аргун'], NO_ACK],
  ['freeDriver', 'sendGoHome', () => [['Аргун', 5]], NO_ACK],
  ['freeDriver', 'getAddressPointsForDriver', () => [points(DRIVER_A)], null],
  ['freeDriver', 'getAddressPointsForDriver', () => [points(DRIVER_B, { day: 8 })], null],
  ['freeDriver', 'getAddressPointsForDriver', () => [points(DRIVER_B, { from: '1' })], null],
  ['freeDriver', 'getAddressPointsForDriver', () => [points(DRIVER_B, { from: 5, to: 4 })], null],
  ['freeDriver', 'getAddressPointsForDriver', () => [null], null],
  ['freeDriver', 'getDriverTaxiOrdersByPhoneNew', () => [DRIVER_A], []],
  ['freeDriver', 'sendFreeSum', () => [-1], NO_ACK],
  ['freeDriver', 'sendFreeSum', () => ['100'], NO_ACK],
  ['freeDriver', 'sendFreeSum', () => [1e12], NO_ACK],
  ['freeDriver', 'sendCompletedOrders', () => ['x'], false],
  // Another driver's trip in the queue: the queue is taken, the entry is not.
  ['freeDriver', 'sendCompletedOrders', (f) => [[{ orderId: f.o1._id, sum: 10 }]], true],

  ['tripDriver', 'waitClient', (f) => [f.o1], NO_ACK],
  ['tripDriver', 'pickUpClient', (f) => [f.o1], NO_ACK],
  ['tripDriver', 'dismissOrderDriver', (f) => [f.o1, true], failed('INVALID_STATE')],
  ['tripDriver', 'odometr', (f) => [{ order: f.o1, dist: -1 }], NO_ACK],
  ['tripDriver', 'odometr', (f) => [{ order: f.o1, dist: '3' }], NO_ACK],
  ['tripDriver', 'odometr', (f) => [{ order: f.o1, dist: 1e9 }], NO_ACK],
  ['tripDriver', 'odometr', (f) => [{ order: f.o1 }], NO_ACK],
  ['tripDriver', 'odometr', () => [null], NO_ACK],
  ['tripDriver', 'priceAndPause', (f) => [{ order: { ...f.o1, price: -5 } }], NO_ACK],
  ['tripDriver', 'priceAndPause', (f) => [{ order: { ...f.o1, pricePause: 'x' } }], NO_ACK],
  ['tripDriver', 'priceAndPause', (f) => [{ order: { ...f.o1, waitClientPrice: null } }], NO_ACK],
  ['tripDriver', 'endPaid', (f) => [{ ...f.o1, price: 'lots' }], failed('BAD_REQUEST')],
  ['tripDriver', 'endPaid', (f) => [{ _id: f.o1._id, distance: -3 }], failed('BAD_REQUEST')],
  ['tripDriver', 'endPaid', () => [null], failed('FORBIDDEN')],
  ['tripDriver', 'pauseDrive', (f) => ['yes', f.o1], false],
  ['tripDriver', 'pauseDrive', () => [true, { _id: 'ffffffffffffffffffffffff' }], false],
  ['tripDriver', 'changeDriverStatus', () => ['Inactive'], NO_ACK],
  ['tripDriver', 'exitDriver', () => [], NO_ACK],
  ['tripDriver', 'sendGoHome', () => [['Аргун']], NO_ACK],
  ['tripDriver', 'sendPickUpNewClient', () => [street], NO_ACK],
  ['tripDriver', 'orderChatAddMessage', (f) => [{ from: 'client', chatId: f.chatId, message: 'x' }], failed('FORBIDDEN')],
];

/**
 * These three are assigned in beforeAll, so only code that runs inside a test or hook may read
 * them.
 */
let server: TestServer;
let devices: Record<Who, Device>;
let fixture: Fixture;

// Plays a real trip up to the passenger being on board. Each step waits for the message the step
// before it causes, because the events travel over separate connections and have no order between
// them otherwise.
beforeAll(async () => {
  server = await startTestServer();
  // The driver has to be searching before the order is placed, so that the offer awaited below can
  // reach him.
  const tripDriver = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
  const passenger = await login(server.url, PASSENGER);
  await placeOrder(passenger, taxiCall(PASSENGER));
  const [offered] = (await tripDriver.take('sendDriverTask')).args;
  tripDriver.emit('agreeDriverTask', true, offered);
  // This copy is taken when the order becomes InWork and goes into the fixture. The trip moves on
  // afterwards, so the rows send a slightly older picture of the order than the server holds.
  const o1 = (await tripDriver.order((e) => e.order.orderStatus === 'InWork')).order;
  // With the client on board, a second pickUpClient, a waitClient or a dismissal from the same
  // driver comes out of turn, which is what the first 'tripDriver' rows depend on.
  tripDriver.emit('pickUpClient', o1);
  await tripDriver.status('WithClient');
  // Asking for the chat yields its id, which the message rows need to name a chat that exists but
  // that the sender may not write to in that way.
  const chat = await postJson(`${server.url}/chat/my-chat`, { myPhone: PASSENGER, orderId: o1._id });
  fixture = { o1, chatId: chat.body._id };
  devices = {
    anon: await Device.connect(server.url),
    passenger,
    otherPassenger: await login(server.url, PASSENGER_2),
    tripDriver,
    freeDriver: await login(server.url, DRIVER_B, true),
  };
});

afterAll(async () => {
  // If the setup threw, devices is still undefined; the fallback keeps the clean-up from adding an
  // error of its own, and a server that did start is still closed.
  for (const d of Object.values(devices ?? {})) d.close();
  await server?.close();
});

describe('malformed and foreign requests', () => {
  // The row number comes first because many rows share sender and event; '#%i' is then what tells
  // two failures apart.
  it.each(rows.map((r, i) => [i + 1, ...r] as const))('#%i %s "%s" is refused and changes nothing', async (_n, who, event, args, expected) => {
    const device = devices[who];
    const before = server.snapshot();
    const linesBefore = server.lines.length;
    // An event without a reply gives nothing to wait for, and the state could be compared before
    // the server had read it. The sync() round trip on the same device comes between sending and
    // comparing.
    if (expected === NO_ACK) {
      device.emit(event, ...args(fixture));
      await device.sync();
    } else {
      expect(await device.ask(event, ...args(fixture))).toEqual(expected);
    }
    expect(server.snapshot()).toEqual(before);
    // Only lines written since this row began count, otherwise the refusal of an earlier row would
    // satisfy the check.
    const logged = server.lines.slice(linesBefore);
    // Silence is not enough: the refusal must be logged with the event's name. The second text
    // serves the queue whose entry is skipped while the queue itself is answered with true.
    expect(logged.some((l) => l.includes(`refused "${event}"`) || l.includes('skipped a completed-trip entry'))).toBe(true);
    expect(logged.some((l) => l.includes('failed:'))).toBe(false);
  });

  it('leave every connection working', async () => {
    for (const d of Object.values(devices)) expect(d.socket.connected).toBe(true);
    // The passenger still sees exactly one order, so neither the repeated taxiCall nor the abort
    // attempts in the table added or removed any.
    expect(await devices.passenger.ask('getTaxiOrdersByPhoneNew', PASSENGER)).toHaveLength(1);
  });
});
