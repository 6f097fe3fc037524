import { Component, DOCUMENT, inject, OnDestroy } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { call, exit, help, home, list, map, ribbon, settings } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { APP_SETTINGS } from './core/app-settings';
import { TripStore } from './core/trip-store';
import { OrderHistoryStore } from './pages/order-list/order-history-store';
import { DARK_PREFERENCE } from './platform/dark-preference';
import { DEVICE_READY } from './platform/device-ready';
import { LINK_OPENER } from './platform/link-opener';
import { PUSH_MESSAGES } from './platform/push-messages';
import { SOUND_PLAYER, SoundOptions } from './platform/sound-player';
import { SPLASH_SCREEN } from './platform/splash-screen';
import { STATUS_BAR } from './platform/status-bar';

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

export const appPages: readonly AppPage[] = [
  { title: 'Карта', url: '/home', icon: 'home' },
  { title: 'История', url: '/order-list', icon: 'list' },
  { title: 'Промокоды', url: '/promo', icon: 'ribbon' },
  { title: 'Настройки', url: '/settings', icon: 'settings' },
  { title: 'Информация', url: '/info', icon: 'help' },
];

/** Played by the home page for a new offer and by the driver panel when the hanging-calls list grows. */
const PRELOADED_SOUNDS: readonly { id: string; path: string }[] = [
  { id: 'uniqueId1', path: 'assets/alert.mp3' },
  { id: 'uniqueId2', path: 'assets/visyak.mp3' },
];
const SOUND_OPTIONS: SoundOptions = { volume: 1, voices: 1, delay: 0 };

const PUSH_TOPIC = 'all';
const STATUS_BAR_COLOUR = 'ffce00';
/** The status bar is styled a moment after start, once the native start-up has settled. */
const STATUS_BAR_DELAY_MS = 1000;
const DARK_CLASS = 'dark';

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed`, error);
}

/** The root of the screens: the side menu, the routed pages, and the start-up work that needs the device. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnDestroy {
  readonly appPages = appPages;

  private readonly settings = inject(APP_SETTINGS);
  private readonly trip = inject(TripStore);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly document = inject(DOCUMENT);
  private readonly deviceReady = inject(DEVICE_READY);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly push = inject(PUSH_MESSAGES);
  private readonly sounds = inject(SOUND_PLAYER);
  private readonly darkPreference = inject(DARK_PREFERENCE);
  private readonly links = inject(LINK_OPENER);
  private readonly history = inject(OrderHistoryStore);

  private readonly subscriptions = new Subscription();
  private statusBarTimer?: ReturnType<typeof setTimeout>;
  private destroyed = false;

  constructor() {
    addIcons({ home, list, ribbon, settings, help, map, call, exit });
    this.initializeApp();
  }

  initializeApp(): void {
    void this.deviceReady.ready().then(() => {
      if (this.destroyed) return;
      this.statusBarTimer = setTimeout(() => this.styleStatusBar(), STATUS_BAR_DELAY_MS);
      this.splash.hide().catch(logFailure('hiding the splash screen'));
      this.subscribeToPushNotifications();
      this.preloadSounds();
      this.followNightMode();
    });
  }

  subscribeToPushNotifications(): void {
    this.push.subscribeToTopic(PUSH_TOPIC).catch(logFailure(`push topic "${PUSH_TOPIC}"`));
    this.push
      .getToken()
      .then((token) => this.trip.takePushToken(token))
      .catch((error: unknown) => {
        logFailure('push token request')(error);
        // The first login waits for the push service's answer; a failure is one, without a token.
        this.trip.takePushToken(undefined);
      });
    // A refreshed token replaces the first one: the server must be able to reach the device after a refresh.
    this.subscriptions.add(
      this.push.tokenRefresh$.subscribe({
        next: (token) => this.trip.takePushToken(token),
        error: logFailure('push token refresh'),
      }),
    );
    this.subscriptions.add(
      this.push.messages$.subscribe({
        next: (message) => {
          // Its field names only: what a push carries is the sender's, and may name a person or their phone.
          if (!message?.tapped) console.info('push message received, fields:', Object.keys(message?.data ?? {}).join(','));
        },
        error: logFailure('push messages'),
      }),
    );
    this.push
      .requestPermission()
      .then((permission) => console.info(`notification permission: ${permission}`))
      .catch(logFailure('notification permission request'));
  }

  openPage(page: AppPage): void {
    void this.nav.navigateRoot(page.url);
    void this.menu.close();
  }

  gisOpen(): void {
    this.openLink(this.settings.mapSiteUrl);
  }

  call(): void {
    this.openLink(`tel:${this.settings.dispatcherPhone}`);
  }

  callQa(): void {
    this.openLink(`tel:${this.settings.qualityPhone}`);
  }

  /**
   * Signs out by forgetting the phone number and its trip history: the dispatch link closes with the number until a
   * verified one is stored again. The modes and a running trip stay.
   */
  exit(): void {
    this.trip.setPhoneNumber('').catch(logFailure('clearing the stored phone number'));
    this.history.forget();
    void this.menu.close();
    void this.nav.navigateRoot('/login');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.statusBarTimer);
    this.subscriptions.unsubscribe();
  }

  private styleStatusBar(): void {
    this.statusBar.setBackgroundColor(STATUS_BAR_COLOUR).catch(logFailure('status bar colour'));
    this.statusBar.setDefaultStyle().catch(logFailure('status bar style'));
  }

  private preloadSounds(): void {
    for (const { id, path } of PRELOADED_SOUNDS) {
      this.sounds.preload(id, path, { ...SOUND_OPTIONS }).catch(logFailure(`preloading sound "${id}" (${path})`));
    }
  }

  /**
   * The system's preference is applied first and the stored setting right after it (the store's stream has a
   * current value), so the stored setting decides at start; afterwards whichever of the two changes last wins.
   */
  private followNightMode(): void {
    this.setDark(this.darkPreference.prefersDark());
    this.subscriptions.add(this.darkPreference.changes$.subscribe((dark) => this.setDark(dark)));
    this.subscriptions.add(this.trip.dark$.subscribe((dark) => this.setDark(dark)));
  }

  private setDark(dark: unknown): void {
    this.document.body.classList.toggle(DARK_CLASS, dark === true);
  }

  private openLink(url: string): void {
    this.links.open(url).catch(logFailure('opening a link'));
  }
}
