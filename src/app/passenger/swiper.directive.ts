import { AfterViewInit, Directive, ElementRef, inject, Input, OnDestroy } from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';

let sliderDefined: Promise<void> | undefined;

/** The slider's code loads with the first slider shown; most showings of the home screen need none. */
function defineSlider(): Promise<void> {
  sliderDefined ??= import('swiper/element').then(({ register }) => register());
  return sliderDefined;
}

/**
 * Starts a slider element with the given settings once the slider's code is there. The element must carry
 * init="false", so that it does not start by itself, with its defaults, before the settings are set.
 */
@Directive({ selector: 'swiper-container[appSwiper]' })
export class SwiperDirective implements AfterViewInit, OnDestroy {
  @Input({ required: true }) appSwiper!: SwiperOptions;
  private readonly element: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private gone = false;

  ngAfterViewInit(): void {
    defineSlider()
      .then(() => {
        if (this.gone) return;
        // An element made before the definition, and not yet on the page, becomes a slider only when asked.
        customElements.upgrade(this.element);
        const slider = this.element as SwiperContainer;
        Object.assign(slider, this.appSwiper);
        slider.initialize();
      })
      .catch((error: unknown) => console.log('slider unavailable', error));
  }

  ngOnDestroy(): void {
    this.gone = true;
  }
}
