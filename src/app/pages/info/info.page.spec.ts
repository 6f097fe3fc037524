/*
 * Renders the page with test settings and a link opener that records addresses instead of opening
 * them. The single test checks the toolbar, then the two rendered links, then what a click on each
 * does, so a change to the template or to the order of the documents shows here.
 */
import { TestBed } from '@angular/core/testing';

import { APP_SETTINGS } from '../../core/app-settings';
import { validSettings } from '../../core/testing';
import { LINK_OPENER } from '../../platform/link-opener';
import { FakeLinkOpener } from '../../platform/testing';
import { InfoPage } from './info.page';

describe('InfoPage', () => {
  it('links the two documents of the installation, each handed to the system', () => {
    const links = new FakeLinkOpener();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: validSettings() },
        { provide: LINK_OPENER, useValue: links },
      ],
    });
    const fixture = TestBed.createComponent(InfoPage);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    const back = element.querySelector('ion-back-button') as HTMLElement & { text?: string; defaultHref?: string };
    expect([back.text, back.defaultHref, element.querySelector('ion-title')?.textContent?.trim()]).toEqual(['Назад', '/home', 'Информация']);

    const anchors = Array.from(element.querySelectorAll('ion-item a')) as HTMLAnchorElement[];
    expect(anchors.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Политика конфиденциальности', 'https://example.org/privacy'],
      ['Лицензионное соглашение', 'https://example.org/licence'],
    ]);
    // The events must be cancelable: on any other event preventDefault has no effect and
    // defaultPrevented stays false, so the check below could not tell whether the page stopped the
    // navigation.
    const clicks = anchors.map((a) => {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(click);
      return click.defaultPrevented;
    });
    expect(clicks).toEqual([true, true]);
    expect(links.opened).toEqual(['https://example.org/privacy', 'https://example.org/licence']);
  });
});
