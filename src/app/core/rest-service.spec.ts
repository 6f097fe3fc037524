/*
 * Runs RestService on Angular's HTTP testing backend and checks what it sends and how it reads the
 * answers. A case subscribes through outcome, which makes the request appear, then takes it from
 * the controller and flushes an answer. The flush delivers synchronously, so the record can be
 * read on the next line. Service and controller are set up anew before each case.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { APP_SETTINGS } from './app-settings';
import { CarClass } from './records';
import { PriceForRouteRequest, RestService } from './rest-service';
import { validSettings } from './testing';

const BASE = 'https://dispatch.example.org';

/** What a subscription received: the value, or the error. */
function outcome<T>(request: Observable<T>): { value?: T; error?: unknown; done: boolean } {
  // Returned before any answer has come and filled by the callbacks later, so the caller holds on
  // to this object and reads it after the flush. done turns true on failure as well as on
  // completion.
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false };
  request.subscribe({
    next: (value) => (seen.value = value),
    error: (error: unknown) => {
      seen.error = error;
      seen.done = true;
    },
    complete: () => (seen.done = true),
  });
  return seen;
}

describe('RestService', () => {
  let rest: RestService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The testing provider must follow provideHttpClient, since it replaces the backend set up
    // there. The settings must be in place before the inject below, because RestService reads its
    // base address while it is constructed.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: { ...validSettings(), dispatchHttpUrl: BASE } },
      ],
    });
    rest = TestBed.inject(RestService);
    http = TestBed.inject(HttpTestingController);
  });

  // A request that no expectation has claimed, such as an unwanted second send, fails the case
  // here.
  afterEach(() => http.verify());

  const route: PriceForRouteRequest = {
    orderClass: CarClass.comfort,
    distance: 4.35,
    points: [
      { lat: 43.3181, lng: 45.6987 },
      { lat: 43.2905, lng: 45.7403 },
      { lat: 43.301, lng: 45.71 },
    ],
  };

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // rest. The GET row expects null, which is how HttpClient represents a request without a body.
  it.each<[string, () => Observable<unknown>, string, string, unknown]>([
    ['getMinimalVersion', () => rest.getMinimalVersion(), 'GET', '/minimal-client-version', null],
    [
      'getOrderChat',
      () => rest.getOrderChat('+79281234567', '65f1c0de'),
      'POST',
      '/chat/my-chat',
      { myPhone: '+79281234567', orderId: '65f1c0de' },
    ],
    ['priceForroute', () => rest.priceForroute(route), 'POST', '/tariff/price-for-route', route],
  ])('%s sends one %s to its path with the exact body and no headers of its own', (_, call, method, path, body) => {
    outcome(call());
    const request = http.expectOne(BASE + path);
    expect(request.request.method).toBe(method);
    expect(request.request.body).toEqual(body);
    expect(request.request.headers.keys()).toEqual([]);
    expect(request.request.responseType).toBe('json');
    // An empty object passes as a version answer but is unusable as a chat or a price. Those
    // errors land in the record that outcome returned, which this case ignores.
    request.flush({});
  });

  it('sends nothing until subscribed, and once per subscription', () => {
    const price = rest.priceForroute(route);
    http.expectNone(BASE + '/tariff/price-for-route');
    const first = outcome(price);
    const second = outcome(price);
    // expectOne would fail on two open requests to one path, hence match. The different prices
    // then show that each subscriber gets the answer to its own request.
    const requests = http.match(BASE + '/tariff/price-for-route');
    expect(requests.length).toBe(2);
    requests[0].flush({ price: 212 });
    requests[1].flush({ price: 215.5 });
    expect(first.value).toEqual({ price: 212 });
    expect(second.value).toEqual({ price: 215.5 });
  });

  it('hands the minimal versions over by system, dropping values that are not texts', () => {
    const seen = outcome(rest.getMinimalVersion());
    // A wrong entry costs only itself: the number and the null go, the android text stays.
    http.expectOne(BASE + '/minimal-client-version').flush({ android: '2.0.21', ios: 7, web: null });
    expect(seen.value).toEqual({ android: '2.0.21' });
    expect(seen.done).toBe(true);
  });

  it('keeps the chat history in the server order, with its extra fields, dropping malformed messages', () => {
    const seen = outcome(rest.getOrderChat('+79281234567', '65f1c0de'));
    // The null, the bare text and the message with numeric content are dropped. createdAt is not
    // checked, so ISO text and milliseconds both pass as they came.
    http.expectOne(BASE + '/chat/my-chat').flush({
      _id: 'chat-7',
      orderId: '65f1c0de',
      messages: [
        { sender: 'client', content: 'Я у подъезда', createdAt: '2024-05-01T10:00:00.000Z' },
        null,
        { sender: 'driver', content: 42, createdAt: '2024-05-01T10:00:05.000Z' },
        'text',
        { sender: 'driver', content: 'Буду через 2 минуты', createdAt: 1714557610000, read: true },
      ],
    });
    expect(seen.value).toEqual({
      _id: 'chat-7',
      orderId: '65f1c0de',
      messages: [
        { sender: 'client', content: 'Я у подъезда', createdAt: '2024-05-01T10:00:00.000Z' },
        { sender: 'driver', content: 'Буду через 2 минуты', createdAt: 1714557610000, read: true },
      ],
    });
  });

  it.each([undefined, null, 'none', { list: [] }])('gives an empty chat when messages are %j', (messages) => {
    const seen = outcome(rest.getOrderChat('+79281234567', '65f1c0de'));
    http.expectOne(BASE + '/chat/my-chat').flush({ _id: 'chat-7', messages });
    // Unusable messages are replaced by an empty list rather than refused, because the _id is
    // enough to send into the chat.
    expect(seen.value).toEqual({ _id: 'chat-7', messages: [] });
  });

  it('passes the quoted price on with the fields the server added', () => {
    const seen = outcome(rest.priceForroute(route));
    http.expectOne(BASE + '/tariff/price-for-route').flush({ price: 187.4, currency: 'RUB' });
    expect(seen.value).toEqual({ price: 187.4, currency: 'RUB' });
  });

  // Near misses of a usable answer: a list counts as an object to typeof yet is refused, the text
  // '187' is not converted, and a bare 187 has no price field to read.
  it.each<[string, () => Observable<unknown>, string, object | number | null]>([
    ['a version answer that is a list', () => rest.getMinimalVersion(), '/minimal-client-version', ['2.0.21']],
    ['an empty version answer', () => rest.getMinimalVersion(), '/minimal-client-version', null],
    ['a chat without its id', () => rest.getOrderChat('+7928', 'o1'), '/chat/my-chat', { messages: [] }],
    ['a chat with a numeric id', () => rest.getOrderChat('+7928', 'o1'), '/chat/my-chat', { _id: 7, messages: [] }],
    ['a price as text', () => rest.priceForroute(route), '/tariff/price-for-route', { price: '187' }],
    ['a negative price', () => rest.priceForroute(route), '/tariff/price-for-route', { price: -5 }],
    ['no price', () => rest.priceForroute(route), '/tariff/price-for-route', { cost: 187 }],
    ['a price answer that is a number', () => rest.priceForroute(route), '/tariff/price-for-route', 187],
  ])('fails the subscriber on %s, naming only the path', (_, call, path, body) => {
    const seen = outcome(call());
    http.expectOne(BASE + path).flush(body);
    expect(seen.value).toBeUndefined();
    expect(seen.error).toEqual(new Error(`unusable answer of ${path}`));
  });

  it('passes an HTTP failure to the subscriber unchanged and does not retry', () => {
    const seen = outcome(rest.priceForroute(route));
    // A 502 becomes an error inside HttpClient, so the reader of the answer never runs. An
    // immediate retry would show up as a new open request at the expectNone below.
    http.expectOne(BASE + '/tariff/price-for-route').flush('no route', { status: 502, statusText: 'Bad Gateway' });
    expect(seen.error).toBeInstanceOf(HttpErrorResponse);
    expect((seen.error as HttpErrorResponse).status).toBe(502);
    http.expectNone(BASE + '/tariff/price-for-route');
  });
});
