/*
 * Renders the ad sheet with a fake link opener and checks its two behaviours: a spinner that gives
 * way to each picture as it loads, and a tap that passes on web links alone. The show helper
 * builds the sheet anew for each case from a picture list and a link, and the fake records what
 * the component asks to open.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { LINK_OPENER } from '../platform/link-opener';
import { FakeLinkOpener } from '../platform/testing';
import { AdComponent } from './ad.component';
import { SwiperDirective } from './swiper.directive';

describe('AdComponent', () => {
  let fixture: ComponentFixture<AdComponent>;
  let links: FakeLinkOpener;

  // Inputs are set before the first change detection, so the first render already has the pictures
  // and the link.
  function show(data: string[], url: string): HTMLElement {
    fixture = TestBed.createComponent(AdComponent);
    fixture.componentRef.setInput('data', data);
    fixture.componentRef.setInput('url', url);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    links = new FakeLinkOpener();
    TestBed.configureTestingModule({ providers: [{ provide: LINK_OPENER, useValue: links }] });
    // Without the directive no slider is started; the swiper-slide elements still render, since
    // the component's custom elements schema allows unknown tags.
    TestBed.overrideComponent(AdComponent, { remove: { imports: [SwiperDirective] } });
  });

  it('shows one slide per picture, each with a spinner until it has loaded', () => {
    const sheet = show(['https://ads.example.org/1.svg', 'https://ads.example.org/2.svg'], 'https://example.org');
    expect(Array.from(sheet.querySelectorAll('swiper-slide img')).map((img) => img.getAttribute('src'))).toEqual([
      'https://ads.example.org/1.svg',
      'https://ads.example.org/2.svg',
    ]);
    // The load event is sent by hand and for the first picture only, so the second slide has to
    // keep its spinner.
    sheet.querySelector('img')!.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(Array.from(sheet.querySelectorAll('swiper-slide')).map((slide) => slide.querySelector('ion-spinner') !== null)).toEqual([
      false,
      true,
    ]);
  });

  it.each([
    ['https://example.com/taxi', ['https://example.com/taxi']],
    ['javascript:alert(1)', []],
    ['intent://open#Intent;scheme=x;end', []],
    ['market://details?id=x', []],
  ])('a tap on a picture opens %s only when it is a web page', (url, opened) => {
    show(['https://ads.example.org/1.svg'], url).querySelector('img')!.click();
    // open() calls the opener within the click itself, so the record can be read without waiting.
    // A refused link leaves it empty.
    expect(links.calls.map((call) => call.args[0])).toEqual(opened);
  });
});
