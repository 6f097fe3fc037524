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
import { readPhoneNumber } from '../phone-number';

export const WRONG_NUMBER_TEXT = 'Неправильный номер.';
export const TOO_MANY_REQUESTS_TEXT = 'Слишком частые запросы. Попробуйте через минуту.';
const FORM_TOAST_MS = 2_000;
/** The button stays off while a call is placed, but a request that never answers must not lock the user out. */
const CALL_HOLD_MS = 10_000;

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
  /** A call is being placed: " Продолжить " is off, so that one press rings once. */
  calling = false;

  /** Counts the calls asked for; only the answer of the latest one turns the button back on. */
  private calls = 0;
  private callHold?: ReturnType<typeof setTimeout>;

  constructor() {
    this.tripStore.isReady$
      .pipe(
        filter((ready) => ready === true),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.lookUpStoredUser());
    this.destroyRef.onDestroy(() => clearTimeout(this.callHold));
  }

  onSubmit(): void {
    const typed = this.form.controls.phone.value;
    if (this.calling || typeof typed !== 'string') return;
    const phone = readPhoneNumber(typed);
    if (phone === '') return;
    this.loginService.enteredPhone = phone;
    if (this.loginService.skipsCall(phone)) {
      void this.navController.navigateForward('/verify');
      return;
    }
    const call = this.holdButton();
    // Not tied to this page's life: an answer that comes late still opens the verify page.
    this.loginService.initCall(phone).subscribe({
      next: (answer) => {
        this.releaseButton(call);
        this.onCallAnswer(phone, answer);
      },
      error: (error: { status?: unknown }) => {
        this.releaseButton(call);
        // The status alone: the error's own text quotes the request address with its key.
        console.log('login: call request failed, status', error?.status);
        // Mostly the server's refusal of another call to the same number so soon.
        if (this.loginService.enteredPhone === phone) this.presentToast(TOO_MANY_REQUESTS_TEXT);
      },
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

  private holdButton(): number {
    this.calling = true;
    clearTimeout(this.callHold);
    const call = ++this.calls;
    this.callHold = setTimeout(() => this.releaseButton(call), CALL_HOLD_MS);
    return call;
  }

  private releaseButton(call: number): void {
    if (call !== this.calls) return;
    clearTimeout(this.callHold);
    this.calling = false;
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
