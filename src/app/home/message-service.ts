import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject, Observable } from 'rxjs';

import { ChatSendRequest, DispatchSocketService } from '../core/dispatch-socket-service';
import { LiveStateStore } from '../core/live-state-store';
import { ChatMessage, ChatSender } from '../core/records';
import { RestService } from '../core/rest-service';
import { TripStore } from '../core/trip-store';

const NEW_MESSAGE_TEXT = 'Новое сообщение в чате.';
const NEW_MESSAGE_MS = 5_000;

/** The server's copy of a message we sent; our waiting flag must not come back with it. */
function settled(saved: ChatMessage): ChatMessage {
  const { waitSend: _dropped, ...message } = saved;
  return message;
}

/**
 * The chat of the current order. One instance for the app, created by the home page as soon as it is
 * shown (it only has to be injected there), so that messages pushed before any trip panel exists are counted.
 */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly socket = inject(DispatchSocketService);
  private readonly rest = inject(RestService);
  private readonly tripStore = inject(TripStore);
  private readonly liveState = inject(LiveStateStore);
  private readonly toasts = inject(ToastController);

  /** The last history answer in its order, then everything added since. */
  msgList: ChatMessage[] = [];
  /** Messages that arrived since the chat was last closed. */
  unViewMsg = 0;
  isChatOpen = false;
  /** `_id` of the chat named by the last history answer. */
  chatId: string | undefined;

  private readonly msgListSubject = new BehaviorSubject<ChatMessage[]>([]);
  private readonly unViewMsgSubject = new BehaviorSubject<number>(0);

  readonly msgList$: Observable<ChatMessage[]> = this.msgListSubject.asObservable();
  /** The trip panels' badge, shown while it is not 0. */
  readonly unViewMsg$: Observable<number> = this.unViewMsgSubject.asObservable();

  constructor() {
    this.socket.newChatMessage$.subscribe(() => this.onNewMessage());
  }

  setChatOpen(flag: boolean): void {
    this.isChatOpen = flag;
  }

  /** Appends the message and answers its position in the list. */
  addMsg(message: ChatMessage): number {
    this.publishList([...this.msgList, message]);
    return this.msgList.length - 1;
  }

  /**
   * Shows the message at once, marked as waiting, and sends it. The server's saved copy takes the entry's
   * place; a refusal removes that entry alone. Settles when the acknowledgement has been handled.
   */
  sendMsg(text: string): Promise<void> {
    const from = this.tripStore.driverMode === true ? ChatSender.driver : ChatSender.client;
    const entry: ChatMessage = { sender: from, content: text, createdAt: new Date().toISOString(), waitSend: true };
    this.addMsg(entry);
    const request: ChatSendRequest = { from, message: text };
    if (this.chatId !== undefined) request.chatId = this.chatId;
    return this.socket.sendDriverChatMsg(request).then(
      (saved) => {
        if (saved) this.replaceEntry(entry, [settled(saved)]);
      },
      (code: unknown) => {
        console.log('chat: message refused', code);
        this.replaceEntry(entry, []);
      },
    );
  }

  clearUnViewMsg(): void {
    this.unViewMsg = 0;
    this.unViewMsgSubject.next(0);
  }

  /** Loads the current order's chat; without an order the kept list stays, and a failure changes nothing. */
  getMsgs(): void {
    const order = this.liveState.order;
    if (!order) return;
    this.rest.getOrderChat(this.tripStore.mobileInfo ?? '', order._id).subscribe({
      next: (history) => {
        this.chatId = history._id;
        this.publishList(history.messages.slice());
      },
      // The status alone: the error's own text quotes the whole request address.
      error: (error: { status?: unknown }) => console.log('chat: history request failed, status', error?.status),
    });
  }

  private onNewMessage(): void {
    this.unViewMsg += 1;
    this.unViewMsgSubject.next(this.unViewMsg);
    if (!this.isChatOpen) this.announce();
  }

  private announce(): void {
    this.toasts
      .create({ message: NEW_MESSAGE_TEXT, duration: NEW_MESSAGE_MS, color: 'primary', position: 'top' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.log('chat: toast failed', error));
  }

  /**
   * Acts on the very entry its send added, wherever it stands now. A history answer may have replaced the
   * list meanwhile; the entry is then gone and so is the need to settle it.
   */
  private replaceEntry(entry: ChatMessage, replacement: ChatMessage[]): void {
    const at = this.msgList.indexOf(entry);
    if (at < 0) return;
    this.publishList([...this.msgList.slice(0, at), ...replacement, ...this.msgList.slice(at + 1)]);
  }

  private publishList(list: ChatMessage[]): void {
    this.msgList = list;
    this.msgListSubject.next(list);
  }
}
