import { AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';
import { register, SwiperContainer } from 'swiper/element';
import { SwiperOptions } from 'swiper/types';

// Defined before any slider is made, so that every one is created as a slider; only the screens with sliders
// import this file, so only their chunk carries the slider's code.
register();

/**
 * Starts a slider element with the given settings once its slides are in place. The element must carry
 * init="false", so that it does not start by itself, with its defaults, before the settings are set.
 */
@Directive({ selector: 'swiper-container[appSwiper]' })
export class SwiperDirective implements AfterViewInit {
  readonly appSwiper = input.required<SwiperOptions>();
  private readonly element: SwiperContainer = inject<ElementRef<SwiperContainer>>(ElementRef).nativeElement;

  ngAfterViewInit(): void {
    Object.assign(this.element, this.appSwiper());
    this.element.initialize();
  }
}
