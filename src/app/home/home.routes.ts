import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

import { OrderComposer } from '../passenger/order-composer';
import { HomePage } from './home.page';

/**
 * The home screen opens modals: their controller, and with it the modal element's code, come with its route, not
 * with the first download. The order composer opens the address search, so it lives where the controller is; the
 * modals opened here see both.
 */
export const homeRoutes: Routes = [{ path: '', providers: [ModalController, OrderComposer], component: HomePage }];
