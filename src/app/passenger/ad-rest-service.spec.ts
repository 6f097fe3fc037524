/*
 * Checks how links and ad lists from outside are filtered before the app uses them. webAddress is
 * the gate that readAdRecords puts the banner and each large picture through, so the first two
 * suites cover plain functions with no Angular setup. The last suite runs the service against
 * Angular's HTTP testing backend, where a request waits until the test flushes an answer.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { validSettings } from '../core/testing';
import { AdRestService, readAdRecords, webAddress } from './ad-rest-service';

describe('webAddress', () => {
  // An accepted address comes back as the URL parser writes it, so the padded third row loses its
  // spaces and gains a trailing slash. 'example.com' has no scheme and makes the parser throw; the
  // script, app and file links parse but fail the scheme check.
  it.each<[unknown, string | undefined]>([
    ['https://example.com/taxi', 'https://example.com/taxi'],
    ['http://example.com/a', 'http://example.com/a'],
    [' https://example.com ', 'https://example.com/'],
    ['javascript:alert(1)', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['market://details?id=x', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,x', undefined],
    ['example.com', undefined],
    [42, undefined],
  ])('%j', (text, address) => expect(webAddress(text)).toBe(address));
});

describe('readAdRecords', () => {
  it('keeps ads with a web banner and only the web pictures', () => {
    const ads = readAdRecords([
      { previewBanner: 'https://a/p.svg', bigBanners: ['https://a/1.svg', 'javascript:x', 7], redirectURL: 'https://a' },
      { previewBanner: 'data:image/svg+xml,x', bigBanners: [], redirectURL: 'https://b' },
      'junk',
      { previewBanner: 'http://127.0.0.1:8301/p.svg' },
    ]);
    expect(ads).toEqual([
      { previewBanner: 'https://a/p.svg', bigBanners: ['https://a/1.svg'], redirectURL: 'https://a' },
      { previewBanner: 'http://127.0.0.1:8301/p.svg', bigBanners: [], redirectURL: '' },
    ]);
  });

  it.each([null, {}, 'text'])('reads %j as no ads', (reply) => expect(readAdRecords(reply)).toEqual([]));
});

describe('AdRestService', () => {
  it('asks for the city’s list with the city percent-encoded', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: APP_SETTINGS, useValue: validSettings() }],
    });
    const list = firstValueFrom(TestBed.inject(AdRestService).getList('Рим & Ко'));
    // firstValueFrom subscribes at once, so the request is already waiting here. The & must arrive
    // as %26, or it would end the city parameter early.
    const request = TestBed.inject(HttpTestingController).expectOne(
      'https://dispatch.example.org/extra/list?city=%D0%A0%D0%B8%D0%BC%20%26%20%D0%9A%D0%BE',
    );
    expect(request.request.method).toBe('GET');
    request.flush(null);
    expect(await list).toEqual([]);
  });
});
