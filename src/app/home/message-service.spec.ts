/*
 * Drives the chat service through fake socket, REST, toast, trip and live-state objects and checks
 * the message list, the unread counter and the toasts that result. An own message enters the list
 * as waiting, then takes the server's saved copy, or is marked as not sent when refused. A history
 * answer replaces the settled entries, and the open ones are merged back in, which is tested both
 * through the service and on mergeHistory() directly. Tests control the timing by resolving
 * recorded sends and by feeding a Subject that stands for the history request.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';

import { ChatMessage } from '../core/records';
import { ChatHistory } from '../core/rest-service';
import { ChatFakes, chatFakes, chatProviders } from './testing';
import { ChatEntry, mergeHistory, MessageService } from './message-service';

/**
 * Both toasts are compared as whole objects, so a change of text, duration, colour or position in
 * the service must be made here as well.
 */
const NEW_MESSAGE_TOAST = { message: 'Новое сообщение в чате.', duration: 5000, color: 'primary', position: 'top' };
const NOT_SENT_TOAST = { message: 'Сообщение не отправлено.', duration: 3000, color: 'danger' };

/**
 * The sender defaults to the driver; a test that means an own message has to pass 'client'.
 */
function message(content: string, sender = 'driver', createdAt = '2024-05-01T10:00:00.000Z'): ChatMessage {
  return { sender, content, createdAt };
}

/**
 * Yields five microtask turns so that chained promise handlers can run. It uses no timer, because
 * under the fake clock a setTimeout would not fire until a test advanced it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('MessageService', () => {
  let fakes: ChatFakes;
  let service: MessageService;
  let lists: ChatMessage[][];

  beforeEach(() => {
    // The clock is fixed before the service is created; 10:05:00.000Z is therefore the exact
    // `createdAt` of each message sent while a test leaves the clock alone.
    vi.useFakeTimers({ now: new Date('2024-05-01T10:05:00.000Z') });
    fakes = chatFakes();
    TestBed.configureTestingModule({ providers: chatProviders(fakes) });
    service = TestBed.inject(MessageService);
    lists = [];
    // The stream gives its current list on subscription, so `lists` starts with one entry before a
    // test does anything.
    service.msgList$.subscribe((list) => lists.push(list));
  });

  afterEach(() => vi.useRealTimers());

  /** Each entry's text and its own state: "waiting" for the server's answer, "not sent", or "" when settled. */
  const contents = () =>
    service.msgList.map((m) => [m.content, m.waitSend === true ? 'waiting' : m.notSent === true ? 'not sent' : '']);

  describe('counting', () => {
    it('counts and announces each message pushed while the chat is closed', () => {
      const badges: number[] = [];
      service.unViewMsg$.subscribe((n) => badges.push(n));
      fakes.socket.newChatMessage$.next(message('Подъезжаю'));
      fakes.socket.newChatMessage$.next(message('На месте'));

      // The leading 0 is the current count delivered on subscription; the two pushes add 1 and 2.
      expect(badges).toEqual([0, 1, 2]);
      expect(service.unViewMsg).toBe(2);
      expect(fakes.toasts.create.mock.calls).toEqual([[NEW_MESSAGE_TOAST], [NEW_MESSAGE_TOAST]]);
      // A pushed message is counted and announced here but not put in the list.
      expect(service.msgList).toEqual([]);
    });

    it('counts without a toast while the chat is open, and is cleared only by clearUnViewMsg', () => {
      service.setChatOpen(true);
      fakes.socket.newChatMessage$.next(message('Подъезжаю'));
      expect(service.unViewMsg).toBe(1);
      expect(fakes.toasts.create).not.toHaveBeenCalled();

      // Closing the chat must leave the count at 1; only the explicit clear brings it to 0.
      service.setChatOpen(false);
      expect(service.unViewMsg).toBe(1);
      service.clearUnViewMsg();
      expect(service.unViewMsg).toBe(0);
    });
  });

  describe('sending', () => {
    it('shows the message at once as waiting and sends it as the client, without a chatId before any history', () => {
      service.sendMsg('Жду у подъезда');
      expect(service.msgList).toEqual([
        { sender: 'client', content: 'Жду у подъезда', createdAt: '2024-05-01T10:05:00.000Z', waitSend: true },
      ]);
      // The initial list plus one for the send: the message is published before the server has
      // answered.
      expect(lists.length).toBe(2);
      const [sent] = fakes.socket.sends;
      // Strict equality also rejects a key whose value is undefined, so `chatId` has to be absent,
      // not merely empty.
      expect(sent.request).toStrictEqual({ from: 'client', message: 'Жду у подъезда' });
    });

    it('sends as the driver in driver mode, with the chat id of the last history', () => {
      fakes.trip.driverMode = true;
      const history = new Subject<ChatHistory>();
      fakes.rest.answer = () => history;
      service.getMsgs();
      history.next({ _id: 'chat-7', messages: [] });

      // A single space goes out as it is: the service neither trims nor drops it.
      service.sendMsg(' ');
      expect(fakes.socket.sends[0].request).toStrictEqual({ from: 'driver', chatId: 'chat-7', message: ' ' });
    });

    it('puts the saved copy in place of its own entry, without the waiting flag', async () => {
      service.sendMsg('раз');
      service.sendMsg('два');
      // The saved copy carries `waitSend: true` on purpose. The entry that replaces the first one
      // must lose the flag, while the second message keeps its place and goes on waiting.
      fakes.socket.sends[0].resolve({ sender: 'client', content: 'раз', createdAt: '2024-05-01T10:05:01.000Z', waitSend: true });
      await settle();
      expect(service.msgList).toEqual([
        { sender: 'client', content: 'раз', createdAt: '2024-05-01T10:05:01.000Z' },
        { sender: 'client', content: 'два', createdAt: '2024-05-01T10:05:00.000Z', waitSend: true },
      ]);
    });

    it('of three quick sends, keeps the refused one marked as not sent, says so, and sends it no more', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      service.setChatOpen(true);
      service.sendMsg('раз');
      service.sendMsg('два');
      // An incoming message between the own ones makes the list position differ from the send
      // number: 'три' is the third send but the fourth entry.
      service.addMsg(message('Понял'));
      service.sendMsg('три');
      // Index 1 is the second send, so the refusal must mark 'два' and leave its two neighbours
      // waiting.
      fakes.socket.sends[1].reject('CHAT_CLOSED');
      await settle();

      expect(contents()).toEqual([
        ['раз', 'waiting'],
        ['два', 'not sent'],
        ['Понял', ''],
        ['три', 'waiting'],
      ]);
      expect(log).toHaveBeenCalledWith('chat: message refused', 'CHAT_CLOSED');
      expect(fakes.toasts.create.mock.calls).toEqual([[NOT_SENT_TOAST]]);
      // A minute of fake time would set off a retry timer; the call count has to stay at the three
      // original sends.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fakes.socket.sendDriverChatMsg).toHaveBeenCalledTimes(3);
      log.mockRestore();
    });

    it('leaves the entry waiting after a success without a saved message', async () => {
      service.sendMsg('раз');
      // Success without a saved copy gives nothing to put in place, so the entry is neither
      // settled nor marked as refused.
      fakes.socket.sends[0].resolve(undefined);
      await settle();
      expect(contents()).toEqual([['раз', 'waiting']]);
    });
  });

  describe('own messages across a history answer', () => {
    let history: Subject<ChatHistory>;

    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      history = new Subject<ChatHistory>();
      fakes.rest.answer = () => history;
    });

    afterEach(() => vi.restoreAllMocks());

    it('keeps waiting and refused messages after the history; a waiting one then takes its saved copy', async () => {
      service.sendMsg('раз');
      service.sendMsg('два');
      fakes.socket.sends[1].reject('CHAT_CLOSED');
      await settle();
      service.getMsgs();
      history.next({ _id: 'chat-7', messages: [message('Привет')] });
      expect(contents()).toEqual([
        ['Привет', ''],
        ['раз', 'waiting'],
        ['два', 'not sent'],
      ]);

      // The history put one entry in front, moving 'раз' from position 0 to 1. The late answer
      // must find the entry itself and not rely on the position it had when sent.
      fakes.socket.sends[0].resolve(message('раз', 'client', '2024-05-01T10:05:02.000Z'));
      await settle();
      expect(contents()).toEqual([
        ['Привет', ''],
        ['раз', ''],
        ['два', 'not sent'],
      ]);
    });

    it('shows a message once when the history already holds the copy saved while its answer was on the way', async () => {
      service.sendMsg('ок');
      service.getMsgs();
      // The server's copy is stamped one second later than the own entry, so the two can be
      // matched by sender and text but not by time.
      history.next({ _id: 'chat-7', messages: [message('Привет'), message('ок', 'client', '2024-05-01T10:05:01.000Z')] });
      expect(contents()).toEqual([
        ['Привет', ''],
        ['ок', ''],
      ]);
      // The waiting entry has already given way to the history's copy; its late answer must
      // neither add a second 'ок' nor disturb the list.
      fakes.socket.sends[0].resolve(message('ок', 'client', '2024-05-01T10:05:01.000Z'));
      await settle();
      expect(contents()).toEqual([
        ['Привет', ''],
        ['ок', ''],
      ]);
    });

    it('does not show the open messages of another order in its history', async () => {
      service.sendMsg('раз');
      fakes.socket.sends[0].reject('CHAT_CLOSED');
      await settle();
      // The order changes between the refusal and the history request, so the refused message
      // belongs to a chat that is no longer shown.
      fakes.liveState.order = { _id: 'order-2', from: { address: 'ул. Вторая, 2', lat: 43.3, lng: 45.7 } };
      service.getMsgs();
      history.next({ _id: 'chat-8', messages: [message('Здравствуйте')] });
      expect(contents()).toEqual([['Здравствуйте', '']]);
    });
  });

  describe('mergeHistory', () => {
    const own = (content: string, state: 'waiting' | 'not sent'): ChatEntry => ({
      ...message(content, 'client', '2024-05-01T10:05:00.000Z'),
      ...(state === 'waiting' ? { waitSend: true } : { notSent: true }),
    });
    // Shortens an entry to sender and text, with '…' for waiting and '!' for refused, so that the
    // expected lists stay readable.
    const texts = (list: ChatEntry[]) => list.map((m) => `${m.sender}:${m.content}${m.waitSend ? '…' : m.notSent ? '!' : ''}`);

    // Columns are the server's messages, the entries settled before, the open entries and the
    // expected result. In the 'ок' case the history holds two and one was settled before, so 2 - 1
    // = 1 copy is new: it replaces one of the two waiting entries and the other stays, giving
    // three lines. In the refused case the saved copy is matched with the waiting 'b', although
    // the refused one stands before it.
    it.each<[string, ChatMessage[], ChatMessage[], ChatEntry[], string[]]>([
      ['nothing open: the history alone', [message('a')], [], [], ['driver:a']],
      ['an open message the history does not hold stays', [message('a')], [], [own('b', 'waiting')], ['driver:a', 'client:b…']],
      ['a waiting message the history holds goes', [message('b', 'client')], [], [own('b', 'waiting')], ['client:b']],
      [
        'the same text shown settled before is not taken for the waiting one',
        [message('ок', 'client'), message('ок', 'client')],
        [message('ок', 'client')],
        [own('ок', 'waiting'), own('ок', 'waiting')],
        ['client:ок', 'client:ок', 'client:ок…'],
      ],
      ['the other party’s text is not ours', [message('b', 'driver')], [], [own('b', 'waiting')], ['driver:b', 'client:b…']],
      [
        'a refused message is never taken as saved',
        [message('b', 'client')],
        [],
        [own('b', 'not sent'), own('b', 'waiting')],
        ['client:b', 'client:b!'],
      ],
    ])('%s', (_case, fromServer, settledBefore, open, expected) => {
      expect(texts(mergeHistory(fromServer, settledBefore, open))).toEqual(expected);
    });
  });

  describe('history', () => {
    it('asks for the current order with my phone, then shows the answer in its order', () => {
      const history = new Subject<ChatHistory>();
      fakes.rest.answer = () => history;
      // A settled entry that the history does not contain; it must be gone afterwards, unlike
      // waiting or refused ones.
      service.addMsg(message('старое'));
      service.getMsgs();
      expect(fakes.rest.getOrderChat).toHaveBeenCalledWith('+79991234567', 'order-1');

      history.next({ _id: 'chat-7', messages: [message('первое'), message('второе', 'client')] });
      expect(service.chatId).toBe('chat-7');
      expect(contents()).toEqual([
        ['первое', ''],
        ['второе', ''],
      ]);
      // Compares identity: subscribers receive the very array that `msgList` returns.
      expect(lists.at(-1)).toBe(service.msgList);
    });

    it('keeps the list and chat id when the request fails', () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const history = new Subject<ChatHistory>();
      fakes.rest.answer = () => history;
      service.getMsgs();
      history.next({ _id: 'chat-7', messages: [message('первое')] });

      // Replaces the answer after a successful load, so there is a list and a chat id that the
      // failure could wrongly clear.
      fakes.rest.answer = () => throwError(() => ({ status: 500, message: 'Http failure for https://dispatch.example.org/chat/my-chat' }));
      service.getMsgs();
      expect(service.chatId).toBe('chat-7');
      expect(contents()).toEqual([['первое', '']]);
      // Only the status is logged; the error's message, which contains the request address, stays
      // out.
      expect(log).toHaveBeenCalledWith('chat: history request failed, status', 500);
      log.mockRestore();
    });

    it('asks nothing without a current order and keeps the list', () => {
      // Without an order there is no id to ask for, so the call must end before reaching the REST
      // service.
      fakes.liveState.order = undefined;
      service.addMsg(message('старое'));
      service.getMsgs();
      expect(fakes.rest.getOrderChat).not.toHaveBeenCalled();
      expect(contents()).toEqual([['старое', '']]);
    });
  });

  it('addMsg answers the position of the new entry', () => {
    // Positions count from zero, so the first entry in an empty list answers 0.
    expect([service.addMsg(message('a')), service.addMsg(message('b'))]).toEqual([0, 1]);
  });
});
