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
const NOT_SENT_TEXT = 'Сообщение не отправлено.';
const NOT_SENT_MS = 3_000;

/** A message as the chat shows it: our own may still wait for the server's answer, or have been refused. */
export interface ChatEntry extends ChatMessage {
  /** device only: our own message that the server refused; it is not sent again by itself */
  notSent?: boolean;
}

/** The server's copy of a message we sent; our local flags must not come back with it. */
function settled(saved: ChatMessage): ChatEntry {
  const { waitSend: _waiting, notSent: _refused, ...message } = saved as ChatEntry;
  return message;
}

function refused(entry: ChatEntry): ChatEntry {
  const { waitSend: _waiting, ...message } = entry;
  return { ...message, notSent: true };
}

/** Our own message that the server has not taken (yet): it lives on the device only. */
function isOwnOpen(entry: ChatEntry): boolean {
  return entry.waitSend === true || entry.notSent === true;
}

const sameText = (message: ChatMessage) => `${message.sender}\u0000${message.content}`;

/**
 * The list after a history answer: the history in its order, then our open messages that it does not hold.
 * Messages carry no identifier, so a waiting one counts as held when the history has more messages of the
 * same sender and text than the list already showed as settled: the server saved it while its answer was
 * still on the way. A refused message was never saved and always stays.
 */
export function mergeHistory(
  history: readonly ChatMessage[],
  settledBefore: readonly ChatMessage[],
  open: readonly ChatEntry[],
): ChatEntry[] {
  const unmatched = new Map<string, number>();
  for (const message of history) unmatched.set(sameText(message), (unmatched.get(sameText(message)) ?? 0) + 1);
  for (const message of settledBefore) {
    const left = unmatched.get(sameText(message));
    if (left) unmatched.set(sameText(message), left - 1);
  }
  const kept = open.filter((entry) => {
    const left = unmatched.get(sameText(entry)) ?? 0;
    if (entry.waitSend !== true || left === 0) return true;
    unmatched.set(sameText(entry), left - 1);
    return false;
  });
  return [...history, ...kept];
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
  msgList: ChatEntry[] = [];
  /** Messages that arrived since the chat was last closed. */
  unViewMsg = 0;
  isChatOpen = false;
  /** `_id` of the chat named by the last history answer. */
  chatId: string | undefined;

  private readonly msgListSubject = new BehaviorSubject<ChatEntry[]>([]);
  private readonly unViewMsgSubject = new BehaviorSubject<number>(0);
  /** The order each of our open messages was written in; a history of another order does not show it. */
  private readonly writtenFor = new WeakMap<ChatEntry, string | undefined>();

  readonly msgList$: Observable<ChatEntry[]> = this.msgListSubject.asObservable();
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
   * place; a refused one stays, marked as not sent, and the user is told. Settles when the acknowledgement
   * has been handled.
   */
  sendMsg(text: string): Promise<void> {
    const from = this.tripStore.driverMode === true ? ChatSender.driver : ChatSender.client;
    const entry: ChatEntry = { sender: from, content: text, createdAt: new Date().toISOString(), waitSend: true };
    this.writtenFor.set(entry, this.liveState.order?._id);
    this.addMsg(entry);
    const request: ChatSendRequest = { from, message: text };
    if (this.chatId !== undefined) request.chatId = this.chatId;
    return this.socket.sendDriverChatMsg(request).then(
      (saved) => {
        if (saved) this.replaceEntry(entry, [settled(saved)]);
      },
      (code: unknown) => {
        console.log('chat: message refused', code);
        const marked = refused(entry);
        this.writtenFor.set(marked, this.writtenFor.get(entry));
        this.replaceEntry(entry, [marked]);
        this.showToast(NOT_SENT_TEXT, NOT_SENT_MS, 'danger');
      },
    );
  }

  clearUnViewMsg(): void {
    this.unViewMsg = 0;
    this.unViewMsgSubject.next(0);
  }

  /**
   * Loads the current order's chat; without an order the kept list stays, and a failure changes nothing.
   * Our messages of this order that still wait for their answer or were refused stay after the history.
   */
  getMsgs(): void {
    const order = this.liveState.order;
    if (!order) return;
    const orderId = order._id;
    this.rest.getOrderChat(this.tripStore.mobileInfo ?? '', orderId).subscribe({
      next: (history) => {
        const settledBefore = history._id === this.chatId ? this.msgList.filter((entry) => !isOwnOpen(entry)) : [];
        const open = this.msgList.filter((entry) => isOwnOpen(entry) && this.writtenFor.get(entry) === orderId);
        this.chatId = history._id;
        this.publishList(mergeHistory(history.messages, settledBefore, open));
      },
      // The status alone: the error's own text quotes the whole request address.
      error: (error: { status?: unknown }) => console.log('chat: history request failed, status', error?.status),
    });
  }

  private onNewMessage(): void {
    this.unViewMsg += 1;
    this.unViewMsgSubject.next(this.unViewMsg);
    if (!this.isChatOpen) this.showToast(NEW_MESSAGE_TEXT, NEW_MESSAGE_MS, 'primary', 'top');
  }

  private showToast(message: string, duration: number, color: string, position?: 'top'): void {
    this.toasts
      .create({ message, duration, color, ...(position && { position }) })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.log('chat: toast failed', error));
  }

  /**
   * Acts on the very entry its send added, wherever it stands now. A history answer may have replaced the
   * list meanwhile; the entry is then gone and so is the need to settle it.
   */
  private replaceEntry(entry: ChatEntry, replacement: ChatEntry[]): void {
    const at = this.msgList.indexOf(entry);
    if (at < 0) return;
    this.publishList([...this.msgList.slice(0, at), ...replacement, ...this.msgList.slice(at + 1)]);
  }

  private publishList(list: ChatEntry[]): void {
    this.msgList = list;
    this.msgListSubject.next(list);
  }
}
