import { inject, Injectable, InjectionToken } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { io, ManagerOptions, SocketOptions } from 'socket.io-client';

import { APP_SETTINGS } from './app-settings';
import {
  AckStatus,
  ChatMessage,
  ChatSender,
  CompletedOrderEntry,
  Fields,
  GeoPoint,
  isFields,
  isOrderRecord,
  LngLat,
  NearbyDriver,
  Order,
  OrderInfoEvent,
  Tariff,
  UserInfo,
} from './records';

/** What this service needs of a Socket.IO client socket; the real one and the tests' fake both fit. */
export interface DispatchConnection {
  readonly connected: boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  emit(event: string, ...args: any[]): unknown;
  /** Opens the connection again after `disconnect`. */
  connect(): unknown;
  /** Closes the connection; it does not reconnect by itself until `connect`. */
  disconnect(): unknown;
}

export type DispatchConnect = (url: string, options: Partial<ManagerOptions & SocketOptions>) => DispatchConnection;

/** Opens the event socket; tests replace it with a fake connection. */
export const DISPATCH_CONNECT = new InjectionToken<DispatchConnect>('DispatchConnect', {
  providedIn: 'root',
  factory: () => io,
});

export interface LoginRequest {
  phone?: string;
  token?: string;
  isDriver: boolean;
  /** The app's version record as JSON text. */
  appVersion: string;
}

/** The pickup that a passenger's order and a driver's street pickup both place. */
interface PickupRequest {
  lat: number;
  lng: number;
  address: string;
  phone: string;
  options: string[];
  orderType: string;
}

export interface TaxiCallRequest extends PickupRequest {
  city?: string;
  fixedPrice?: number;
  latTo?: number;
  lngTo?: number;
  addressTo?: string;
  isMobile: true;
  additionalAddressCoords?: LngLat[];
  additionalAddress?: string[];
}

export interface PickUpNewClientRequest extends PickupRequest {
  city: string;
}

export interface ChatSendRequest {
  from: ChatSender;
  /** Absent until the chat's history has named it. */
  chatId?: string;
  message: string;
}

/** [latitude, longitude, weight] */
export type AddressPoint = [number, number, number];

export type DriverShiftStatus = 'Pending' | 'Inactive';

const WAIT_TEXT = 'Ожидайте';
const WAIT_MS = 1_500;
const NO_CONNECTION_TEXT = 'Нет подключения к серверу.';
const NO_CONNECTION_MS = 3_000;

/** The `code` of the failed acknowledgement that a request settles with when it could not be sent. */
export const NO_CONNECTION_CODE = 'NO_CONNECTION';

/** How a question with a value for its answer fails when it could not be sent: the link was down. */
export class NoConnectionError extends Error {
  constructor(readonly event: string) {
    super(`"${event}" not sent: no connection to the dispatch server`);
    this.name = 'NoConnectionError';
  }
}

const NOT_SENT: AckStatus = Object.freeze({ ok: false, code: NO_CONNECTION_CODE });

/** What the log may say of a pushed record: its order's identifier, never the record, which holds phone numbers. */
function idForLog(value: unknown): string {
  return isFields(value) && typeof value['_id'] === 'string' ? value['_id'] : '(no _id)';
}


function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Every reader relies on an order's `_id` and pickup; an order without them is no order. */
export function readOrder(value: unknown): Order | undefined {
  return isOrderRecord(value) ? value : undefined;
}

function readOrders(value: unknown): Order[] {
  return Array.isArray(value) ? value.filter((entry): entry is Order => readOrder(entry) !== undefined) : [];
}

function readUserInfo(value: unknown): UserInfo | undefined {
  return isFields(value) && typeof value['status'] === 'string' ? (value as UserInfo) : undefined;
}

/** The order is checked here; a driver or tariff that is not a record is left out, so readers see "none sent". */
function readOrderInfoEvent(value: unknown): OrderInfoEvent | undefined {
  if (!isFields(value)) return undefined;
  const event: Fields = { ...value, order: readOrder(value['order']) };
  for (const part of ['driver', 'client', 'tariff']) {
    if (!isFields(event[part])) delete event[part];
  }
  return event as OrderInfoEvent;
}

function readNearbyDrivers(value: unknown): NearbyDriver[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (d): d is NearbyDriver => isFields(d) && isFiniteNumber(d['lat']) && isFiniteNumber(d['lng']) && typeof d['phone'] === 'string',
  );
}

function readChatMessage(value: unknown): ChatMessage | undefined {
  return isFields(value) && typeof value['sender'] === 'string' && typeof value['content'] === 'string'
    ? (value as ChatMessage)
    : undefined;
}

function readAckStatus(value: unknown): AckStatus {
  return isFields(value) && typeof value['ok'] === 'boolean' ? (value as AckStatus) : { ok: false };
}

function readTariffs(value: unknown): Tariff[] {
  return Array.isArray(value) ? value.filter((row): row is Tariff => isFields(row)) : [];
}

function readAddressPoints(value: unknown): AddressPoint[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((p): p is AddressPoint => Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every(isFiniteNumber));
}

/**
 * The app's one link to the dispatch server's pushed events and the channel of its requests.
 * It keeps no state beyond its streams; what a push means is for the live-state store and the screens.
 */
@Injectable({ providedIn: 'root' })
export class DispatchSocketService {
  private readonly loading = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  private readonly loginclient = new Subject<void>();
  private readonly missionAnnounced = new Subject<Order>();
  private readonly userData = new Subject<UserInfo>();
  private readonly orderData = new Subject<OrderInfoEvent>();
  private readonly driversData = new Subject<NearbyDriver[]>();
  private readonly newChatMessage = new Subject<ChatMessage>();
  private readonly clientOrders = new BehaviorSubject<Order[]>([]);
  private readonly oldActiveOrders = new BehaviorSubject<Order[]>([]);

  /** One item per connect, the first and every reconnection. */
  readonly loginclient$: Observable<void> = this.loginclient.asObservable();
  readonly missionAnnounced$: Observable<Order> = this.missionAnnounced.asObservable();
  readonly userData$: Observable<UserInfo> = this.userData.asObservable();
  readonly orderData$: Observable<OrderInfoEvent> = this.orderData.asObservable();
  readonly driversData$: Observable<NearbyDriver[]> = this.driversData.asObservable();
  readonly newChatMessage$: Observable<ChatMessage> = this.newChatMessage.asObservable();
  readonly clientOrders$: Observable<Order[]> = this.clientOrders.asObservable();
  readonly oldActiveOrders$: Observable<Order[]> = this.oldActiveOrders.asObservable();

  private readonly socket: DispatchConnection;

  constructor() {
    const connect = inject(DISPATCH_CONNECT);
    // WebSocket only: a phone network that breaks long polling must not leave the app half connected.
    this.socket = connect(inject(APP_SETTINGS).dispatchSocketUrl, { transports: ['websocket'], upgrade: false });

    this.socket.on('connect', () => this.loginclient.next());
    this.socket.on('sendDriverTask', (payload: unknown, ack?: unknown) => {
      console.log('sendDriverTask', idForLog(payload));
      this.publish('sendDriverTask', this.missionAnnounced, readOrder(payload), payload);
      answerTrue(ack);
    });
    this.socket.on('getUserInfo', (payload: unknown) => this.publish('getUserInfo', this.userData, readUserInfo(payload), payload));
    this.socket.on('getOrderInfo', (payload: unknown) =>
      this.publish('getOrderInfo', this.orderData, readOrderInfoEvent(payload), payload),
    );
    this.socket.on('getPendingDrivers', (payload: unknown) =>
      this.publish('getPendingDrivers', this.driversData, readNearbyDrivers(payload), payload),
    );
    this.socket.on('orderChatNewMessage', (payload: unknown, ack?: unknown) => {
      this.publish('orderChatNewMessage', this.newChatMessage, readChatMessage(payload), payload);
      answerTrue(ack);
    });
    this.socket.on('connect_error', () => this.showNoConnection());
  }

  /** Whether the event socket is connected right now. */
  get isConnected(): boolean {
    return this.socket.connected;
  }

  /** Closes the link to the dispatch server; it stays closed, without reconnecting by itself, until `open`. */
  close(): void {
    this.socket.disconnect();
  }

  /** Opens the link again after `close`. */
  open(): void {
    this.socket.connect();
  }

  /** Goes out on a connection only: the next connect sends a login of its own, and two would bind the user twice. */
  sendLoginMessage(request: LoginRequest): void {
    if (!this.socket.connected) {
      console.log('login not sent: no connection');
      return;
    }
    this.socket.emit('login', request);
    this.showWait();
  }

  /**
   * Answers the acknowledgement's value; truthy means the server took the queue. While the link is down
   * the queue is not handed to the client's send buffer but answered false: the login of the next connect
   * sends it anyway, and a buffered copy would reach the server a second time.
   */
  sendCompletedOrders(entries: CompletedOrderEntry[]): Promise<unknown> {
    if (!this.socket.connected) return Promise.resolve(false);
    return this.ask('sendCompletedOrders', [entries], (value) => value);
  }

  sendLoginDriver(): void {
    this.request('loginDriver');
  }

  sendExitDriver(): void {
    this.request('exitDriver');
  }

  /** Fails with a NoConnectionError when the link is down. */
  getAllTariffs(): Promise<Tariff[]> {
    return this.question('getTariffs', [], readTariffs);
  }

  /** Fields after the last one given stay out of the payload, as the shorter callers expect. */
  sendCallTaxi(
    lat: number,
    lng: number,
    address: string,
    phone: string,
    options: string[],
    orderType: string,
    city?: string,
    fixedPrice?: number,
    latTo?: number,
    lngTo?: number,
    addressTo?: string,
    additionalAddressCoords?: LngLat[],
    additionalAddress?: string[],
  ): void {
    const optional = { city, fixedPrice, latTo, lngTo, addressTo };
    const request: Fields = { lat, lng, address, phone, options, orderType };
    for (const [key, value] of Object.entries(optional)) {
      if (value !== undefined) request[key] = value;
    }
    request['isMobile'] = true;
    if (additionalAddressCoords !== undefined) request['additionalAddressCoords'] = additionalAddressCoords;
    if (additionalAddress !== undefined) request['additionalAddress'] = additionalAddress;
    if (this.request('taxiCall', request as unknown as TaxiCallRequest)) this.showWait();
  }

  abortOrderClient(order: Order): void {
    if (this.request('abortOrderClient', order)) this.showWait();
  }

  sendRaiting(order: Order, raiting: number): void {
    this.request('raiting', { order, raiting });
  }

  sendChangeDriverStatus(status: DriverShiftStatus): void {
    this.request('changeDriverStatus', status);
  }

  sendDriverCoords(lat: number, lng: number): void {
    const point: GeoPoint = { lat, lng };
    this.report('driverCoords', point);
  }

  sendGoHome(towns: string[]): void {
    this.request('sendGoHome', towns);
  }

  /**
   * The list is on `oldActiveOrders$` before the promise settles. A periodic question: while the link is down it is
   * dropped and its promise never settles, as one whose answer is lost.
   */
  getOldActiveOrders(): Promise<Order[]> {
    if (!this.socket.connected) return new Promise<Order[]>(() => undefined);
    return this.ask('getOldActiveOrders', [], (value) => publishList(this.oldActiveOrders, readOrders(value)));
  }

  /** Truthy: the hanging call is now this driver's; false at once when the link is down. */
  pickUpDriverTask(order: Order): Promise<unknown> {
    if (!this.linkUp()) return Promise.resolve(false);
    return this.ask('pickUpDriverTask', [order], (value) => value);
  }

  sendPickUpNewClient(request: PickUpNewClientRequest): void {
    if (this.request('sendPickUpNewClient', request)) this.showWait();
  }

  sendAgreeDriverTask(agree: boolean, order: Order): void {
    if (this.request('agreeDriverTask', agree, order)) this.showWait();
  }

  /** `cancel` false refuses an offer, true gives up an accepted trip. Not ok at once when the link is down. */
  dismissOrderDriver(order: Order, cancel: boolean): Promise<AckStatus> {
    if (!this.linkUp()) return Promise.resolve({ ...NOT_SENT });
    this.showWait();
    return this.ask('dismissOrderDriver', [order, cancel], readAckStatus);
  }

  sendWaitClient(order: Order): void {
    if (this.request('waitClient', order)) this.showWait();
  }

  sendPickUpClient(order: Order): void {
    if (this.request('pickUpClient', order)) this.showWait();
  }

  /** Truthy: the server took the pause or the resume; false at once when the link is down. */
  pauseDrive(isPause: boolean, order: Order): Promise<unknown> {
    if (!this.linkUp()) return Promise.resolve(false);
    return this.ask('pauseDrive', [isPause, order], (value) => value);
  }

  sendDistance(order: Order, km: number): void {
    this.report('odometr', { order, dist: km });
  }

  sendPriceAndPause(order: Order): void {
    this.report('priceAndPause', { order });
  }

  /** Not ok at once when the link is down. */
  sendEndPaid(order: Order): Promise<AckStatus> {
    if (!this.linkUp()) return Promise.resolve({ ...NOT_SENT });
    this.showWait();
    return this.ask('endPaid', [order], readAckStatus);
  }

  sendFreeSum(sum: number): void {
    this.request('sendFreeSum', sum);
  }

  /** The server's free-rides sum in roubles; 0 when the answer is not a number. Fails when the link is down. */
  getFreeSum(): Promise<number> {
    return this.question('getFreeSum', [], (value) => (isFiniteNumber(value) ? value : 0));
  }

  /**
   * Settles with the saved message (absent when the server saved one but did not send it back);
   * fails with the server's `code` when the message was not taken, and with NO_CONNECTION_CODE when the link is down.
   */
  sendDriverChatMsg(request: ChatSendRequest): Promise<ChatMessage | undefined> {
    if (!this.linkUp()) return Promise.reject(NO_CONNECTION_CODE);
    const payload: Fields = { from: request.from };
    if (request.chatId !== undefined) payload['chatId'] = request.chatId;
    payload['message'] = request.message;
    return new Promise((resolve, reject) => {
      this.socket.emit('orderChatAddMessage', payload, (status: unknown, saved: unknown) => {
        const ack = readAckStatus(status);
        if (ack.ok === true) resolve(readChatMessage(saved));
        else reject(ack.code);
      });
    });
  }

  /** null when the server has no points to give. Fails when the link is down. */
  getAddressPoints(from: number, to: number, day: number, phone: string): Promise<AddressPoint[] | null> {
    return this.question('getAddressPointsForDriver', [{ from, to, day, phone }], readAddressPoints);
  }

  /** The passenger's trips; on `clientOrders$` before the promise settles. Fails, publishing nothing, when the link is down. */
  getClientTaxiOrders(phone: string): Promise<Order[]> {
    return this.question('getTaxiOrdersByPhoneNew', [phone], (value) => publishList(this.clientOrders, readOrders(value)));
  }

  /** The driver's trips; on `clientOrders$` before the promise settles. Fails, publishing nothing, when the link is down. */
  getDriverTaxiOrdersNew(phone: string): Promise<Order[]> {
    return this.question('getDriverTaxiOrdersByPhoneNew', [phone], (value) =>
      publishList(this.clientOrders, readOrders(value)),
    );
  }

  /**
   * Whether a request of the user's may go out. While the link is down it is not handed to the client's send buffer,
   * where it would go out on the next connection ahead of the login and be refused: the user is told instead.
   */
  private linkUp(): boolean {
    if (this.socket.connected) return true;
    this.showNoConnection();
    return false;
  }

  /** A request of the user's without an answer; true when it went out. */
  private request(event: string, ...args: unknown[]): boolean {
    if (!this.linkUp()) return false;
    this.socket.emit(event, ...args);
    return true;
  }

  /** A periodic report: the next one follows within seconds, so one made while the link is down is just dropped. */
  private report(event: string, ...args: unknown[]): void {
    if (this.socket.connected) this.socket.emit(event, ...args);
  }

  /** A question with a value for its answer: it fails at once with NoConnectionError when the link is down. */
  private question<T>(event: string, args: unknown[], read: (value: unknown) => T): Promise<T> {
    if (!this.linkUp()) return Promise.reject(new NoConnectionError(event));
    return this.ask(event, args, read);
  }

  /** No time limit: without an acknowledgement the promise stays pending, as its callers expect. */
  private ask<T>(event: string, args: unknown[], read: (value: unknown) => T): Promise<T> {
    return new Promise<T>((resolve) => {
      this.socket.emit(event, ...args, (value: unknown) => resolve(read(value)));
    });
  }

  private publish<T>(event: string, stream: Subject<T>, value: T | undefined, raw: unknown): void {
    if (value === undefined) {
      console.log(`dispatch: unreadable "${event}" ignored`, idForLog(raw));
      return;
    }
    stream.next(value);
  }

  /** Closes by its own timer; nothing waits for it, so a lost answer cannot leave it on the screen. */
  private showWait(): void {
    this.loading
      .create({ message: WAIT_TEXT, duration: WAIT_MS })
      .then((overlay) => overlay.present())
      .catch((error: unknown) => console.log('waiting overlay failed', error));
  }

  private showNoConnection(): void {
    this.toasts
      .create({ message: NO_CONNECTION_TEXT, duration: NO_CONNECTION_MS, color: 'danger' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.log('connection toast failed', error));
  }
}

function publishList(stream: BehaviorSubject<Order[]>, list: Order[]): Order[] {
  stream.next(list);
  return list;
}

function answerTrue(ack: unknown): void {
  if (typeof ack === 'function') ack(true);
}
