import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';

import { DispatchSocketService } from '../core/dispatch-socket-service';
import { presentDangerToast } from '../core/danger-toast';

/** The towns a way home can pass, as the dispatch server knows them. */
export const GoHomeTowns: readonly string[] = [
  'Грозный',
  'Аргун',
  'Гудермес',
  'Шали',
  'Урус-Мартан',
  'Алхан-Юрт',
  'Ойсхара',
  'Автуры',
];

export interface GoHomeTown {
  val: string;
  isChecked: boolean;
}

const AT_LEAST_ONE = 'Выберите минимум один город.';

/** Orders by UTF-16 code units, the order in which the list shows the towns and sends the ticked ones. */
function byCodeUnits(a: GoHomeTown, b: GoHomeTown): number {
  return a.val < b.val ? -1 : a.val > b.val ? 1 : 0;
}

/** The modal "Домой": the towns on the way home; the server then looks for orders in that direction. */
@Component({
  selector: 'app-go-home',
  templateUrl: './go-home.component.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardContent, IonList, IonItem, IonCheckbox],
})
export class GoHomeComponent {
  private readonly socket = inject(DispatchSocketService);
  private readonly modalController = inject(ModalController);
  private readonly toasts = inject(ToastController);

  /** A fresh set at every opening: nothing ticked, whatever the server holds. */
  readonly form: GoHomeTown[] = GoHomeTowns.map((val) => ({ val, isChecked: false })).sort(byCodeUnits);

  constructor() {
    addIcons({ checkmark, close });
  }

  tick(town: GoHomeTown, checked: unknown): void {
    town.isChecked = checked === true;
  }

  submit(): void {
    const towns = this.form.filter((town) => town.isChecked).map((town) => town.val);
    if (towns.length === 0) {
      this.presentToast(AT_LEAST_ONE);
      return;
    }
    this.socket.sendGoHome(towns);
    void this.close();
  }

  close(): Promise<boolean> {
    return this.modalController.dismiss().catch(() => false);
  }

  presentToast(message: string): void {
    presentDangerToast(this.toasts, message);
  }
}
