import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

import { AddressPage } from './address.page';
import { OrderComposer } from './order-composer';

/** The destination page opened by its address: it opens the address search, as it does opened from the map. */
export const addressRoutes: Routes = [{ path: '', providers: [ModalController, OrderComposer], component: AddressPage }];
