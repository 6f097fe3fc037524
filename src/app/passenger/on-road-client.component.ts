import { AsyncPipe, DecimalPipe } from '@angular/common';
import { Component, inject, OnDestroy } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRow } from '@ionic/angular/ion-row';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { call, chatbubbles, close } from 'ionicons/icons';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import { Order, PanelHeight } from '../core/records';
import { plainPhone } from '../platform/allowed-link';
import { LINK_OPENER } from '../platform/link-opener';
import { ChatComponent } from '../home/chat.component';
import { MessageService } from '../home/message-service';
import { RaitingComponent } from './raiting.component';
import { carModel, carNumber, orderCaption } from './trip-panel-rules';

/** The map re-measures itself only once the panel has taken its place. */
const HEIGHT_DELAY_MS = 200;

/**
 * The passenger's panel from the search for a driver to the end of the ride. It keeps nothing of its own: what it
 * shows is the server's state in the mirror, read afresh at every drawing.
 */
@Component({
  selector: 'app-on-road-client',
  templateUrl: './on-road-client.component.html',
  styleUrl: './on-road-client.component.scss',
  imports: [AsyncPipe, DecimalPipe, IonGrid, IonRow, IonCol, IonButton, IonIcon, IonBadge, IonProgressBar, RaitingComponent],
})
export class OnRoadClientComponent implements OnDestroy {
  private readonly socket = inject(DispatchSocketService);
  private readonly mapManager = inject(MapManager);
  private readonly modals = inject(ModalController);
  private readonly links = inject(LINK_OPENER);
  readonly liveState = inject(LiveStateStore);
  readonly messages = inject(MessageService);

  private heightTimer?: ReturnType<typeof setTimeout> = setTimeout(() => {
    this.heightTimer = undefined;
    this.liveState.changeStyleHeight(PanelHeight.Client);
    this.mapManager.invalidateSize();
  }, HEIGHT_DELAY_MS);

  constructor() {
    addIcons({ call, chatbubbles, close });
  }

  ngOnDestroy(): void {
    clearTimeout(this.heightTimer);
    this.liveState.changeStyleHeight(PanelHeight.Default);
    this.mapManager.invalidateSize();
  }

  get order(): Order | undefined {
    return this.liveState.order;
  }

  orderType(): string {
    return orderCaption(this.order);
  }

  getCarModel(): string {
    return carModel(this.liveState.driverInfo);
  }

  getCarNumber(): string {
    return carNumber(this.liveState.driverInfo);
  }

  /** The number to dial, when the server gave one that is a phone number at all. */
  driverPhone(): string | undefined {
    return plainPhone(this.order?.driver);
  }

  /**
   * No confirmation: the server answers with the passenger's next status, which removes the panel. Before the
   * first order push the mirror holds none, and the server is sent null for its own record of the order.
   */
  abortOrder(): void {
    this.socket.abortOrderClient((this.liveState.order ?? null) as Order);
  }

  async chat(): Promise<void> {
    try {
      const modal = await this.modals.create({ component: ChatComponent });
      await modal.present();
    } catch (error) {
      console.log('chat could not be opened', error);
    }
  }

  /** The number stays out of the log: it is the driver's. */
  call(): void {
    const phone = this.driverPhone();
    if (!phone) return;
    this.links.dial(phone).then(
      (dialled) => console.log(dialled ? 'call: handed to the phone' : 'call: refused'),
      (error: unknown) => console.log('call: failed', error),
    );
  }

  raitingChange(value: number): void {
    const order = this.liveState.order;
    if (order) this.socket.sendRaiting(order, value);
  }
}
