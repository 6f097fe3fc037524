/**
 * The records of the dispatch wire, kept in memory and on the device in exactly the wire's shape.
 * The server may leave any field out; readers test for presence. Fields we do not know travel on untouched.
 */

/** Time on the wire: ISO 8601 text, or milliseconds since the epoch from older peers. */
export type WireTime = string | number;

/** [longitude, latitude]. */
export type LngLat = [number, number];

export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface OrderAddress extends GeoPoint {
  address: string;
}

export enum DriverStatus {
  Pending = 'Pending',
  GoingToClient = 'GoingToClient',
  WithClient = 'WithClient',
  Inactive = 'Inactive',
  Cooldown = 'Cooldown',
  WaitAnswer = 'WaitAnswer',
}

export enum TripDriverStatus {
  Pending = 'Pending',
  GoingToClient = 'GoingToClient',
  WithClient = 'WithClient',
  Inactive = 'Inactive',
  Cooldown = 'Cooldown',
  WaitAnswer = 'WaitAnswer',
  WaitClient = 'WaitClient',
}

export enum ClientStatus {
  SearchDriver = 'SearchDriver',
  WaitDriver = 'WaitDriver',
  Inactive = 'Inactive',
  WithDriver = 'WithDriver',
  WaitAnswer = 'WaitAnswer',
  Cooldown = 'Cooldown',
}

export enum OrderStatus {
  Active = 'Active',
  Completed = 'Completed',
  Rejected = 'Rejected',
  InWork = 'InWork',
  WaitAnswer = 'WaitAnswer',
  Pause = 'Pause',
}

/** A driver on line who looks only for orders towards the towns chosen for the way home. */
export const PENDING_GO_HOME = 'PendingGoHome';
/** The device copy of the user record before it has been restored or set: no trip. */
export const WAIT_DATA = 'WaitData';

export enum CarClass {
  economy = 'economy',
  comfort = 'comfort',
  business = 'business',
}

export enum OrderOption {
  luggage = 'luggage',
  animals = 'animals',
  help = 'help',
  child = 'child',
  courier = 'courier',
}

export const CarClassLabel: Partial<Record<string, string>> = {
  [CarClass.economy]: 'ЭКОНОМ',
  [CarClass.comfort]: 'КОМФОРТ',
};

export const OptionLabel: Record<OrderOption, string> = {
  [OrderOption.luggage]: 'С багажом',
  [OrderOption.animals]: 'С животным',
  [OrderOption.help]: 'Помощь водителя',
  [OrderOption.child]: 'Детское кресло',
  [OrderOption.courier]: 'Курьер',
};

/** The trip panels' caption of a class; a class without one ("business", or no order) shows as economy. */
export function carClassCaption(orderClass: unknown): string {
  return (typeof orderClass === 'string' && CarClassLabel[orderClass]) || 'ЭКОНОМ';
}

/** The map's share of the screen height, in per cent, by the bottom panel shown. */
export enum PanelHeight {
  Driver = 65,
  Client = 70,
  Call = 45,
  Default = 100,
}

export enum ChatSender {
  driver = 'driver',
  client = 'client',
}

export const ChatSenderName: Record<ChatSender, string> = {
  [ChatSender.driver]: 'Водитель',
  [ChatSender.client]: 'Клиент',
};

/** Passenger phone of an order that a driver took in the street. */
export const StreetPickupPhone = '007';

/** Unknown wire fields are kept as they came. */
interface Open {
  [field: string]: unknown;
}

export interface Order extends Open {
  _id: string;
  city?: string;
  from: OrderAddress;
  to?: OrderAddress;
  additionalAddress?: string[];
  additionalAddressCoords?: LngLat[];
  client?: string;
  driver?: string;
  orderClass?: string;
  options?: string[];
  comment?: string;
  orderStart?: WireTime;
  orderStatus?: string;
  /** km */
  distance?: number;
  /** roubles, boarding fee included once the passenger is aboard */
  price?: number;
  pricePause?: number;
  waitClientPrice?: number;
  isFixed?: boolean;
  fixedPrice?: number;
  isFree?: boolean;
  bonusPrice?: number;
  isPaused?: boolean;
  pauseTime?: WireTime;
  /** seconds of pauses already ended */
  pauseDuration?: number;
  waitClientStartTime?: WireTime;
  pickUpClientTime?: WireTime;
}

export interface UserInfo extends Open {
  status: string;
  online?: boolean;
  type?: string;
  banned?: boolean;
  homeCities?: string[];
  balans?: number;
  isPaused?: boolean;
}

export interface Car extends Open {
  model?: string;
  color?: string;
  plateNumber?: string;
}

export interface DriverInfo extends Open {
  lat?: number;
  lng?: number;
  car?: Car[];
}

export type ClientInfo = Open;

export interface Tariff extends Open {
  /** boarding fee, roubles */
  sit: number;
  /** roubles per km beyond freeDist */
  move: number;
  /** roubles per started minute of paid waiting or pause */
  wait: number;
  /** free waiting, minutes */
  waitTime: number;
  /** km included; absent or null counts 0 */
  freeDist?: number | null;
  /** only on the rows of "getTariffs": the city, or the city followed by "|comfort" */
  city?: string;
}

export const DEFAULT_TARIFF: Readonly<Tariff> = Object.freeze({ sit: 40, wait: 3, move: 15, waitTime: 3, freeDist: 0 });

export interface OrderInfoEvent extends Open {
  order: Order;
  driver?: DriverInfo;
  client?: ClientInfo;
  tariff?: Tariff;
}

export interface AckStatus extends Open {
  ok: boolean;
  code?: unknown;
}

export interface ChatMessage extends Open {
  sender: ChatSender | string;
  content: string;
  createdAt: WireTime;
  /** device only: our own message that the server has not acknowledged yet */
  waitSend?: boolean;
}

export interface AppVersion {
  os: 'android';
  v: string;
}

export const APP_VERSION: Readonly<AppVersion> = Object.freeze({ os: 'android', v: '2.0.20' });

export interface CompletedOrderEntry {
  orderId: string;
  /** price + pricePause, not rounded */
  sum: number;
}

export interface NearbyDriver {
  lat: number;
  lng: number;
  phone: string;
}

export function toLngLat(point: GeoPoint): LngLat {
  return [point.lng, point.lat];
}

export function toGeoPoint([lng, lat]: LngLat): GeoPoint {
  return { lat, lng };
}

/** A JSON object from outside, before its fields are checked. */
export type Fields = Record<string, unknown>;

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An order as every reader needs it: its identifier and its pickup. */
export function isOrderRecord(value: unknown): value is Order {
  return isFields(value) && typeof value['_id'] === 'string' && isFields(value['from']);
}
