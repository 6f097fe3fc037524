/*
 * Runs the trip's chat screen on top of MessageService, which holds the messages. From
 * construction until destruction the component reports the chat as open and passes socket messages
 * to addMsg. Once the view exists, an emission of msgList$ scrolls the list down twice, at once
 * and after a short wait. Delayed scrolls are tracked so that destruction can cancel them.
 */
import { AsyncPipe } from '@angular/common';
import { AfterViewInit, Component, inject, OnDestroy, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack, send } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { parseTime } from '../core/parse-time';
import { ChatMessage, ChatSender, ChatSenderName } from '../core/records';
import { TripStore } from '../core/trip-store';
import { MessageService } from './message-service';

/** Gives the new entry time to be drawn before the second scroll. */
const SETTLE_MS = 100;
/** The keyboard slides in after the focus; the list is scrolled once it is up. */
const KEYBOARD_MS = 1_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:mm" on the device's clock; nothing for a time that cannot be read. */
export function messageTime(createdAt: unknown): string {
  const ms = parseTime(createdAt);
  if (ms === undefined) return '';
  const date = new Date(ms);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The trip chat, opened as a full-screen modal by the trip panels' chat buttons. */
@Component({
  selector: 'app-chat',
  templateUrl: './chat.component.html',
  styleUrl: './chat.component.scss',
  imports: [AsyncPipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonTextarea],
})
export class ChatComponent implements AfterViewInit, OnDestroy {
  readonly messageService = inject(MessageService);
  private readonly socket = inject(DispatchSocketService);
  private readonly tripStore = inject(TripStore);
  private readonly modalController = inject(ModalController);
  private readonly content = viewChild(IonContent);

  editorMsg = '';
  readonly senderName = ChatSenderName;

  /**
   * Holds the socket and the list subscription, so one unsubscribe ends both.
   */
  private readonly subscriptions = new Subscription();
  /**
   * Timers that have not fired yet; one that fires removes itself.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ arrowBack, send });
    this.messageService.setChatOpen(true);
    this.messageService.getMsgs();
    this.subscriptions.add(this.socket.newChatMessage$.subscribe((message) => this.messageService.addMsg(message)));
  }

  ngAfterViewInit(): void {
    // Subscribed here and not in the constructor, because the content query has no element to
    // scroll until the view is built.
    this.subscriptions.add(
      this.messageService.msgList$.subscribe(() => {
        this.scrollToBottom();
        this.later(SETTLE_MS);
      }),
    );
  }

  ngOnDestroy(): void {
    // Unsubscribing comes first: a list emission during the cleanup below could otherwise queue a
    // new timer after the set was cleared.
    this.subscriptions.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.messageService.clearUnViewMsg();
    this.messageService.setChatOpen(false);
  }

  sendMsg(): void {
    // The text is handed over before the field is emptied, and the field is emptied without
    // waiting for the result.
    void this.messageService.sendMsg(this.editorMsg);
    this.editorMsg = '';
    this.scrollToBottom();
  }

  closeModal(): void {
    void this.modalController.dismiss().catch((error: unknown) => console.log('chat: closing failed', error));
  }

  scrollToBottom(): void {
    const content = this.content();
    // The query gives undefined while the view is not there, and then there is nothing to scroll.
    if (!content) return;
    content.scrollToBottom(300).catch((error: unknown) => console.log('chat: scrolling failed', error));
  }

  onEditorFocus(): void {
    this.later(KEYBOARD_MS);
  }

  onEditorInput(value: string | null | undefined): void {
    // A missing value becomes an empty string, so editorMsg stays a string.
    this.editorMsg = value ?? '';
  }

  isMyMsg(message: ChatMessage): boolean {
    // Only a strict true selects the driver's side; an unset mode compares against the client.
    return message.sender === (this.tripStore.driverMode === true ? ChatSender.driver : ChatSender.client);
  }

  /** Only the table's own entries: a sender such as "constructor" would otherwise show what the table inherits. */
  caption(message: ChatMessage): string {
    // The sender is checked at run time, so one outside the table yields an empty caption.
    const sender = message.sender;
    return Object.hasOwn(ChatSenderName, sender) ? ChatSenderName[sender as ChatSender] : '';
  }

  time(message: ChatMessage): string {
    return messageTime(message.createdAt);
  }

  /**
   * Queues one more scroll. Calls do not replace each other: a list update and a focus close
   * together both get their scroll.
   */
  private later(ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.scrollToBottom();
    }, ms);
    this.timers.add(timer);
  }
}
