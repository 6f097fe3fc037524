import { inject, Injectable } from '@angular/core';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import { parseTime } from '../core/parse-time';
import { pickupOffset } from '../core/pickup-offset';
import { AckStatus, CarClass, DriverStatus, Order, OrderStatus, StreetPickupPhone, UserInfo } from '../core/records';
import { rate } from '../core/taximeter';
import { TripStore } from '../core/trip-store';
import { GeolocationService } from '../home/geolocation-service';
import { AwaitingAnswer } from './awaiting-answer';
import { isFreeRide, rideSum } from './driver-totals';
import { FreeRidesSum } from './free-rides-sum';

/** A pause ends by itself once the car is further than this from where the pause began, in metres. */
export const PAUSE_DRIFT_LIMIT_M = 200;

/** The figures of a paid end that the queue entry and the server must agree on. */
const FINAL_FIGURES = ['price', 'pricePause', 'waitClientPrice', 'distance'] as const;

interface PaidEnd {
  orderId: string;
  /** The server has said the trip is over ("Pending", "Cooldown") while the answer was awaited. */
  serverEnded: boolean;
  limit: AwaitingAnswer;
}

/**
 * The driver's trip as the driver's taps and the server's reports move it: the offer on hand, the start of the
 * local trip, arrival, boarding, pauses, the paid end and the cancel. The screens call these commands; what they
 * change lives in the trip store and the GPS store, so a reload, a second screen and a test all see the same.
 */
@Injectable({ providedIn: 'root' })
export class DriverTripService {
  private readonly socket = inject(DispatchSocketService);
  private readonly liveState = inject(LiveStateStore);
  private readonly tripStore = inject(TripStore);
  private readonly gps = inject(GpsStore);
  private readonly mapManager = inject(MapManager);
  private readonly geolocation = inject(GeolocationService);
  private readonly freeRides = inject(FreeRidesSum);

  /**
   * The order that "sendDriverTask" offered for the offer now on hand. The mirror's order may still be an earlier
   * one (pushed last, or from a trip just ended), which must never be shown or accepted as this offer.
   */
  offer: Order | undefined;

  /** A pause or resume the server has not answered yet; the pause toggle waits for it. */
  readonly pauseRequest = new AwaitingAnswer();
  /** What that request asked for. */
  private pauseAsked = false;
  private pauseRequests = 0;

  private paidEnd: PaidEnd | undefined;
  /** The trip that ended last on this device: a late report of it must not start it again. */
  private endedOrderId: string | undefined;

  constructor() {
    this.socket.missionAnnounced$.subscribe((order) => {
      if (this.tripStore.driverMode && !this.hasTrip()) this.offer = order;
    });
    // Refused, taken or run out: the server has moved on from the offer.
    this.liveState.userInfo$.subscribe((user) => {
      if (user.status !== DriverStatus.WaitAnswer) this.offer = undefined;
    });
  }

  /** A trip on the device, also one whose records are still being restored. */
  hasTrip(): boolean {
    return this.tripStore.order !== undefined || this.tripStore.userInfo !== undefined;
  }

  /** What the pause toggle shows: the asked value while the server decides, else the trip's stored flag. */
  isPaused(): boolean {
    return this.pauseRequest.active ? this.pauseAsked : this.tripStore.userInfo?.isPaused === true;
  }

  get endingPaid(): boolean {
    return this.paidEnd !== undefined;
  }

  // The server's reports

  /**
   * Starts the local trip from the server's order when the server reports it under way and the device has none
   * (after an accept, or when the device lost its copy). Only an order in work that is not the trip just ended
   * is taken. The trip resumes at the server's step, with the distance the server was last told.
   */
  startFromServer(order: Order | undefined, user: UserInfo | undefined, origin: string): boolean {
    if (!order || !user || this.hasTrip()) return false;
    if (order.orderStatus !== OrderStatus.InWork || order._id === this.endedOrderId) return false;
    console.log(origin);
    void this.tripStore.setInitData(order, user);
    if (this.tripStore.order !== order) return false;
    this.offer = undefined;
    this.clearPauseState();
    const km = Math.max(rate(order.distance), 0);
    this.gps.distance = km;
    void this.gps.setNativeGpsDistanse(km);
    if (parseTime(order.pickUpClientTime) !== undefined) {
      void this.tripStore.pickUpClient();
      // Prices the distance already driven; at 0 km the boarding fee stands.
      this.gps.setDistance();
    } else if (parseTime(order.waitClientStartTime) !== undefined) {
      void this.tripStore.sendWaitClient();
    }
    return true;
  }

  /**
   * The server has put the driver back to searching or blocked them: the trip ends without being queued. While a
   * paid end awaits its answer this waits for it, so the paid trip is not dropped by the status that follows it.
   */
  serverEndsTrip(): void {
    if (this.paidEnd) {
      this.paidEnd.serverEnded = true;
      return;
    }
    this.endUnpaid();
  }

  // The driver's taps

  accept(): boolean {
    const order = this.offer;
    if (!order || this.hasTrip()) return false;
    this.resetOdometer();
    this.socket.sendAgreeDriverTask(true, order);
    return true;
  }

  async refuse(): Promise<void> {
    const order = this.offer;
    if (!order) return;
    this.mapManager.removeRoute();
    const answer = await this.dismiss(order, false);
    if (answer?.ok === true && this.offer === order) this.offer = undefined;
  }

  /** Gives up an accepted trip before the passenger is aboard; it is queued once the server agrees. */
  async cancelAfterAccept(): Promise<void> {
    const order = this.liveState.order;
    if (!order) return;
    this.mapManager.removeRoute();
    const answer = await this.dismiss(order, true);
    if (answer?.ok !== true) return;
    this.resetOdometer();
    if (this.tripStore.order) await this.endTrip(true);
  }

  arrived(): void {
    const order = this.tripStore.order;
    if (!order) return;
    void this.gps.setNativeGpsDistanse(0);
    this.socket.sendWaitClient(order);
    void this.tripStore.sendWaitClient();
    this.mapManager.removeRoute();
  }

  /** The taximeter starts from an odometer at 0, so the boarding is reported only once the tracker is reset. */
  async passengerAboard(): Promise<void> {
    const order = this.tripStore.order;
    if (!order) return;
    await this.gps.setNativeGpsDistanse(0);
    if (this.tripStore.order !== order) return;
    this.socket.sendPickUpClient(order);
    await this.tripStore.pickUpClient();
  }

  /** The driver's switch of the pause toggle. */
  changePause(paused: boolean): void {
    if (!this.tripStore.order || this.pauseRequest.active) return;
    void this.askPause(paused, false);
  }

  /** The car has moved off during a pause: it ends by itself, and what was driven meanwhile is not charged. */
  onPauseDrift(metres: number): void {
    if (!(metres > PAUSE_DRIFT_LIMIT_M) || this.tripStore.userInfo?.isPaused !== true) return;
    if (!this.tripStore.order || this.pauseRequest.active) return;
    void this.askPause(false, true);
  }

  /**
   * The trip as it stands at "Завершить", with the waiting and pause charges worked out at this moment. The
   * confirmation, the paid end and the queue entry all come from this one copy.
   */
  snapshot(): Order | undefined {
    const trip = this.tripStore.order;
    if (!trip) return undefined;
    this.tripStore.refreshCharges();
    return structuredClone(trip);
  }

  /** "Да" of the confirmation: true when the server has closed the trip as paid. */
  async endPaid(snapshot: Order): Promise<boolean> {
    if (this.tripStore.order?._id !== snapshot._id || this.paidEnd) return false;
    const pending: PaidEnd = { orderId: snapshot._id, serverEnded: false, limit: new AwaitingAnswer(() => this.settle(pending)) };
    this.paidEnd = pending;
    pending.limit.start();
    let answer: AckStatus | undefined;
    try {
      answer = await this.socket.sendEndPaid(snapshot);
    } catch (error) {
      console.log('paid end: no answer', error);
    }
    const paid = answer?.ok === true;
    if (paid && isFreeRide(snapshot)) void this.freeRides.add(rideSum(snapshot));
    // An answer that comes after the server's own end of the trip has cleared it: the trip was paid all the same.
    if (paid && this.tripStore.order?._id !== snapshot._id) await this.tripStore.queueEndedTrip(snapshot);
    else if (paid) await this.completePaid(snapshot);
    this.settle(pending);
    return paid;
  }

  /** "ПОДОБРАТЬ": true once the request went out; false when the place could not be named, and nothing went. */
  async streetPickup(random: () => number = Math.random): Promise<boolean> {
    if (this.hasTrip()) return false;
    try {
      this.resetOdometer();
    } catch (error) {
      console.log('street pickup: the odometer was not reset', error);
    }
    const latOffset = pickupOffset(random);
    const lngOffset = pickupOffset(random);
    const place = await this.geolocation.getAddressFromCoordsCustom(this.gps.currentLt, this.gps.currentLg);
    if (!place || this.hasTrip()) return false;
    this.socket.sendPickUpNewClient({
      lat: this.gps.currentLt + latOffset,
      lng: this.gps.currentLg + lngOffset,
      address: place.name,
      phone: StreetPickupPhone,
      options: [],
      orderType: CarClass.economy,
      city: place.city,
    });
    return true;
  }

  /** "Взять" of a hanging call: true when the order is now this driver's. */
  async takeHangingCall(order: Order): Promise<boolean> {
    if (this.hasTrip()) return false;
    this.resetOdometer();
    let taken: unknown = false;
    try {
      taken = await this.socket.pickUpDriverTask(order);
    } catch (error) {
      console.log('hanging call: no answer', error);
    }
    // The driver has taken back the very order given up before: its next report is a new trip.
    if (taken && order._id === this.endedOrderId) this.endedOrderId = undefined;
    return !!taken;
  }

  // Steps

  private async askPause(paused: boolean, byDrift: boolean): Promise<void> {
    const order = this.tripStore.order;
    if (!order) return;
    const request = ++this.pauseRequests;
    this.pauseAsked = paused;
    this.pauseRequest.start();
    let accepted: unknown = false;
    try {
      accepted = await this.socket.pauseDrive(paused, order);
    } catch (error) {
      console.log('pause: no answer', error);
    }
    // Only the latest request speaks for the toggle; a trip that has ended meanwhile is left alone.
    if (request !== this.pauseRequests) return;
    this.pauseRequest.done();
    if (!accepted || this.tripStore.order !== order) return;
    if (byDrift) void this.gps.setNativeGpsDistanse(this.gps.distance);
    void this.tripStore.changedPause(paused);
    if (!paused) this.clearPauseDrift();
  }

  private async completePaid(snapshot: Order): Promise<void> {
    this.resetOdometer();
    const trip = this.tripStore.order;
    // The queue entry carries what the server was sent, not what the taximeter has added since the tap.
    if (trip) {
      for (const field of FINAL_FIGURES) {
        if (snapshot[field] === undefined) delete trip[field];
        else trip[field] = snapshot[field];
      }
    }
    const ended = this.endTrip(true);
    this.mapManager.removeRoute();
    await ended;
  }

  /** The paid end is over: a status the server sent meanwhile now takes effect on a trip still there. */
  private settle(pending: PaidEnd): void {
    if (this.paidEnd !== pending) return;
    pending.limit.done();
    this.paidEnd = undefined;
    if (pending.serverEnded && this.hasTrip()) this.endUnpaid();
  }

  private endUnpaid(): void {
    void this.endTrip(false);
    this.mapManager.removeRoute();
  }

  private endTrip(queue: boolean): Promise<void> {
    const trip = this.tripStore.order;
    if (trip) this.endedOrderId = trip._id;
    this.offer = undefined;
    this.clearPauseState();
    return queue ? this.tripStore.clearInitData(true) : this.tripStore.clearInitData();
  }

  private dismiss(order: Order, afterAccept: boolean): Promise<AckStatus | undefined> {
    return this.socket.dismissOrderDriver(order, afterAccept).catch((error: unknown) => {
      console.log('dismiss: no answer', error);
      return undefined;
    });
  }

  private resetOdometer(): void {
    this.gps.distance = 0;
    void this.gps.setNativeGpsDistanse(0);
    this.gps.setDistance();
  }

  /** A trip starts and ends without a pause: no flag, no start point, no drift, no request awaited. */
  private clearPauseState(): void {
    this.pauseRequests++;
    this.pauseRequest.done();
    this.clearPauseDrift();
  }

  private clearPauseDrift(): void {
    this.gps.pauseStartLt = 0;
    this.gps.pauseStartLg = 0;
    this.gps.pauseDropDist = 0;
    this.gps.setPauseDropDist();
  }
}
