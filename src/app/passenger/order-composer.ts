import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { GpsStore } from '../core/gps-store';
import { OrderOptionsStore } from '../core/order-options-store';
import { pickupOffset } from '../core/pickup-offset';
import { TripStore } from '../core/trip-store';
import { presentDangerToast } from '../core/danger-toast';
import { AddressListComponent, AddressListResult } from '../home/address-list.component';
import { GeolocationService } from '../home/geolocation-service';
import { placePoint } from './call-menu-rules';

const SEARCH_MODAL_CLASS = 'wideModal-big';
const ROUTE_ERROR_TEXT = 'Невозможно построить маршрут попробуйте изменить адрес.';

/**
 * What the two ordering screens share: the address search, the route message, and the order itself, made from
 * the order being composed in the app-wide stores. It keeps no state of its own. The routes that provide the
 * modal controller (home.routes.ts, address.routes.ts) provide it too, so that it finds the controller there.
 */
@Injectable({ providedIn: 'root' })
export class OrderComposer {
  private readonly socket = inject(DispatchSocketService);
  private readonly places = inject(GeolocationService);
  private readonly gps = inject(GpsStore);
  private readonly tripStore = inject(TripStore);
  private readonly options = inject(OrderOptionsStore);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);

  /** The text chosen in the search modal; nothing for a close without a choice, a blank text included. */
  async choosePlace(start: string): Promise<string | undefined> {
    try {
      const modal = await this.modals.create({
        component: AddressListComponent,
        componentProps: { inputValue: start },
        cssClass: SEARCH_MODAL_CLASS,
        backdropDismiss: true,
      });
      await modal.present();
      const result = (await modal.onDidDismiss<AddressListResult>()).data?.result;
      return typeof result === 'string' && result.trim() !== '' ? result : undefined;
    } catch (error) {
      console.log('address search failed', error);
      return undefined;
    }
  }

  showRouteError(): void {
    presentDangerToast(this.toasts, ROUTE_ERROR_TEXT);
  }

  /**
   * Sends "taxiCall" for the composed order with the given fixed price, the stops included only when asked for.
   * False when nothing went out: the pickup has no point yet, or the link is down (the socket then says so), so that
   * the screen keeps the order for another tap.
   */
  sendOrder(fixedPrice: number, withStops: boolean): boolean {
    const { lat, lng } = this.places;
    if (!placePoint(lat, lng)) {
      console.log('order: the pickup has no point yet');
      return false;
    }
    const sent = this.socket.isConnected;
    this.socket.sendCallTaxi(
      (lat as number) + pickupOffset(),
      (lng as number) + pickupOffset(),
      this.places.name,
      this.tripStore.mobileInfo ?? '',
      [...this.options.addOptions],
      this.options.typeCar,
      this.places.city,
      fixedPrice,
      this.gps.customToLt,
      this.gps.customToLg,
      this.places.toAddress,
      withStops ? this.places.additionalAddressCoords : undefined,
      withStops ? this.places.additionalAddress : undefined,
    );
    return sent;
  }
}
