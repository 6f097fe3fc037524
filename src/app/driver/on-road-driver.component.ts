import { AsyncPipe, DecimalPipe, NgTemplateOutlet } from '@angular/common';
import { Component, inject, OnDestroy, Type } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import {
  arrowDown,
  arrowUp,
  call,
  car,
  chatbubbles,
  checkbox,
  checkmarkCircle,
  closeCircle,
  pause,
  people,
  person,
  personAdd,
  sync,
  trophy,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { presentDangerToast } from '../core/danger-toast';
import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import {
  CarClassLabel,
  DriverStatus,
  OptionLabel,
  Order,
  PanelHeight,
  StreetPickupPhone,
  UserInfo,
  WAIT_DATA,
} from '../core/records';
import { TripStore } from '../core/trip-store';
import { ChatComponent } from '../home/chat.component';
import { MessageService } from '../home/message-service';
import { Throttle } from '../home/throttle';
import { LINK_OPENER } from '../platform/link-opener';
import { SOUND_PLAYER } from '../platform/sound-player';
import { ActualOrdersComponent } from './actual-orders.component';
import { AwaitingAnswer } from './awaiting-answer';
import { dialablePhone, driverPanelState, DriverPanelState, navigationLink } from './driver-rules';
import { classCaption, currentTotalPrice } from './driver-totals';
import { DriverTripService } from './driver-trip-service';
import { FreeRidesSum } from './free-rides-sum';
import { GoHomeComponent } from './go-home.component';

/** The map gives the panel its share once the panel has opened. */
const SHOW_DELAY_MS = 1_500;
const BUTTON_WINDOW_MS = 1_000;
const HANGING_CALLS_SOUND = 'uniqueId2';
const MODAL_CLASS = 'wideModal-big';
const NO_DATA = 'N/A';
const NO_DESTINATION = 'Нет конечной точки';
const PICKUP_FAILED = 'Не удалось начать поездку.';

export type ShiftSegment = 'pending' | 'inactive';

const SEGMENT_STATUS: Record<ShiftSegment, 'Pending' | 'Inactive'> = { pending: 'Pending', inactive: 'Inactive' };

/** What the segment reports of its change; only the value is read. */
interface SegmentChange {
  detail: { value?: unknown };
  target?: { value?: unknown } | null;
}

/**
 * The driver's panel at the bottom of the home screen: every state of a shift and a trip, with its buttons. Its
 * state follows the stores (the device's trip while there is one, else the server's status); the trip commands
 * are the trip service's.
 */
@Component({
  selector: 'app-on-road-driver',
  templateUrl: './on-road-driver.component.html',
  styleUrl: './on-road-driver.component.scss',
  imports: [
    AsyncPipe,
    DecimalPipe,
    NgTemplateOutlet,
    IonBadge,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    IonRippleEffect,
    IonSegment,
    IonSegmentButton,
    IonToggle,
  ],
})
export class OnRoadDriverComponent implements OnDestroy {
  readonly liveState = inject(LiveStateStore);
  readonly tripStore = inject(TripStore);
  readonly gps = inject(GpsStore);
  readonly driverTrip = inject(DriverTripService);
  readonly messages = inject(MessageService);
  private readonly socket = inject(DispatchSocketService);
  private readonly mapManager = inject(MapManager);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly sounds = inject(SOUND_PLAYER);
  private readonly links = inject(LINK_OPENER);
  private readonly navigationHost = inject(APP_SETTINGS).navigationHost;

  readonly listOptions: Record<string, string> = OptionLabel;
  readonly orderType = CarClassLabel;
  /** Length of the hanging-calls list last seen. */
  oldOrdersLength = 0;

  /** The local record and order as last published (the record starts as the "WaitData" placeholder). */
  localUser: UserInfo | undefined = { status: WAIT_DATA };
  trip: Order | undefined;
  /** The segment's selection: the server's status, or a tap the server has not answered yet. */
  segment: ShiftSegment = 'inactive';

  /** "ПРИНЯТЬ" and "ПОДОБРАТЬ" wait for the server's next state; a street pickup that brings none has failed. */
  readonly accepting = new AwaitingAnswer();
  readonly pickingUp = new AwaitingAnswer(() => this.onStreetPickupUnanswered());
  /** A tap on the segment that the server has not answered with its status yet; after the limit it shows the server's. */
  private readonly shiftSwitch = new AwaitingAnswer(() => (this.segment = this.getSegment()));
  private tapped: ShiftSegment | undefined;

  private readonly subscriptions = new Subscription();
  private showTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ arrowDown, arrowUp, call, car, chatbubbles, checkbox, checkmarkCircle, closeCircle, pause, people, person, personAdd, sync, trophy });
    this.subscriptions.add(this.tripStore.userInfo$.subscribe((user) => (this.localUser = user)));
    this.subscriptions.add(this.tripStore.order$.subscribe((order) => (this.trip = order)));
    this.subscriptions.add(this.liveState.userInfo$.subscribe((user) => this.onServerRecord(user)));
    this.subscriptions.add(this.gps.pauseDropDist$.subscribe((metres) => this.driverTrip.onPauseDrift(metres)));
    this.subscriptions.add(this.socket.oldActiveOrders$.subscribe((list) => this.onHangingCalls(list)));
    inject(FreeRidesSum).ask();
    this.showTimer = setTimeout(() => {
      this.showTimer = undefined;
      this.liveState.changeStyleHeight(PanelHeight.Driver);
      this.mapManager.invalidateSize();
    }, SHOW_DELAY_MS);
  }

  ngOnDestroy(): void {
    if (this.showTimer !== undefined) clearTimeout(this.showTimer);
    this.liveState.changeStyleHeight(PanelHeight.Default);
    this.mapManager.invalidateSize();
    this.subscriptions.unsubscribe();
    this.accepting.done();
    this.pickingUp.done();
    this.shiftSwitch.done();
  }

  // What the layout reads

  state(): DriverPanelState {
    const server = this.liveState.userInfo?.status ?? DriverStatus.Inactive;
    return driverPanelState(server, this.localUser?.status, this.driverTrip.offer !== undefined, this.driverTrip.hasTrip());
  }

  /** "pending" only for a driver who is searching and on line; anything else, no record included, is a break. */
  getSegment(): ShiftSegment {
    const user = this.liveState.userInfo;
    return user?.status === DriverStatus.Pending && user.online === true ? 'pending' : 'inactive';
  }

  isSearching(): boolean {
    return this.getSegment() === 'pending';
  }

  isBanned(): boolean {
    return this.liveState.userInfo?.banned === true;
  }

  homeCities(): string[] {
    const towns = this.liveState.userInfo?.homeCities;
    return Array.isArray(towns) ? towns.filter((town): town is string => typeof town === 'string') : [];
  }

  get isPause(): boolean {
    return this.driverTrip.isPaused();
  }

  /**
   * The distance the taximeter has priced, beside the price it gave: the same figure as the trip distance, and
   * already there when a trip comes back after a restart, before the tracker has read its odometer again.
   */
  tripDistance(): number {
    const km = this.trip?.distance;
    return typeof km === 'number' && Number.isFinite(km) ? km : 0;
  }

  total(): number {
    return currentTotalPrice(this.trip);
  }

  caption(): string {
    return classCaption(this.trip);
  }

  /** The cancel after accept is not offered for a street pickup, nor for an order without a passenger. */
  canCancel(): boolean {
    const client = this.trip?.client;
    return typeof client === 'string' && client !== '' && client !== StreetPickupPhone;
  }

  getOrderDataClient(): string {
    const client = this.liveState.order?.client;
    return this.liveState.order ? (typeof client === 'string' ? client : '') : NO_DATA;
  }

  getOrderDataFrom(): string {
    const order = this.liveState.order;
    return order ? text(order.from?.address) : NO_DATA;
  }

  getOrderDataTo(): string {
    return destination(this.liveState.order);
  }

  /** Whether the passenger's number can be called from the panel. */
  canCall(): boolean {
    return dialablePhone(this.liveState.order?.client) !== undefined;
  }

  tripDestination(): string {
    return destination(this.trip);
  }

  tripStops(): string[] {
    const stops = this.trip?.additionalAddress;
    return Array.isArray(stops) ? stops.map(text) : [];
  }

  offerStops(): string[] | undefined {
    const stops = this.driverTrip.offer?.additionalAddress;
    return Array.isArray(stops) ? stops.map(text) : undefined;
  }

  offerOptions(): string[] {
    const options = this.driverTrip.offer?.options;
    return Array.isArray(options) ? options.map((key) => (typeof key === 'string' ? (this.listOptions[key] ?? '') : '')) : [];
  }

  // The controls

  @Throttle(BUTTON_WINDOW_MS, { trailing: false })
  submitOrder(): void {
    if (this.accepting.active) return;
    if (this.driverTrip.accept()) this.accepting.start();
  }

  dismissOrder(afterAccept = false): void {
    void (afterAccept ? this.driverTrip.cancelAfterAccept() : this.driverTrip.refuse());
  }

  @Throttle(BUTTON_WINDOW_MS, { trailing: false })
  waitClient(): void {
    this.driverTrip.arrived();
  }

  @Throttle(BUTTON_WINDOW_MS, { trailing: false })
  pickUpClient(): void {
    void this.driverTrip.passengerAboard();
  }

  /** Only the driver's switch of the toggle arrives here; the toggle following the trip's flag sends nothing. */
  changedPause(checked: unknown): void {
    if (checked === this.isPause) return;
    this.driverTrip.changePause(checked === true);
  }

  /** "Завершить": the sum of this moment, confirmed or not. */
  async openSubmit(): Promise<void> {
    if (this.driverTrip.endingPaid) return;
    const snapshot = this.driverTrip.snapshot();
    if (!snapshot) return;
    const sum = currentTotalPrice(snapshot);
    try {
      const alert = await this.alerts.create({
        header: 'Подтверждение',
        // Plain text with its line breaks kept: the kit renders no markup in messages, and must not.
        message: `Вы действительно хотите завершить поездку?\n\nСумма:\n${sum} ₽`,
        cssClass: 'lines-alert',
        buttons: [
          { text: 'Нет', role: 'cancel' },
          { text: 'Да', handler: () => void this.driverTrip.endPaid(snapshot) },
        ],
      });
      await alert.present();
    } catch (error) {
      console.log('trip end confirmation failed', error);
    }
  }

  @Throttle(BUTTON_WINDOW_MS, { trailing: false })
  pickUpNewClient(): void {
    if (this.pickingUp.active) return;
    this.pickingUp.start();
    void this.driverTrip.streetPickup().then((sent) => {
      if (sent) return;
      this.pickingUp.done();
      this.presentToast(PICKUP_FAILED);
    });
  }

  segmentChanged(event: SegmentChange): void {
    const value = event.detail.value;
    if (value !== 'pending' && value !== 'inactive') return;
    const user = this.liveState.userInfo;
    if (!user || (user.status !== DriverStatus.Pending && user.status !== DriverStatus.Inactive)) {
      // Nothing was sent, so the selection goes back to what the server says.
      if (event.target) event.target.value = this.getSegment();
      return;
    }
    this.segment = value;
    if (!this.shiftSwitch.active && value === this.getSegment()) return;
    this.tapped = value;
    this.shiftSwitch.start();
    this.socket.sendChangeDriverStatus(SEGMENT_STATUS[value]);
  }

  dismissGoHome(): void {
    this.socket.sendChangeDriverStatus('Pending');
  }

  getRoute(): void {
    const from = this.liveState.order?.from;
    this.openNavigation(from?.lng, from?.lat);
  }

  getRouteToFirst(): void {
    const to = this.liveState.order?.to;
    this.openNavigation(to?.lng, to?.lat);
  }

  getRouteToEnd(index: number): void {
    const stop = this.trip?.additionalAddressCoords?.[index];
    if (Array.isArray(stop)) this.openNavigation(stop[0], stop[1]);
  }

  call(): void {
    const phone = dialablePhone(this.liveState.order?.client);
    if (phone) void this.links.open(`tel:${phone}`);
  }

  chat(): void {
    void this.openModal(ChatComponent);
  }

  openActualOrders(): void {
    void this.openModal(ActualOrdersComponent, MODAL_CLASS);
  }

  openGoHome(): void {
    void this.openModal(GoHomeComponent, MODAL_CLASS);
  }

  presentToast(message: string): void {
    presentDangerToast(this.toasts, message);
  }

  // Reactions

  private onServerRecord(user: UserInfo): void {
    // Any new state of the server answers an accept or a street pickup.
    this.accepting.done();
    this.pickingUp.done();
    if (this.shiftSwitch.active && this.tapped && user.status !== SEGMENT_STATUS[this.tapped]) return;
    this.shiftSwitch.done();
    this.segment = this.getSegment();
  }

  private onHangingCalls(list: Order[]): void {
    if (list.length > this.oldOrdersLength) {
      this.sounds.play(HANGING_CALLS_SOUND).catch((error: unknown) => console.log('hanging calls sound failed', error));
    }
    this.oldOrdersLength = list.length;
  }

  private onStreetPickupUnanswered(): void {
    if (!this.driverTrip.hasTrip()) this.presentToast(PICKUP_FAILED);
  }

  private openNavigation(lng: unknown, lat: unknown): void {
    const link = navigationLink(this.navigationHost, lng, lat);
    if (link) void this.links.open(link);
  }

  private async openModal(component: Type<unknown>, cssClass?: string): Promise<void> {
    try {
      const modal = await this.modals.create({ component, ...(cssClass && { cssClass }) });
      await modal.present();
    } catch (error) {
      console.log('modal failed', error);
    }
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function destination(order: Order | undefined): string {
  const address = order?.to?.address;
  return typeof address === 'string' && address !== '' ? address : NO_DESTINATION;
}
