import { Component, DOCUMENT, inject } from '@angular/core';
import { ToggleCustomEvent } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { APP_SETTINGS } from '../../core/app-settings';
import { DispatchSocketService } from '../../core/dispatch-socket-service';
import { LiveStateStore } from '../../core/live-state-store';
import { TripStore } from '../../core/trip-store';
import { KEEP_AWAKE } from '../../platform/keep-awake';
import { LINK_OPENER } from '../../platform/link-opener';
import { OrderHistoryStore } from '../order-list/order-history-store';

/** Driver mode, night mode and the personal-data request. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonList, IonItem, IonLabel, IonToggle],
})
export class SettingsPage {
  readonly tripStore = inject(TripStore);
  private readonly liveState = inject(LiveStateStore);
  private readonly socket = inject(DispatchSocketService);
  private readonly keepAwake = inject(KEEP_AWAKE);
  private readonly links = inject(LINK_OPENER);
  private readonly document = inject(DOCUMENT);
  private readonly personalDataMail = inject(APP_SETTINGS).personalDataMail;
  private readonly history = inject(OrderHistoryStore);

  /** True, so driver mode cannot be switched on, unless the server's record is a driver's account. */
  checkType(): boolean {
    return this.liveState.userInfo?.type !== 'driver';
  }

  /** Switching driver mode off is always allowed; only switching it on needs a driver's account. */
  isDriverModeLocked(): boolean {
    return this.checkType() && this.tripStore.driverMode !== true;
  }

  onDriverModeToggled(event: ToggleCustomEvent): void {
    const on = event.detail.checked === true;
    if (on && this.checkType()) {
      // The toggle is locked for this case; a stray event must not turn a passenger into a driver.
      event.target.checked = false;
      return;
    }
    this.tripStore.driverMode = on;
    this.switchDriverMode();
  }

  onDarkToggled(event: ToggleCustomEvent): void {
    this.tripStore.dark = event.detail.checked === true;
    void this.switchDark();
  }

  /** Takes effect on the device at once; the server's next pushed status follows. */
  switchDriverMode(): void {
    // The other role's trips are not this role's history.
    this.history.forget();
    if (this.tripStore.driverMode) {
      this.socket.sendLoginDriver();
      this.tripStore.setDriverMode(true);
      this.keepAwake.keepAwake().then(
        () => console.log('keep awake: success'),
        (error: unknown) => console.log('keep awake: error', error),
      );
    } else {
      this.socket.sendExitDriver();
      this.tripStore.setDriverMode(false);
      this.keepAwake.allowSleep().then(
        () => console.log('allow sleep: success'),
        (error: unknown) => console.log('allow sleep: error', error),
      );
    }
  }

  async switchDark(): Promise<void> {
    const dark = this.tripStore.dark === true;
    try {
      await this.tripStore.setDark(dark);
    } catch (error) {
      console.log('settings: storing night mode failed', error);
    }
    this.document.body.classList.toggle('dark', dark);
  }

  call(): void {
    void this.links.open(`mailto:${this.personalDataMail}`);
  }
}
