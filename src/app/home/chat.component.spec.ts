/*
 * Runs the chat view with the injected MessageService on top of fake REST, socket, trip and toast
 * objects. setUp wires these together, renders the view and returns all the pieces, with the
 * history request left open until a test emits it. Messages then arrive from the history, the
 * socket or the service itself, and rendered reads them back from the page. The clock is fixed at
 * 10:05 local time, which gives sent messages a known time and lets the scroll delays be stepped
 * through.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subject } from 'rxjs';

import { ChatHistory } from '../core/rest-service';
import { ChatComponent, messageTime } from './chat.component';
import { MessageService } from './message-service';
import { ChatFakes, chatFakes, chatProviders } from './testing';

/**
 * HTMLElement has no disabled member, yet the tests read it as a property of the button element.
 */
type Disableable = HTMLElement & { disabled: boolean };

interface Setup {
  fixture: ComponentFixture<ChatComponent>;
  chat: ChatComponent;
  service: MessageService;
  fakes: ChatFakes;
  history: Subject<ChatHistory>;
  modal: { dismiss: ReturnType<typeof vi.fn> };
  scrolls: ReturnType<typeof vi.spyOn>;
}

/**
 * The order matters: driver mode and the history answer are set before the component is created,
 * and scrollToBottom is replaced before the first detectChanges, so scrolls caused by the first
 * rendering are counted too.
 */
function setUp(driverMode = false): Setup {
  const fakes = chatFakes();
  fakes.trip.driverMode = driverMode;
  const history = new Subject<ChatHistory>();
  fakes.rest.answer = () => history;
  const modal = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({ providers: [...chatProviders(fakes), { provide: ModalController, useValue: modal }] });
  const service = TestBed.inject(MessageService);
  const fixture = TestBed.createComponent(ChatComponent);
  const chat = fixture.componentInstance;
  const scrolls = vi.spyOn(chat, 'scrollToBottom').mockImplementation(() => undefined);
  fixture.detectChanges();
  return { fixture, chat, service, fakes, history, modal, scrolls };
}

/**
 * Renders first, so callers see the current list. A part that is missing from a row reads as an
 * empty string, the same as one that is there but empty.
 */
function rendered(s: Setup): { mine: boolean; waiting: boolean; sender: string; text: string; time: string }[] {
  s.fixture.detectChanges();
  return Array.from(s.fixture.nativeElement.querySelectorAll('.message') as NodeListOf<HTMLElement>, (row) => ({
    mine: row.classList.contains('mine'),
    waiting: row.classList.contains('waiting'),
    sender: row.querySelector('.sender')?.textContent ?? '',
    text: row.querySelector('.bubble')?.textContent ?? '',
    time: row.querySelector('.time')?.textContent ?? '',
  }));
}

/**
 * Built from local hours and then written as UTC, so a time shown in local hours matches in
 * whatever zone the tests run: at(9, 5) is expected as 09:05. Month 4 is May, as months count from
 * 0.
 */
function at(hours: number, minutes: number): string {
  return new Date(2024, 4, 1, hours, minutes).toISOString();
}

function sendButton(s: Setup): Disableable {
  s.fixture.detectChanges();
  return s.fixture.nativeElement.querySelector('ion-button.send') as Disableable;
}

/**
 * Does not render by itself; sendButton and rendered do that before they read the page.
 */
function type(s: Setup, value: string): void {
  s.fixture.nativeElement.querySelector('ion-textarea').dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

describe('ChatComponent', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 5) }));
  afterEach(() => vi.useRealTimers());

  it('marks the chat open, asks for the history and shows it', () => {
    const s = setUp();
    expect(s.service.isChatOpen).toBe(true);
    expect(s.fakes.rest.getOrderChat).toHaveBeenCalledWith('+79991234567', 'order-1');

    // The last two senders are names that every plain object inherits, so a careless lookup of
    // labels by sender would find a function. They must end up with no label, like the unknown
    // sender, and the unreadable time must show as empty.
    s.history.next({
      _id: 'chat-7',
      messages: [
        { sender: 'driver', content: 'Подъезжаю\nчерез 5 минут', createdAt: at(9, 5) },
        { sender: 'client', content: '<b>Жду</b>', createdAt: at(9, 7) },
        { sender: 'someone', content: 'кто?', createdAt: 'not a time' },
        { sender: 'constructor', content: 'а', createdAt: at(9, 8) },
        { sender: 'toString', content: 'б', createdAt: at(9, 9) },
      ],
    });
    expect(rendered(s)).toEqual([
      { mine: false, waiting: false, sender: 'Водитель', text: 'Подъезжаю\nчерез 5 минут', time: '09:05' },
      { mine: true, waiting: false, sender: 'Клиент', text: '<b>Жду</b>', time: '09:07' },
      { mine: false, waiting: false, sender: '', text: 'кто?', time: '' },
      { mine: false, waiting: false, sender: '', text: 'а', time: '09:08' },
      { mine: false, waiting: false, sender: '', text: 'б', time: '09:09' },
    ]);
  });

  // Same two senders as in client mode, but the side flips: mine follows the mode of the trip,
  // while the labels stay as they are.
  it('in driver mode puts the driver\'s messages on the right', () => {
    const s = setUp(true);
    s.history.next({
      _id: 'chat-7',
      messages: [
        { sender: 'driver', content: 'раз', createdAt: at(9, 5) },
        { sender: 'client', content: 'два', createdAt: at(9, 6) },
      ],
    });
    expect(rendered(s).map((row) => [row.sender, row.mine])).toEqual([
      ['Водитель', true],
      ['Клиент', false],
    ]);
  });

  it('adds messages pushed while open to the list without a toast, counting them for the badge cleared on close', () => {
    const s = setUp();
    s.fakes.socket.newChatMessage$.next({ sender: 'driver', content: 'На месте', createdAt: at(10, 4) });
    expect(rendered(s).map((row) => row.text)).toEqual(['На месте']);
    expect(s.fakes.toasts.create).not.toHaveBeenCalled();
    expect(s.service.unViewMsg).toBe(1);

    // Closing resets the badge from 1 to 0. The next pushed message then takes the other path: it
    // raises a toast and is not added to the list.
    s.fixture.destroy();
    expect([s.service.isChatOpen, s.service.unViewMsg]).toEqual([false, 0]);
    s.fakes.socket.newChatMessage$.next({ sender: 'driver', content: 'Вы где?', createdAt: at(10, 6) });
    expect(s.service.msgList.map((m) => m.content)).toEqual(['На месте']);
    expect(s.fakes.toasts.create).toHaveBeenCalledTimes(1);
  });

  // The text is not trimmed for this check, so one blank is enough to enable the button.
  it('keeps the send button disabled for an empty text and enables it for a single blank', () => {
    const s = setUp();
    expect(sendButton(s).disabled).toBe(true);
    type(s, ' ');
    expect(sendButton(s).disabled).toBe(false);
    type(s, '');
    expect(sendButton(s).disabled).toBe(true);
  });

  // The send is left unsettled here, so the bubble keeps its waiting mark; its time of 10:05 comes
  // from the fixed clock.
  it('sends the text, empties the field and shows the message as waiting', () => {
    const s = setUp();
    type(s, 'Выхожу');
    sendButton(s).click();
    expect(s.fakes.socket.sends.map((send) => send.request)).toEqual([{ from: 'client', message: 'Выхожу' }]);
    expect(s.chat.editorMsg).toBe('');
    expect(sendButton(s).disabled).toBe(true);
    expect(rendered(s)).toEqual([{ mine: true, waiting: true, sender: 'Клиент', text: 'Выхожу', time: '10:05' }]);
  });

  it('marks a message the server refused as not sent, under its bubble', async () => {
    const s = setUp();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    type(s, 'Выхожу');
    sendButton(s).click();
    s.fakes.socket.sends[0].reject('CHAT_CLOSED');
    // The rejection reaches the service in a microtask, so the clock is advanced by 0 ms to let it
    // through before rendering. The message then stops waiting but stays in the list.
    await vi.advanceTimersByTimeAsync(0);
    s.fixture.detectChanges();
    const row = s.fixture.nativeElement.querySelector('.message') as HTMLElement;
    expect(row.classList.contains('not-sent')).toBe(true);
    expect(row.querySelector('.not-sent-mark')?.textContent).toBe('Не отправлено');
    expect(rendered(s)).toEqual([{ mine: true, waiting: false, sender: 'Клиент', text: 'Выхожу', time: '10:05' }]);
  });

  // Two scrolls come from opening, at once and at 100 ms, and are cleared. The added message then
  // brings the count to 1, and to 2 at exactly 100 ms; the focus brings it to 3 at exactly 1,000
  // ms.
  it('scrolls to the bottom on every list change and once more 100 ms later; on focus after 1,000 ms', () => {
    const s = setUp();
    // The current list, published at once to the new view, scrolls as well.
    vi.advanceTimersByTime(100);
    expect(s.scrolls).toHaveBeenCalledTimes(2);
    s.scrolls.mockClear();
    s.service.addMsg({ sender: 'driver', content: 'раз', createdAt: at(10, 0) });
    expect(s.scrolls).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(99);
    expect(s.scrolls).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(s.scrolls).toHaveBeenCalledTimes(2);

    s.fixture.nativeElement.querySelector('ion-textarea').dispatchEvent(new CustomEvent('ionFocus'));
    vi.advanceTimersByTime(999);
    expect(s.scrolls).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(s.scrolls).toHaveBeenCalledTimes(3);
  });

  it('drops its pending scrolls when destroyed', () => {
    const s = setUp();
    s.service.addMsg({ sender: 'driver', content: 'раз', createdAt: at(10, 0) });
    s.chat.onEditorFocus();
    // Clears the scrolls that ran at once, leaving just the delayed ones to be caught. The 5,000
    // ms below go well past both the 100 ms and the 1,000 ms delay.
    s.scrolls.mockClear();
    s.fixture.destroy();
    vi.advanceTimersByTime(5_000);
    expect(s.scrolls).not.toHaveBeenCalled();
  });

  it('closes the modal from the back control without data', () => {
    const s = setUp();
    const back = s.fixture.nativeElement.querySelector('ion-button.back') as HTMLElement;
    expect(back.textContent?.trim()).toBe('Назад');
    back.click();
    // With no arguments listed, the check fails if dismiss is given any data.
    expect(s.modal.dismiss).toHaveBeenCalledWith();
  });
});

describe('messageTime', () => {
  // Expected hours hold in any time zone because the inputs are built from local time. Digits in a
  // string count as milliseconds, midnight shows as 00:00, and a value that gives no time yields
  // an empty string.
  it.each([
    ['ISO text', new Date(2024, 4, 1, 9, 5).toISOString(), '09:05'],
    ['milliseconds', new Date(2024, 4, 1, 23, 59).getTime(), '23:59'],
    ['milliseconds as digits', String(new Date(2024, 4, 1, 0, 0).getTime()), '00:00'],
    ['garbage', 'yesterday-ish', ''],
    ['nothing', undefined, ''],
  ])('shows %s as HH:mm', (_case, createdAt: unknown, shown) => {
    expect(messageTime(createdAt)).toBe(shown);
  });
});

