/*
 * Shows a list of document links whose addresses come from the installation's settings. A click
 * does not follow the link in the web view: the page cancels the browser's own navigation and
 * passes the address to the injected link opener.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { APP_SETTINGS } from '../../core/app-settings';
import { LINK_OPENER } from '../../platform/link-opener';

/** Links to the service's legal documents. */
@Component({
  selector: 'app-info',
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
})
export class InfoPage {
  private readonly links = inject(LINK_OPENER);
  /**
   * Must stay declared above `documents`, whose initialiser reads it; field initialisers run from
   * top to bottom.
   */
  private readonly settings = inject(APP_SETTINGS);

  readonly documents: readonly { title: string; url: string }[] = [
    { title: 'Политика конфиденциальности', url: this.settings.privacyPolicyUrl },
    { title: 'Лицензионное соглашение', url: this.settings.licenceUrl },
  ];

  /** Handed to the system, which opens it outside the app. */
  open(event: Event, url: string): void {
    // Without this the web view would also follow the anchor's href and leave the app's own page.
    event.preventDefault();
    void this.links.open(url);
  }
}
