/*
 * Replaces the five services that the chat injects with plain objects a test can steer.
 * `chatFakes` builds a fresh set per call, and `chatProviders` binds that same set to the real
 * injection tokens, so changes a test makes to the objects reach the service. A send lands in
 * `sends` and stays open until the test resolves or rejects it, and a pushed message enters
 * through `newChatMessage$`.
 */
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, Subject } from 'rxjs';

import { ChatSendRequest, DispatchSocketService } from '../core/dispatch-socket-service';
import { LiveStateStore } from '../core/live-state-store';
import { ChatMessage, Order } from '../core/records';
import { ChatHistory, RestService } from '../core/rest-service';
import { TripStore } from '../core/trip-store';

/** Fakes for the home screen's tests. */

export interface PendingSend {
  request: ChatSendRequest;
  /**
   * Resolving with undefined gives no saved copy, and `MessageService.sendMsg` then leaves its
   * entry marked as waiting.
   */
  resolve: (saved: ChatMessage | undefined) => void;
  reject: (code: unknown) => void;
}

export interface ChatFakes {
  socket: { newChatMessage$: Subject<ChatMessage>; sendDriverChatMsg: ReturnType<typeof vi.fn>; sends: PendingSend[] };
  rest: { getOrderChat: ReturnType<typeof vi.fn>; answer: () => Observable<ChatHistory> };
  trip: { driverMode: boolean; mobileInfo: string | undefined };
  liveState: { order: Order | undefined };
  toasts: { create: ReturnType<typeof vi.fn> };
}

/** The chat's collaborators as plain objects; each send waits in `sends` until the test settles it. */
export function chatFakes(): ChatFakes {
  const sends: PendingSend[] = [];
  const rest = {
    // By default the history request never answers. `getOrderChat` looks `answer` up at call time,
    // so a test may assign another one, even after the service exists.
    answer: () => new Subject<ChatHistory>() as Observable<ChatHistory>,
    getOrderChat: vi.fn((): Observable<ChatHistory> => rest.answer()),
  };
  return {
    socket: {
      newChatMessage$: new Subject<ChatMessage>(),
      sends,
      sendDriverChatMsg: vi.fn(
        (request: ChatSendRequest) =>
          new Promise<ChatMessage | undefined>((resolve, reject) => sends.push({ request, resolve, reject })),
      ),
    },
    rest,
    trip: { driverMode: false, mobileInfo: '+79991234567' },
    liveState: { order: { _id: 'order-1', from: { address: 'ул. Первая, 1', lat: 43.3, lng: 45.7 } } },
    toasts: { create: vi.fn(async () => ({ present: vi.fn(async () => undefined) })) },
  };
}

export function chatProviders(fakes: ChatFakes) {
  return [
    { provide: DispatchSocketService, useValue: fakes.socket },
    { provide: RestService, useValue: fakes.rest },
    { provide: TripStore, useValue: fakes.trip },
    { provide: LiveStateStore, useValue: fakes.liveState },
    { provide: ToastController, useValue: fakes.toasts },
  ];
}
