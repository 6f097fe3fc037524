import { AsyncPipe, DecimalPipe } from '@angular/common';
import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import { RefresherCustomEvent } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowDown, person } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { DispatchSocketService } from '../../core/dispatch-socket-service';
import { LiveStateStore } from '../../core/live-state-store';
import { OrderOptionsStore } from '../../core/order-options-store';
import { pickupOffset } from '../../core/pickup-offset';
import { ClientStatus, Order, UserInfo } from '../../core/records';
import { rate, tripTotal } from '../../core/taximeter';
import { TripStore } from '../../core/trip-store';
import { presentDangerToast } from '../../core/danger-toast';
import { GetArraySizePipe } from '../get-array-size.pipe';
import { GetSumByPropPipe } from '../get-sum-by-prop.pipe';
import { GetTimePipe } from '../get-time.pipe';
import { OrderHistoryStore } from './order-history-store';
import { addressLine, destinationLine, extraStopLines, partyLine, repeatMessage } from './order-lines';

const CONFIRM_HEADER = 'Подтверждение';
// The second word begins with a Latin "c": the text is the system's own.
const RESET_MESSAGE = 'Вы действительно хотите cбросить бесплатные поездки?';
const ACTIVE_ORDER_TEXT = 'У вас уже есть активный заказ.';
const NO_CONNECTION_TEXT = 'Нет подключения к серверу.';
/** A pull-to-refresh without an answer by then is closed: the list cannot come while the link is down. */
const REFRESH_LIMIT_MS = 10_000;
/** Keeps the alert's message lines apart; the message is shown as text, never as markup. */
const LINES_ALERT_CLASS = 'lines-alert';

/** The user's past orders for the role the device is in, with the monthly summary and the repeat of an order. */
@Component({
  selector: 'app-order-list',
  templateUrl: './order-list.page.html',
  styleUrl: './order-list.page.scss',
  imports: [
    AsyncPipe,
    DecimalPipe,
    GetArraySizePipe,
    GetSumByPropPipe,
    GetTimePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonButton,
  ],
})
export class OrderListPage implements OnInit, OnDestroy {
  readonly tripStore = inject(TripStore);
  readonly history = inject(OrderHistoryStore);
  // Created with the page, so the login on connect is in place before the socket's first connect.
  private readonly liveState = inject(LiveStateStore);
  private readonly socket = inject(DispatchSocketService);
  private readonly options = inject(OrderOptionsStore);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);

  readonly addressLine = addressLine;
  readonly destinationLine = destinationLine;
  readonly extraStopLines = extraStopLines;
  readonly partyLine = partyLine;

  /** The last user record the server published; its start value until the first push. */
  private user: UserInfo | undefined;
  private readonly subscription: Subscription;
  private readonly refreshTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ person, arrowDown });
    this.subscription = this.liveState.userInfo$.subscribe((user) => (this.user = user));
  }

  ngOnInit(): void {
    void this.request();
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
    for (const timer of this.refreshTimers) clearTimeout(timer);
    this.refreshTimers.clear();
  }

  /** The balance the server reports; 0 before the first record or without one. */
  balance(): number {
    return rate(this.user?.balans);
  }

  /** km; 0 when absent or unreadable. */
  distanceOf(order: Order): number {
    return rate(order.distance);
  }

  currentTotalPrice(order: Order): number {
    return tripTotal(order);
  }

  /** Closes with the answer of its own request, or after the time limit with a notice; a late answer still shows. */
  doRefresh(event: RefresherCustomEvent): void {
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      this.refreshTimers.delete(timer);
      void event.target.complete();
    };
    const timer = setTimeout(() => {
      close();
      this.presentToast(NO_CONNECTION_TEXT);
    }, REFRESH_LIMIT_MS);
    this.refreshTimers.add(timer);
    void this.request().finally(close);
  }

  async openSubmit(order: Order): Promise<void> {
    if (!this.mayOrder()) return;
    const alert = await this.alerts.create({
      header: CONFIRM_HEADER,
      message: repeatMessage(order, this.options.listOptions, this.options.listTypes),
      cssClass: LINES_ALERT_CLASS,
      buttons: [
        { text: 'Нет', role: 'cancel' },
        { text: 'Да', handler: () => this.repeat(order) },
      ],
    });
    await alert.present();
  }

  async resetFreeOrders(): Promise<void> {
    const alert = await this.alerts.create({
      header: CONFIRM_HEADER,
      message: RESET_MESSAGE,
      buttons: [
        { text: 'Нет', role: 'cancel' },
        {
          text: 'Да',
          handler: () => {
            void this.tripStore.resetFreeOrdersSum();
            this.socket.sendFreeSum(0);
          },
        },
      ],
    });
    await alert.present();
  }

  private async request(): Promise<void> {
    const orders = await this.history.request((phone, driver) =>
      driver ? this.socket.getDriverTaxiOrdersNew(phone) : this.socket.getClientTaxiOrders(phone),
    );
    if (orders) console.log(`history: ${orders.length} orders`);
  }

  /** The past order's pickup, options and class as they are; no destination, stops or fixed price. */
  private repeat(order: Order): void {
    if (!this.mayOrder()) return;
    this.socket.sendCallTaxi(
      order.from.lat + pickupOffset(),
      order.from.lng + pickupOffset(),
      order.from.address,
      this.tripStore.mobileInfo ?? '',
      Array.isArray(order.options) ? order.options : [],
      order.orderClass as string,
      typeof order.city === 'string' ? order.city : '',
    );
    void this.nav.navigateForward('/home');
  }

  /** A passenger orders only without an order in progress; otherwise the server would refuse it unseen. */
  private mayOrder(): boolean {
    if (this.user?.status === ClientStatus.Inactive) return true;
    this.presentToast(ACTIVE_ORDER_TEXT);
    return false;
  }

  private presentToast(message: string): void {
    presentDangerToast(this.toasts, message);
  }
}
