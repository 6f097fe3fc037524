import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, Input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Autoplay, Pagination } from 'swiper/modules';
import { SwiperOptions } from 'swiper/types';

import { LINK_OPENER } from '../platform/link-opener';
import { webAddress } from './ad-rest-service';
import { SwiperDirective } from './swiper.directive';

/** Moves on one picture at a time, back to the first after the last, and goes on after a swipe by hand. */
export const AD_AUTOPLAY: SwiperOptions['autoplay'] = { delay: 3_000, disableOnInteraction: false };

/** An ad's large pictures in a bottom sheet; a tap on one opens the ad's page. */
@Component({
  selector: 'app-ad',
  templateUrl: './ad.component.html',
  styleUrl: './ad.component.scss',
  imports: [IonContent, IonSpinner, SwiperDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AdComponent {
  private readonly links = inject(LINK_OPENER);

  /** The pictures, in order. */
  @Input() data: string[] = [];
  /** The ad's link. */
  @Input() url = '';

  readonly sliderOptions: SwiperOptions = {
    modules: [Autoplay, Pagination],
    loop: false,
    autoplay: AD_AUTOPLAY,
    pagination: { type: 'progressbar' },
  };
  /** Pictures that have arrived; the others show a spinner. */
  readonly loaded = new Set<string>();

  /** Only a web page is handed to the system: an ad's link could name any app or script. */
  open(): void {
    const page = webAddress(this.url);
    if (!page) {
      console.warn('ad: the link is not a web page and is not opened');
      return;
    }
    this.links.open(page).catch((error: unknown) => console.log('ad: the link could not be opened', error));
  }
}
