import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

import { HomePage } from './home.page';

/** The home screen opens modals: their controller, and with it the modal element's code, come with its route. */
export const homeRoutes: Routes = [{ path: '', providers: [ModalController], component: HomePage }];
