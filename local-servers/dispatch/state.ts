import type { CarClass } from './pricing.ts';
import type { TripSum } from './trip-sum.ts';
import type { Point } from './validate.ts';

export type DriverStatus = 'Pending' | 'GoingToClient' | 'WithClient' | 'Inactive' | 'Cooldown' | 'WaitAnswer' | 'PendingGoHome';
export type ClientStatus = 'SearchDriver' | 'WaitDriver' | 'Inactive' | 'WithDriver';
export type OrderStatus = 'Active' | 'Completed' | 'Rejected' | 'InWork' | 'WaitAnswer';

export interface OrderAddress {
  address: string;
  lat: number;
  lng: number;
}

export interface Car {
  model: string;
  color: string;
  plateNumber: string;
}

/** An order exactly as it travels to the app. */
export interface Order {
  _id: string;
  city: string;
  from: OrderAddress;
  to?: OrderAddress;
  additionalAddress?: string[];
  additionalAddressCoords?: Array<[number, number]>;
  client: string;
  driver?: string;
  orderClass: CarClass;
  options: string[];
  orderStart: string;
  orderStatus: OrderStatus;
  distance: number;
  price: number;
  pricePause: number;
  waitClientPrice?: number;
  isFixed: boolean;
  fixedPrice?: number;
  isFree: boolean;
  bonusPrice?: number;
  isPaused: boolean;
  pauseTime?: string;
  pauseDuration: number;
  waitClientStartTime?: string;
  pickUpClientTime?: string;
}

/** What we keep about an order that the app never sees. */
export interface OrderMeta {
  refusedBy: string[];
  /** Drivers who accepted the order and then gave it up; their queued trip entries are theirs. */
  cancelledBy?: string[];
  offeredTo?: string;
  offerDeadline?: number;
  raiting?: number;
  endedAt?: string;
  /** Our own reckoning of the trip, made when it ended (paid, or given up by its driver). */
  serverSum?: TripSum;
}

export interface UserRecord {
  phone: string;
  type: 'driver' | 'client';
  /** The role the device last logged in with; a driver's account may also order taxis. */
  mode: 'driver' | 'client';
  driverStatus: DriverStatus;
  clientStatus: ClientStatus;
  online: boolean;
  banned: boolean;
  homeCities: string[];
  balans: number;
  fio?: string;
  car?: Car;
  classes: CarClass[];
  position?: Point;
  cooldownUntil?: number;
  /** The order a driver is offered or carries out. */
  driverOrder?: string;
  /** The order a passenger has placed and not yet finished. */
  clientOrder?: string;
  freeSum: number;
  token?: string;
  appVersion?: string;
  simulated?: boolean;
}

export interface ChatMessage {
  sender: 'driver' | 'client';
  content: string;
  createdAt: string;
}

export interface Chat {
  _id: string;
  orderId: string;
  messages: ChatMessage[];
}

export interface CompletedTripEntry {
  orderId: string;
  /** As the driver's device reported it. */
  sum: number;
  /** Our own figure for the same trip, for comparison. */
  serverSum: number;
  driver: string;
  receivedAt: string;
}

export interface PickupPoint {
  lat: number;
  lng: number;
  at: number;
}

export interface StateData {
  version: 1;
  users: Record<string, UserRecord>;
  orders: Record<string, { order: Order; meta: OrderMeta }>;
  chats: Record<string, Chat>;
  completedTrips: CompletedTripEntry[];
  pickups: PickupPoint[];
}

export interface SeedDriver {
  phone: string;
  car: Car;
  banned?: boolean;
  balans?: number;
  fio?: string;
  /** Car classes the driver serves; economy when absent. */
  classes?: CarClass[];
}

export interface SeedFile {
  drivers: SeedDriver[];
}

export function emptyState(): StateData {
  return { version: 1, users: {}, orders: {}, chats: {}, completedTrips: [], pickups: [] };
}

const MAX_PICKUPS = 20_000;

export class DispatchState {
  constructor(public data: StateData = emptyState()) {}

  user(phone: string): UserRecord | undefined {
    return Object.hasOwn(this.data.users, phone) ? this.data.users[phone] : undefined;
  }

  /** Any phone not in the seed is a passenger, created on first sight. */
  userOrCreate(phone: string): UserRecord {
    const existing = this.user(phone);
    if (existing) return existing;
    const created: UserRecord = {
      phone,
      type: 'client',
      mode: 'client',
      driverStatus: 'Inactive',
      clientStatus: 'Inactive',
      online: false,
      banned: false,
      homeCities: [],
      balans: 0,
      classes: [],
      freeSum: 0,
    };
    this.data.users[phone] = created;
    return created;
  }

  drivers(): UserRecord[] {
    return Object.values(this.data.users).filter((u) => u.type === 'driver');
  }

  order(id: string | undefined): Order | undefined {
    return id !== undefined && Object.hasOwn(this.data.orders, id) ? this.data.orders[id].order : undefined;
  }

  meta(id: string): OrderMeta | undefined {
    return Object.hasOwn(this.data.orders, id) ? this.data.orders[id].meta : undefined;
  }

  chat(id: string | undefined): Chat | undefined {
    return id !== undefined && Object.hasOwn(this.data.chats, id) ? this.data.chats[id] : undefined;
  }

  addOrder(order: Order): void {
    this.data.orders[order._id] = { order, meta: { refusedBy: [] } };
    this.data.pickups.push({ lat: order.from.lat, lng: order.from.lng, at: Date.parse(order.orderStart) });
    if (this.data.pickups.length > MAX_PICKUPS) this.data.pickups.splice(0, this.data.pickups.length - MAX_PICKUPS);
  }

  orders(): Order[] {
    return Object.values(this.data.orders).map((o) => o.order);
  }

  chatOfOrder(orderId: string): Chat | undefined {
    return Object.values(this.data.chats).find((c) => c.orderId === orderId);
  }

  /** Seed accounts are applied again at every start; a driver's trip state survives it. */
  applySeed(seed: SeedFile | undefined): void {
    for (const d of seed?.drivers ?? []) {
      const known = this.user(d.phone)?.type === 'driver';
      const u = this.userOrCreate(d.phone);
      u.type = 'driver';
      u.car = { ...d.car };
      u.banned = d.banned === true;
      // The balance is ours once the account exists; the seed only opens it.
      if (!known && typeof d.balans === 'number') u.balans = d.balans;
      if (d.fio !== undefined) u.fio = d.fio;
      u.classes = d.classes && d.classes.length > 0 ? [...d.classes] : ['economy'];
    }
  }
}
