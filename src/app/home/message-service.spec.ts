import { TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';

import { ChatMessage } from '../core/records';
import { ChatHistory } from '../core/rest-service';
import { ChatFakes, chatFakes, chatProviders } from './testing';
import { MessageService } from './message-service';

const NEW_MESSAGE_TOAST = { message: 'Новое сообщение в чате.', duration: 5000, color: 'primary', position: 'top' };

function message(content: string, sender = 'driver', createdAt = '2024-05-01T10:00:00.000Z'): ChatMessage {
  return { sender, content, createdAt };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('MessageService', () => {
  let fakes: ChatFakes;
  let service: MessageService;
  let lists: ChatMessage[][];

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-05-01T10:05:00.000Z') });
    fakes = chatFakes();
    TestBed.configureTestingModule({ providers: chatProviders(fakes) });
    service = TestBed.inject(MessageService);
    lists = [];
    service.msgList$.subscribe((list) => lists.push(list));
  });

  afterEach(() => vi.useRealTimers());

  const contents = () => service.msgList.map((m) => [m.content, m.waitSend === true]);

  describe('counting', () => {
    it('counts and announces each message pushed while the chat is closed', () => {
      const badges: number[] = [];
      service.unViewMsg$.subscribe((n) => badges.push(n));
      fakes.socket.newChatMessage$.next(message('Подъезжаю'));
      fakes.socket.newChatMessage$.next(message('На месте'));

      expect(badges).toEqual([0, 1, 2]);
      expect(service.unViewMsg).toBe(2);
      expect(fakes.toasts.create.mock.calls).toEqual([[NEW_MESSAGE_TOAST], [NEW_MESSAGE_TOAST]]);
      expect(service.msgList).toEqual([]);
    });

    it('counts without a toast while the chat is open, and is cleared only by clearUnViewMsg', () => {
      service.setChatOpen(true);
      fakes.socket.newChatMessage$.next(message('Подъезжаю'));
      expect(service.unViewMsg).toBe(1);
      expect(fakes.toasts.create).not.toHaveBeenCalled();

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
      expect(lists.length).toBe(2);
      const [sent] = fakes.socket.sends;
      expect(sent.request).toStrictEqual({ from: 'client', message: 'Жду у подъезда' });
    });

    it('sends as the driver in driver mode, with the chat id of the last history', () => {
      fakes.trip.driverMode = true;
      const history = new Subject<ChatHistory>();
      fakes.rest.answer = () => history;
      service.getMsgs();
      history.next({ _id: 'chat-7', messages: [] });

      service.sendMsg(' ');
      expect(fakes.socket.sends[0].request).toStrictEqual({ from: 'driver', chatId: 'chat-7', message: ' ' });
    });

    it('puts the saved copy in place of its own entry, without the waiting flag', async () => {
      service.sendMsg('раз');
      service.sendMsg('два');
      fakes.socket.sends[0].resolve({ sender: 'client', content: 'раз', createdAt: '2024-05-01T10:05:01.000Z', waitSend: true });
      await settle();
      expect(service.msgList).toEqual([
        { sender: 'client', content: 'раз', createdAt: '2024-05-01T10:05:01.000Z' },
        { sender: 'client', content: 'два', createdAt: '2024-05-01T10:05:00.000Z', waitSend: true },
      ]);
    });

    it('of three quick sends, loses only the one the server refused; pushed messages in between stay', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      service.setChatOpen(true);
      service.sendMsg('раз');
      service.sendMsg('два');
      service.addMsg(message('Понял'));
      service.sendMsg('три');
      fakes.socket.sends[1].reject('CHAT_CLOSED');
      await settle();

      expect(contents()).toEqual([
        ['раз', true],
        ['Понял', false],
        ['три', true],
      ]);
      expect(log).toHaveBeenCalledWith('chat: message refused', 'CHAT_CLOSED');
      expect(fakes.toasts.create).not.toHaveBeenCalled();
      log.mockRestore();
    });

    it('leaves the entry waiting after a success without a saved message', async () => {
      service.sendMsg('раз');
      fakes.socket.sends[0].resolve(undefined);
      await settle();
      expect(contents()).toEqual([['раз', true]]);
    });

    it('leaves a history that replaced the list alone when an old send is settled', async () => {
      const history = new Subject<ChatHistory>();
      fakes.rest.answer = () => history;
      service.sendMsg('раз');
      service.getMsgs();
      history.next({ _id: 'chat-7', messages: [message('Привет')] });
      fakes.socket.sends[0].resolve(message('раз', 'client'));
      await settle();
      expect(contents()).toEqual([['Привет', false]]);
    });
  });

  describe('history', () => {
    it('asks for the current order with my phone, then shows the answer in its order', () => {
      const history = new Subject<ChatHistory>();
      fakes.rest.answer = () => history;
      service.addMsg(message('старое'));
      service.getMsgs();
      expect(fakes.rest.getOrderChat).toHaveBeenCalledWith('+79991234567', 'order-1');

      history.next({ _id: 'chat-7', messages: [message('первое'), message('второе', 'client')] });
      expect(service.chatId).toBe('chat-7');
      expect(contents()).toEqual([
        ['первое', false],
        ['второе', false],
      ]);
      expect(lists.at(-1)).toBe(service.msgList);
    });

    it('keeps the list and chat id when the request fails', () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const history = new Subject<ChatHistory>();
      fakes.rest.answer = () => history;
      service.getMsgs();
      history.next({ _id: 'chat-7', messages: [message('первое')] });

      fakes.rest.answer = () => throwError(() => ({ status: 500, message: 'Http failure for https://dispatch.example.org/chat/my-chat' }));
      service.getMsgs();
      expect(service.chatId).toBe('chat-7');
      expect(contents()).toEqual([['первое', false]]);
      expect(log).toHaveBeenCalledWith('chat: history request failed, status', 500);
      log.mockRestore();
    });

    it('asks nothing without a current order and keeps the list', () => {
      fakes.liveState.order = undefined;
      service.addMsg(message('старое'));
      service.getMsgs();
      expect(fakes.rest.getOrderChat).not.toHaveBeenCalled();
      expect(contents()).toEqual([['старое', false]]);
    });
  });

  it('addMsg answers the position of the new entry', () => {
    expect([service.addMsg(message('a')), service.addMsg(message('b'))]).toEqual([0, 1]);
  });
});
