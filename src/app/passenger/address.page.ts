import { DecimalPipe } from '@angular/common';
import { Component, inject, OnDestroy } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addCircle, car, closeCircle, create } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GpsStore } from '../core/gps-store';
import { LiveStateStore } from '../core/live-state-store';
import { MapManager } from '../core/map-manager';
import { OrderOptionsStore } from '../core/order-options-store';
import { OptionLabel, OrderOption, Tariff } from '../core/records';
import { firstSegment, GeolocationService, hasFeatures, RouteReply } from '../home/geolocation-service';
import { confirmationMessage, estimate, tariffRow } from './address-page-rules';
import { placePoint } from './call-menu-rules';
import { OrderComposer } from './order-composer';

/** The page lets its last tap show before it goes. */
const CLOSE_DELAY_MS = 150;
/** The dialog's options, in its order. */
const DIALOG_OPTIONS = [OrderOption.luggage, OrderOption.animals, OrderOption.help, OrderOption.child, OrderOption.courier];

/**
 * The older ordering step: class, options, destination, a price worked out on the device, and the order. It shares
 * the order being composed with the ordering panel through the app-wide stores.
 */
@Component({
  selector: 'app-address',
  templateUrl: './address.page.html',
  styleUrl: './address.page.scss',
  imports: [
    DecimalPipe,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonLabel,
    IonButton,
    IonFooter,
    IonToolbar,
  ],
})
export class AddressPage implements OnDestroy {
  private readonly socket = inject(DispatchSocketService);
  private readonly places = inject(GeolocationService);
  private readonly gps = inject(GpsStore);
  private readonly mapManager = inject(MapManager);
  private readonly alerts = inject(AlertController);
  private readonly composer = inject(OrderComposer);
  private readonly nav = inject(NavController);
  /** Present when the page is shown as a modal. */
  private readonly modal = inject(IonModalToken, { optional: true });
  readonly options = inject(OrderOptionsStore);

  inputValue: string;
  tariffs: Tariff[] = [];
  /** km from the pickup to the destination. */
  distanceToOrder = 0;
  /** The estimate, roubles, unrounded. */
  price = 0;

  private routeRequest?: Subscription;
  private closeTimer?: ReturnType<typeof setTimeout>;
  private destroyed = false;

  constructor() {
    addIcons({ addCircle, car, closeCircle, create });
    // The page may be the first screen that talks to the server; the login on connect must be in place first.
    inject(LiveStateStore);
    this.inputValue = this.places.toAddress;
    this.socket.getAllTariffs().then(
      (rows) => {
        if (this.destroyed) return;
        this.tariffs = rows;
        if (this.destinationPoint()) this.requestRoute();
      },
      // Without the list there is no estimate; ordering stays possible.
      (error: unknown) => console.log('tariff list unavailable', error instanceof Error ? error.message : error),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.routeRequest?.unsubscribe();
    clearTimeout(this.closeTimer);
  }

  segmentChanged(value: unknown): void {
    if (typeof value !== 'string') return;
    this.options.typeCar = value;
    if (this.distanceToOrder !== 0) this.workOutEstimate();
  }

  async openAddOptions(): Promise<void> {
    const chosen = this.options.addOptions;
    try {
      const alert = await this.alerts.create({
        header: 'Доп. опции',
        inputs: DIALOG_OPTIONS.map((key) => ({ type: 'checkbox' as const, label: OptionLabel[key], value: key, checked: chosen.has(key) })),
        buttons: [
          { text: 'Отмена', role: 'cancel' },
          {
            text: 'Ок',
            handler: (ticked: unknown) => {
              const keys = Array.isArray(ticked) ? ticked : [];
              chosen.clear();
              for (const key of DIALOG_OPTIONS) if (keys.includes(key)) chosen.add(key);
            },
          },
        ],
      });
      await alert.present();
    } catch (error) {
      console.log('options dialog failed', error);
    }
  }

  async onClick(): Promise<void> {
    const chosen = await this.composer.choosePlace(this.inputValue);
    if (this.destroyed || chosen === undefined) return;
    this.inputValue = chosen;
    const point = await this.places.getCoordsFromAddressCustom(chosen);
    if (this.destroyed || this.inputValue !== chosen) return;
    if (!point) {
      // Back to the destination whose point is set: the order must not pair this text with another place.
      this.inputValue = this.places.toAddress;
      this.composer.showRouteError();
      return;
    }
    this.places.toAddress = chosen;
    this.gps.customToLt = point.lat;
    this.gps.customToLg = point.lng;
    this.requestRoute();
  }

  clearAddressTo(): void {
    this.inputValue = '';
    this.places.toAddress = '';
    this.gps.customToLt = 0;
    this.gps.customToLg = 0;
    this.price = 0;
    this.distanceToOrder = 0;
    this.routeRequest?.unsubscribe();
    this.mapManager.removeRoute();
  }

  onSubmit(): void {
    void this.openSubmit();
  }

  async openSubmit(): Promise<void> {
    const caption = this.options.listTypes.find((type) => type.key === this.options.typeCar)?.caption;
    try {
      const alert = await this.alerts.create({
        header: 'Подтверждение',
        message: confirmationMessage(this.options.addOptions, caption),
        buttons: [
          { text: 'Нет', role: 'cancel' },
          { text: 'Да', handler: () => this.order() },
        ],
      });
      // The message is plain text; its line breaks are kept as lines (the message inherits this).
      alert.style?.setProperty('white-space', 'pre-line');
      await alert.present();
    } catch (error) {
      console.log('order confirmation failed', error);
    }
  }

  closeModal(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => this.close(), CLOSE_DELAY_MS);
  }

  private order(): void {
    if (!this.composer.sendOrder(this.price, false)) return;
    this.clearAddressTo();
    this.closeModal();
  }

  /** A modal dismisses itself; reached by its route, the page goes back to the home screen. */
  private close(): void {
    this.closeTimer = undefined;
    const closing = this.modal ? this.modal.dismiss() : this.nav.navigateBack('/home');
    closing.catch((error: unknown) => console.log('the page could not be closed', error));
  }

  private requestRoute(): void {
    this.routeRequest?.unsubscribe();
    this.routeRequest = this.places
      .getNavigateRouteCustom(this.gps.customLt, this.gps.customLg, this.gps.customToLt, this.gps.customToLg)
      .subscribe({
        next: (reply: RouteReply) => {
          if (!hasFeatures(reply)) return;
          this.mapManager.drowRoute(reply);
          const metres = firstSegment(reply)?.distance;
          if (typeof metres !== 'number' || !Number.isFinite(metres)) return;
          this.distanceToOrder = metres / 1000;
          this.workOutEstimate();
        },
        error: (error: unknown) => console.log('route failed', error instanceof Error ? error.message : error),
      });
  }

  /** Without the city's row or a route the estimate keeps its value. */
  private workOutEstimate(): void {
    const price = estimate(tariffRow(this.tariffs, this.places.city, this.options.typeCar), this.distanceToOrder);
    if (price !== undefined) this.price = price;
  }

  private destinationPoint() {
    return placePoint(this.gps.customToLt, this.gps.customToLg);
  }

}
