import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { filter } from 'rxjs';

import { APP_SETTINGS } from '../../core/app-settings';
import { TripStore } from '../../core/trip-store';
import { LINK_OPENER } from '../../platform/link-opener';
import { FlashCallAnswer, LoginService } from '../login-service';

export const WRONG_NUMBER_TEXT = 'Неправильный номер.';
const FORM_TOAST_MS = 2_000;

/** The warning toast of the login and verify forms. */
export function presentFormToast(toastController: ToastController, text: string): void {
  toastController
    .create({ message: text, duration: FORM_TOAST_MS, color: 'warning' })
    .then((toast) => toast.present())
    .catch((error: unknown) => console.log('toast failed', error));
}

/**
 * The app's entry point: a user whose number is stored goes straight on to the map; anyone else types
 * a number and has it rung.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonItem, IonInput, IonButton],
})
export class LoginPage {
  private readonly tripStore = inject(TripStore);
  private readonly loginService = inject(LoginService);
  private readonly navController = inject(NavController);
  private readonly toastController = inject(ToastController);
  private readonly links = inject(LINK_OPENER);
  private readonly destroyRef = inject(DestroyRef);

  readonly privacyPolicyUrl = inject(APP_SETTINGS).privacyPolicyUrl;
  readonly form = new FormGroup({
    phone: new FormControl('+7', { nonNullable: true, validators: [Validators.required] }),
  });
  /** Only the background picture shows until the stored number has been looked up. */
  waiting = true;

  constructor() {
    this.tripStore.isReady$
      .pipe(
        filter((ready) => ready === true),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.lookUpStoredUser());
  }

  onSubmit(): void {
    const phone = this.form.controls.phone.value;
    if (typeof phone !== 'string' || phone === '') return;
    this.loginService.enteredPhone = phone;
    if (this.loginService.skipsCall(phone)) {
      void this.navController.navigateForward('/verify');
      return;
    }
    // Not tied to this page's life: an answer that comes late still opens the verify page.
    this.loginService.initCall(phone).subscribe({
      next: (answer) => this.onCallAnswer(phone, answer),
      // The status alone: the error's own text quotes the request address with its key.
      error: (error: { status?: unknown }) => console.log('login: call request failed, status', error?.status),
    });
  }

  presentToast(text: string): void {
    presentFormToast(this.toastController, text);
  }

  openPrivacyPolicy(event: Event): void {
    event.preventDefault();
    void this.links.open(this.privacyPolicyUrl);
  }

  private async lookUpStoredUser(): Promise<void> {
    let phone: string | false = false;
    try {
      phone = await this.tripStore.getPhoneNumber();
    } catch (error) {
      // Asking for the number again is better than a screen that never leaves its picture.
      console.log('login: reading the stored number failed', error);
    }
    try {
      await this.tripStore.getDriverMode();
    } catch (error) {
      console.log('login: reading driver mode failed', error);
    }
    if (typeof phone === 'string' && phone !== '') {
      void this.navController.navigateRoot('/home');
    } else {
      this.waiting = false;
    }
  }

  /** An answer for a number that is no longer the one being logged in with is stale and dropped. */
  private onCallAnswer(phone: string, answer: FlashCallAnswer | null): void {
    if (this.loginService.enteredPhone !== phone) return;
    const called = typeof answer === 'object' && answer !== null && Boolean(answer.status);
    if (called && this.loginService.rememberCode(phone, answer.code)) {
      void this.navController.navigateForward('/verify');
    } else {
      this.presentToast(WRONG_NUMBER_TEXT);
    }
  }
}
