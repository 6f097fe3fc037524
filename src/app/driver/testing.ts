/*
 * Gives tests of driver screens a bundle of fakes and the providers that put it behind the app's
 * injection tokens. A test calls driverFakes, passes the result to driverProviders and keeps the
 * same objects, so what it changes on a fake is what the injected code sees. Calls made by a
 * screen land in vitest mocks and in the socket's sent list, while data reaches it through the
 * subjects, pushUser or answer.
 */
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject, Subject } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { DispatchSocketService } from '../core/dispatch-socket-service';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import { Order, UserInfo } from '../core/records';
import { validSettings } from '../core/testing';
import { GeolocationService } from '../home/geolocation-service';
import { MessageService } from '../home/message-service';
import { createFakePlatform, FakePlatform, provideFakePlatform } from '../platform/testing';

/** Fakes for the driver screens' tests: the real trip and GPS stores on the fake platform, the rest as plain objects. */

type Mock = ReturnType<typeof vi.fn<(...args: any[]) => any>>;

/** The requests that wait for the server's acknowledgement; each call waits until the test answers it. */
const ASKING = ['dismissOrderDriver', 'pauseDrive', 'sendEndPaid', 'getFreeSum', 'getOldActiveOrders', 'pickUpDriverTask'] as const;
/**
 * Requests sent without waiting for a reply: their mocks return undefined and leave an entry in
 * sent, so there is nothing for answer to settle.
 */
const TELLING = [
  'sendAgreeDriverTask',
  'sendWaitClient',
  'sendPickUpClient',
  'sendFreeSum',
  'sendPickUpNewClient',
  'sendChangeDriverStatus',
  'sendGoHome',
] as const;

export type AskingRequest = (typeof ASKING)[number];

export type FakeDriverSocket = Record<AskingRequest | (typeof TELLING)[number], Mock> & {
  missionAnnounced$: Subject<Order>;
  loginclient$: Subject<void>;
  userData$: Subject<UserInfo>;
  oldActiveOrders$: BehaviorSubject<Order[]>;
  isConnected: boolean;
  /** Every request sent, oldest first, as [name, ...arguments]. */
  sent: unknown[][];
  /** Settles the oldest unanswered call of the request with the value. */
  answer(request: AskingRequest, value: unknown): void;
  /** How many calls of the request still wait for their answer. */
  waiting(request: AskingRequest): number;
};

function fakeSocket(): FakeDriverSocket {
  // Resolvers of unanswered calls by request name, oldest first. After two pauseDrive calls
  // waiting('pauseDrive') is 2; one answer takes the first resolver off the front and leaves 1.
  const pending = new Map<string, ((value: unknown) => void)[]>();
  const socket = {
    missionAnnounced$: new Subject<Order>(),
    loginclient$: new Subject<void>(),
    userData$: new Subject<UserInfo>(),
    oldActiveOrders$: new BehaviorSubject<Order[]>([]),
    isConnected: true,
    sent: [] as unknown[][],
    // Throws when nothing waits, so a test that answers before the screen has asked fails right
    // here. The awaiting code goes on in a later microtask, so a test has to flush before it
    // checks the effect.
    answer(request: AskingRequest, value: unknown) {
      const resolve = pending.get(request)?.shift();
      if (!resolve) throw new Error(`no "${request}" waits for an answer`);
      resolve(value);
    },
    waiting: (request: AskingRequest) => pending.get(request)?.length ?? 0,
  } as FakeDriverSocket;
  for (const name of ASKING) {
    socket[name] = vi.fn((...args: any[]) => {
      // Arguments are cloned at the time of the call, so a caller that later changes the same
      // object cannot rewrite the record.
      socket.sent.push([name, ...structuredClone(args)]);
      return new Promise((resolve) => pending.set(name, [...(pending.get(name) ?? []), resolve]));
    });
  }
  for (const name of TELLING) socket[name] = vi.fn((...args: any[]) => void socket.sent.push([name, ...structuredClone(args)]));
  // Like the real client, a list answer is on the stream before the caller hears it.
  const ask = socket.getOldActiveOrders;
  // The inner mock still records and queues the call. Once answer settles it, the list goes to
  // oldActiveOrders$ first, and only then does the caller's own promise resolve with the same
  // list.
  socket.getOldActiveOrders = vi.fn(() =>
    ask().then((list: unknown) => {
      socket.oldActiveOrders$.next(list as Order[]);
      return list;
    }),
  );
  return socket;
}

export interface FakeLiveState {
  userInfo: UserInfo | undefined;
  order: Order | undefined;
  userInfo$: BehaviorSubject<UserInfo>;
  changeStyleHeight: Mock;
}

export interface DriverFakes {
  platform: FakePlatform;
  socket: FakeDriverSocket;
  liveState: FakeLiveState;
  map: { removeRoute: Mock; invalidateSize: Mock };
  places: { getAddressFromCoordsCustom: Mock };
  messages: { unViewMsg$: BehaviorSubject<number> };
  toasts: { create: Mock; messages(): unknown[] };
  alerts: { create: Mock };
  modals: { create: Mock; dismiss: Mock };
}

/**
 * Makes new mocks and subjects on every call, so two tests share no state. userInfo starts
 * undefined although userInfo$ already holds an inactive user; pushUser brings the two into step.
 */
export function driverFakes(): DriverFakes {
  // Held in a constant because messages() reads the recorded calls of this very mock.
  const toastCreate = vi.fn(async (_options: { message: unknown }) => ({ present: vi.fn(async () => undefined) }));
  return {
    platform: createFakePlatform(),
    socket: fakeSocket(),
    liveState: {
      userInfo: undefined,
      order: undefined,
      userInfo$: new BehaviorSubject<UserInfo>({ status: 'Inactive', banned: false }),
      changeStyleHeight: vi.fn(),
    },
    map: { removeRoute: vi.fn(), invalidateSize: vi.fn() },
    places: { getAddressFromCoordsCustom: vi.fn(async () => ({ name: 'улица Мира, 12', city: 'Грозный' })) },
    messages: { unViewMsg$: new BehaviorSubject(0) },
    toasts: { create: toastCreate, messages: () => toastCreate.mock.calls.map(([options]) => options.message) },
    alerts: { create: vi.fn(async () => ({ present: vi.fn(async () => undefined) })) },
    modals: { create: vi.fn(async () => ({ present: vi.fn(async () => undefined) })), dismiss: vi.fn(async () => true) },
  };
}

export function driverProviders(fakes: DriverFakes) {
  return [
    provideFakePlatform(fakes.platform),
    { provide: DispatchSocketService, useValue: fakes.socket },
    { provide: LiveStateStore, useValue: fakes.liveState },
    { provide: MapManager, useValue: fakes.map },
    { provide: GeolocationService, useValue: fakes.places },
    { provide: MessageService, useValue: fakes.messages },
    { provide: ToastController, useValue: fakes.toasts },
    { provide: AlertController, useValue: fakes.alerts },
    { provide: ModalController, useValue: fakes.modals },
    { provide: APP_SETTINGS, useValue: validSettings() },
  ];
}

/** The server's "getUserInfo" as the mirror publishes it. */
export function pushUser(fakes: DriverFakes, status: string, fields: Partial<UserInfo> = {}): UserInfo {
  const user: UserInfo = { status, online: true, type: 'driver', ...fields };
  // The field is set before either stream emits, so a subscriber that reads userInfo during the
  // emission finds the new user.
  fakes.liveState.userInfo = user;
  fakes.liveState.userInfo$.next(user);
  fakes.socket.userData$.next(user);
  return user;
}

/** Lets pending storage answers and their continuations run. */
export async function flush(): Promise<void> {
  // Each turn lets promise continuations go one step further, up to 50 steps. Timers do not
  // advance here, so work behind a setTimeout stays pending.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export const PICKUP = { address: 'проспект Путина, 1', lat: 43.318, lng: 45.6985 };

/**
 * Copies PICKUP, so a test that changes one order's from leaves the next order intact. The merge
 * is shallow: a from in fields replaces the whole pickup.
 */
export function order(fields: Partial<Order> = {}): Order {
  return { _id: 'o-1', from: { ...PICKUP }, client: '+79001112233', orderClass: 'economy', options: [], orderStatus: 'InWork', ...fields };
}

/** The text a person sees in an element; the kit's elements hide their slotted children from textContent in jsdom. */
export function shownText(element: Element): string {
  const copy = document.createElement('div');
  copy.innerHTML = element.innerHTML;
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}
