/*
 * Checks what the server remembers of a trip and who may read it: chat messages, the list of past
 * orders, quick destinations and the pickups behind the heat map. Each test starts its own server
 * and moves that server's clock by hand, so time stamps, the one-month limit and weekday windows
 * come out the same on each run. Chats and quick destinations are read over HTTP, the rest over
 * the socket. The last two tests call the hour and weekday helpers directly, at the edges where
 * midnight and Sunday matter.
 */
import { describe, expect, it } from 'vitest';
import { hourOfDay, inHourWindow, isoWeekday } from './handlers/account.ts';
import {
  DRIVER_A,
  PASSENGER,
  PASSENGER_2,
  PLACES,
  login,
  placeOrder,
  postJson,
  searchingDriver,
  serverPerTest,
  taxiCall,
} from './test-kit.ts';

const servers = serverPerTest();

describe('trip chat', () => {
  it('carries messages both ways with acknowledgements and keeps them for the history', async () => {
    const server = await servers.start();
    const driver = await searchingDriver(server.url, DRIVER_A, PLACES.nearCentre);
    const passenger = await login(server.url, PASSENGER);
    const order = await placeOrder(passenger, taxiCall(PASSENGER));
    const [offered] = (await driver.take('sendDriverTask')).args;
    driver.emit('agreeDriverTask', true, offered);
    // From here on the order has a driver, so the chat has both its sides.
    await passenger.status('WaitDriver');

    // Sent before the history was loaded: no chatId, so the current order's chat.
    const early = await driver.request('orderChatAddMessage', { from: 'driver', message: 'Выезжаю' });
    // The acknowledgement has two values, the result and the message as stored. The time is that
    // of the server's clock, not one sent by the device.
    expect(early.values).toEqual([{ ok: true }, { sender: 'driver', content: 'Выезжаю', createdAt: '2025-03-05T12:00:00.000Z' }]);
    expect((await passenger.take('orderChatNewMessage')).args[0]).toEqual(early.values[1]);

    const history = await postJson(`${server.url}/chat/my-chat`, { myPhone: PASSENGER, orderId: order._id });
    expect(history.status).toBe(200);
    expect(history.body.messages).toEqual([early.values[1]]);
    const chatId = history.body._id;

    // One second on the server's clock, so that the reply gets 12:00:01 and the two messages can
    // be told apart by time.
    server.clock.now += 1_000;
    // Two spaces are a valid message and come back untrimmed; only the empty string counts as no
    // message.
    const reply = await passenger.request('orderChatAddMessage', { from: 'client', chatId, message: '  ' });
    expect(reply.values[0]).toEqual({ ok: true });
    expect((await driver.take('orderChatNewMessage')).args[0]).toEqual({ sender: 'client', content: '  ', createdAt: '2025-03-05T12:00:01.000Z' });

    const again = await postJson(`${server.url}/chat/my-chat`, { myPhone: DRIVER_A, orderId: order._id });
    expect(again.body).toEqual({ _id: chatId, messages: [early.values[1], reply.values[1]] });

    // Nobody else reads or writes it.
    const stranger = await login(server.url, PASSENGER_2);
    expect((await postJson(`${server.url}/chat/my-chat`, { myPhone: PASSENGER_2, orderId: order._id })).status).toBe(403);
    expect(await stranger.ask('orderChatAddMessage', { from: 'client', chatId, message: 'привет' })).toEqual({ ok: false, code: 'FORBIDDEN' });
    // The passenger belongs to this chat, but may not write in the driver's name.
    expect(await passenger.ask('orderChatAddMessage', { from: 'driver', chatId, message: 'я водитель' })).toEqual({
      ok: false,
      code: 'FORBIDDEN',
    });
    // Still the two accepted messages: the refused ones have left nothing behind.
    expect(server.snapshot().chats[chatId].messages).toHaveLength(2);
  });
});

describe('history and heat map', () => {
  it('give a user only their own orders, newest first, from the last month', async () => {
    const server = await servers.start();
    const passenger = await login(server.url, PASSENGER);
    const old = await placeOrder(passenger, taxiCall(PASSENGER));
    passenger.emit('abortOrderClient', old);
    await passenger.status('Inactive');
    // 31 days, enough to push the first order out of the one-month list checked below.
    server.clock.now += 31 * 86_400_000;
    const recent = await placeOrder(passenger, taxiCall(PASSENGER, PLACES.station, PLACES.argun));
    // Null instead of an order cancels the passenger's current one.
    passenger.emit('abortOrderClient', null);
    await passenger.status('Inactive');
    server.clock.now += 60_000;
    // This order has no destination, so it heads the order list but is missing from the quick
    // destinations.
    const newest = await placeOrder(passenger, taxiCall(PASSENGER, PLACES.centre, null));

    const list = await passenger.ask('getTaxiOrdersByPhoneNew', PASSENGER);
    expect(list.map((o: any) => o._id)).toEqual([newest._id, recent._id]);
    expect(await passenger.ask('getTaxiOrdersByPhoneNew', PASSENGER_2)).toEqual([]);

    // Quick destinations: past orders with a destination, newest first.
    const fast = await postJson(`${server.url}/getFastTo`, { phone: PASSENGER });
    // The 31-day-old order is here again: the month limit holds for the order list, not for quick
    // destinations.
    expect(fast.body).toEqual([
      { _id: recent._id, orderStart: recent.orderStart, to: PLACES.argun },
      { _id: old._id, orderStart: old.orderStart, to: PLACES.station },
    ]);
  });

  it('answers the pickups of a weekday and hour window to a driver', async () => {
    const server = await servers.start();
    const passenger = await login(server.url, PASSENGER);
    // A Wednesday, at 21:45 of the server's own clock.
    const at = new Date(2025, 2, 5, 21, 45).getTime();
    // Built from local date parts, since weekday and hour are read in the server's local time.
    // 21:45 becomes hour 21.75. The clock is set before the order so that the pickup is recorded
    // at this moment.
    server.clock.now = at;
    const order = await placeOrder(passenger, taxiCall(PASSENGER));
    const driver = await login(server.url, DRIVER_A, true);
    const points = (q: object) => driver.ask('getAddressPointsForDriver', { phone: DRIVER_A, ...q });

    const pickup = [order.from.lat, order.from.lng, 1];
    expect(await points({ from: 21.5, to: 22.5, day: 3 })).toEqual([pickup]);
    // The hour before midnight asks for a window below 0; it is read on the clock.
    expect(await points({ from: -2.5, to: -1.5, day: 3 })).toEqual([pickup]);
    // The window ends at 21.5 and the pickup is at 21.75, so it falls just outside.
    expect(await points({ from: 20.5, to: 21.5, day: 3 })).toEqual([]);
    expect(await points({ from: 21.5, to: 22.5, day: 4 })).toEqual([]);
    // A passenger gets null, a refusal, where a driver with no matching pickups gets an empty
    // list.
    expect(await passenger.ask('getAddressPointsForDriver', { phone: PASSENGER, from: 21.5, to: 22.5, day: 3 })).toBeNull();
  });

  // Windows may reach below 0 or beyond 24. From -2.5 to -1.5 means 21.5 to 22.5, and hour 22.5 is
  // out because the end is exclusive. In 23 to 25, hour 0.5 counts as 24.5 and is in, while 1.5
  // counts as 25.5 and is out. A window of no length, 12 to 12, holds nothing.
  it.each([
    [21.75, -2.5, -1.5, true],
    [22.5, -2.5, -1.5, false],
    [23.5, 23, 25, true],
    [0.5, 23, 25, true],
    [1.5, 23, 25, false],
    [0, -0.5, 0.5, true],
    [12, 12, 12, false],
  ])('hour %d is in the window %d to %d: %s', (hour, from, to, inside) => {
    expect(inHourWindow(hour, from, to)).toBe(inside);
  });

  it('counts weekdays from Monday 1 to Sunday 7 and hours with their minutes', () => {
    // 9 March 2025 is a Sunday, which JavaScript's own getDay() would number 0; the next day is a
    // Monday.
    expect(isoWeekday(new Date(2025, 2, 9, 10).getTime())).toBe(7);
    expect(isoWeekday(new Date(2025, 2, 10, 10).getTime())).toBe(1);
    expect(hourOfDay(new Date(2025, 2, 10, 10, 30).getTime())).toBe(10.5);
  });
});
