import { Component, inject, OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowDown, close } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GeoDistance } from '../core/geo-distance';
import { GpsStore } from '../core/gps-store';
import { Order } from '../core/records';
import { GetTimePipe } from '../pages/get-time.pipe';
import { presentDangerToast } from '../core/danger-toast';
import { AwaitingAnswer } from './awaiting-answer';
import { hangingCallKm } from './driver-rules';
import { DriverTripService } from './driver-trip-service';

const NOT_AVAILABLE = 'Не доступно в данный момент';
const NO_CONNECTION = 'Нет подключения к серверу.';

/** One card of the list, its distance worked out when the list arrived. */
export interface HangingCall {
  order: Order;
  address: string;
  /** Whole km to the pickup; undefined before the device's first fix or for a pickup without a point. */
  km: number | undefined;
}

/** What the refresher gives its handler; only its completion is used. */
interface RefreshEvent {
  target?: { complete?: () => void } | null;
}

/** The modal "Висяки": older active orders that no driver has taken, to take one. */
@Component({
  selector: 'app-actual-orders',
  templateUrl: './actual-orders.component.html',
  styleUrl: './actual-orders.component.scss',
  imports: [
    GetTimePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
  ],
})
export class ActualOrdersComponent implements OnDestroy {
  private readonly socket = inject(DispatchSocketService);
  private readonly gps = inject(GpsStore);
  private readonly driverTrip = inject(DriverTripService);
  private readonly modalController = inject(ModalController);
  private readonly toasts = inject(ToastController);

  cards: HangingCall[] = [];
  /** A take awaits its answer: "Взять" sends once. */
  readonly taking = new AwaitingAnswer();

  private refresh: { limit: AwaitingAnswer; event: RefreshEvent } | undefined;
  private readonly subscription: Subscription;

  constructor() {
    addIcons({ arrowDown, close });
    // Distances follow the list, not the device: the cards are drawn again only when a list arrives.
    this.subscription = this.socket.oldActiveOrders$.subscribe((list) => (this.cards = list.map((order) => this.card(order))));
    void this.socket.getOldActiveOrders();
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
    this.taking.done();
    this.refresh?.limit.done();
  }

  /** Pull-to-refresh: it closes with the answer, or after the time limit with the connection toast. */
  doRefresh(event: RefreshEvent): void {
    this.refresh?.limit.done();
    const refresh = {
      event,
      limit: new AwaitingAnswer(() => {
        this.finishRefresh(refresh);
        this.presentToast(NO_CONNECTION);
      }),
    };
    this.refresh = refresh;
    refresh.limit.start();
    void this.socket.getOldActiveOrders().then(() => {
      if (refresh.limit.active) this.finishRefresh(refresh);
    });
  }

  /** Whole km from the device to the pickup, rounded up from whole metres; undefined without a fix. */
  getDist(lat: number, lng: number): number | undefined {
    const { currentLt, currentLg } = this.gps;
    if (!currentLt && !currentLg) return undefined;
    return hangingCallKm(GeoDistance.getDistanceBcoords(lat, lng, currentLt, currentLg));
  }

  async pickUpOrder(order: Order): Promise<void> {
    if (this.taking.active) return;
    this.taking.start();
    const taken = await this.driverTrip.takeHangingCall(order);
    this.taking.done();
    if (taken) {
      void this.close();
      return;
    }
    this.presentToast(NOT_AVAILABLE);
    void this.socket.getOldActiveOrders();
  }

  close(): Promise<boolean> {
    return this.modalController.dismiss().catch(() => false);
  }

  presentToast(message: string): void {
    presentDangerToast(this.toasts, message);
  }

  private card(order: Order): HangingCall {
    const from = order.from;
    return {
      order,
      address: typeof from?.address === 'string' ? from.address : '',
      km: this.getDist(from?.lat as number, from?.lng as number),
    };
  }

  private finishRefresh(refresh: { limit: AwaitingAnswer; event: RefreshEvent }): void {
    refresh.limit.done();
    if (this.refresh === refresh) this.refresh = undefined;
    refresh.event.target?.complete?.();
  }
}
