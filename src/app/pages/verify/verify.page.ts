import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { TripStore } from '../../core/trip-store';
import { presentFormToast } from '../login/login.page';
import { LoginService } from '../login-service';

export const WRONG_CODE_TEXT = 'Неправильный код/код устарел.';
const WAIT_TEXT = 'Ожидайте';
/** Long enough to cover storing the number and opening the map. */
const WAIT_MS = 3_500;

/** Takes the last four digits of the number that rang and, when they match, signs the user in. */
@Component({
  selector: 'app-verify',
  templateUrl: './verify.page.html',
  styleUrl: './verify.page.scss',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonItem, IonInput, IonButton],
})
export class VerifyPage {
  private readonly tripStore = inject(TripStore);
  private readonly loginService = inject(LoginService);
  private readonly navController = inject(NavController);
  private readonly toastController = inject(ToastController);
  private readonly loadingController = inject(LoadingController);

  readonly form = new FormGroup({
    smsCode: new FormControl<string>('', { nonNullable: true, validators: [Validators.required] }),
  });

  async onSubmit(): Promise<void> {
    const typed: unknown = this.form.controls.smsCode.value;
    if (typed === null || typed === undefined || typed === '') return;
    this.presentLoading();
    const phone = this.loginService.enteredPhone;
    if (!this.loginService.accepts(phone, typed)) {
      this.presentToast(WRONG_CODE_TEXT);
      return;
    }
    try {
      // Stored, the number becomes the signed-in one and logs in on the dispatch link.
      await this.tripStore.setPhoneNumber(phone as string);
    } catch (error) {
      console.log('verify: storing the number failed', error);
      return;
    }
    void this.navController.navigateRoot('/home');
  }

  /** Closed by its own timer only, also when the map opens beneath it first. */
  presentLoading(): void {
    this.loadingController
      .create({ message: WAIT_TEXT, duration: WAIT_MS })
      .then((overlay) => overlay.present())
      .catch((error: unknown) => console.log('verify: waiting overlay failed', error));
  }

  presentToast(text: string): void {
    presentFormToast(this.toastController, text);
  }
}
