/*
 * Tests GeolocationService with a mocked HTTP backend, a stub store for the device and followed
 * points, and a stub centroid parser. A typical test calls a method, moves the fake clock if the
 * method waits, claims the request by its exact URL, flushes a reply and then reads the service's
 * fields, streams or result. Fields and streams are checked separately because they start with
 * different values. The clean-up after a test fails it if a request was sent that no expectation
 * claimed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { APP_SETTINGS } from '../core/app-settings';
import { GpsStore } from '../core/gps-store';
import { MapManager } from '../core/map-manager';
import { GeoPoint } from '../core/records';
import { validSettings } from '../core/testing';
import { CatalogueRequestError, coordText, GeolocationService, retryWaitMs } from './geolocation-service';
import {
  IN_DISTRICT,
  ITEMS_HOUSE,
  NOTHING_FOUND,
  REVERSE_AT_HOUSE,
  REVERSE_IN_DISTRICT,
  REVERSE_ON_STREET,
  ROUTE_TWO_POINTS,
  SUGGESTS_STREET,
} from './places-fixtures';

/**
 * The three hosts differ, so a request sent to the wrong service matches no expected URL.
 */
const CATALOGUE = 'https://catalog.example.org';
const ROUTING = 'https://routing.example.org';
const DISPATCH = 'https://dispatch.example.org';
/**
 * Contains "&" and "=" on purpose: inserted unencoded, it would split into extra query parameters.
 * Encoded, it reads k%26y%3D1, as in the next constant.
 */
const KEY = 'k&y=1';
const KEY_PARAM = 'key=k%26y%3D1';
/**
 * Longitude first, then latitude, with a plain comma. The numbers are the stub's customLg and
 * customLt, so this fits only tests that leave those start values alone.
 */
const LOCATION = 'location=45.702567,43.308114';

/**
 * Takes latitude first, like the service's methods, but writes longitude first: reverseUrl(43.3,
 * 45.7) contains point=45.7%2C43.3. Here the comma is encoded, unlike in `location`.
 */
function reverseUrl(lat: number | string, lng: number | string): string {
  return `${CATALOGUE}/2.0/geo/search?${KEY_PARAM}&point=${lng}%2C${lat}&radius=15&type=&fields=items.address`;
}

/**
 * The query text goes in as given, so callers must pass it already percent-encoded.
 */
function forwardUrl(q: string, fields: string): string {
  return `${CATALOGUE}/3.0/items?${KEY_PARAM}&q=${q}&fields=${fields}&${LOCATION}`;
}

const CENTROID = 'items.geometry.centroid';
/**
 * The order of the two fields matters, because the URL is compared as a whole string.
 */
const CENTROID_AND_ADM_DIV = 'items.adm_div,items.geometry.centroid';

/** What a subscription received. */
function outcome<T>(request: Observable<T>): { value?: T; error?: unknown } {
  // Subscribing is what sends an HttpClient request, so the call goes out here. The returned
  // object is empty at first and is filled in when the test flushes the reply; a later value
  // overwrites an earlier one.
  const seen: { value?: T; error?: unknown } = {};
  request.subscribe({ next: (value) => (seen.value = value), error: (error: unknown) => (seen.error = error) });
  return seen;
}

/** Records every value a stream gives, the current one first. */
function record<T>(stream: Observable<T>): T[] {
  // The subscription stays open, so the returned array keeps growing while the test runs. Repeated
  // equal values are kept, which lets tests count publications.
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

/**
 * Builds a catalogue item. Without a centroid the whole `geometry` key is left out, not just its
 * content; `adm_div` is always a key, if need be with the value undefined.
 */
function item(centroid: string | undefined, adm_div?: unknown): Record<string, unknown> {
  return { type: 'building', name: 'x', ...(centroid === undefined ? {} : { geometry: { centroid } }), adm_div };
}

describe('GeolocationService', () => {
  let places: GeolocationService;
  let http: HttpTestingController;
  // A plain mutable object in place of the store: tests change its coordinates before a call and
  // read them afterwards.
  let gps: {
    currentLt: number;
    currentLg: number;
    customLt: number;
    customLg: number;
    setCustomCoords: ReturnType<typeof vi.fn>;
  };
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The fake clock is installed before the service is created, so its timers run on it. Promises
    // are not affected, and tests can still await results.
    vi.useFakeTimers();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The device's point and the followed point differ, so an expected URL shows which one was
    // used: a route from the device starts at 45.6987,43.3181, while searches carry
    // 45.702567,43.308114.
    gps = { currentLt: 43.3181, currentLg: 45.6987, customLt: 43.308114, customLg: 45.702567, setCustomCoords: vi.fn() };
    const mapManager = {
      // the catalogue's centroid is "POINT(lng lat)"
      toLatLngs: (wkt: string): GeoPoint[] => {
        // The first number is the longitude and the second the latitude: "POINT(45.6 43.2)" gives
        // lat 43.2 and lng 45.6. Text of another shape, such as "LINE(1 2)", gives an empty list.
        const pair = /^POINT\((\S+) (\S+)\)$/.exec(wkt);
        return pair ? [{ lat: Number(pair[2]), lng: Number(pair[1]) }] : [];
      },
    };
    // The testing provider follows provideHttpClient because it replaces the real backend; in the
    // other order requests could go to the network.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: APP_SETTINGS,
          useValue: { ...validSettings(), catalogueUrl: CATALOGUE, catalogueKey: KEY, routingUrl: ROUTING, dispatchHttpUrl: DISPATCH },
        },
        { provide: GpsStore, useValue: gps },
        { provide: MapManager, useValue: mapManager },
      ],
    });
    places = TestBed.inject(GeolocationService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    vi.useRealTimers();
    warn.mockRestore();
    // Comes last because it throws on an unclaimed request; by then the real clock and the console
    // are already restored for the next test.
    http.verify();
  });

  describe('requests', () => {
    // A row holds the title, the call, the HTTP method, the full URL and the body, which is null
    // for a GET. Calls that return an observable are wrapped in outcome() because they send
    // nothing until subscribed; the others send on their own.
    it.each<[string, () => unknown, string, string, unknown]>([
      [
        'direct reverse geocoding: comma of `point` encoded, empty `type`',
        () => places.getAddressFromCoordsCustom(43.308114, 45.702567),
        'GET',
        `${CATALOGUE}/2.0/geo/search?${KEY_PARAM}&point=45.702567%2C43.308114&radius=15&type=&fields=items.address`,
        null,
      ],
      [
        'forward geocoding: `q` percent-encoded whole, `location` with a plain comma',
        () => places.getCoordsFromAddress('ул. Ленина, 5 & Ко'),
        'GET',
        `${CATALOGUE}/3.0/items?${KEY_PARAM}&q=%D1%83%D0%BB.%20%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%2C%205%20%26%20%D0%9A%D0%BE&fields=items.geometry.centroid&${LOCATION}`,
        null,
      ],
      [
        'forward geocoding with retries asks for adm_div as well',
        () => places.getCoordsFromAddressCustom('a+b=c?', true),
        'GET',
        `${CATALOGUE}/3.0/items?${KEY_PARAM}&q=a%2Bb%3Dc%3F&fields=items.adm_div,items.geometry.centroid&${LOCATION}`,
        null,
      ],
      [
        'suggestions',
        () => outcome(places.getSuggests('Лорс')),
        'GET',
        `${CATALOGUE}/3.0/suggests?${KEY_PARAM}&q=%D0%9B%D0%BE%D1%80%D1%81&suggesttype=route_endpoint&fields=items.full_address_name,items.adm_div&${LOCATION}`,
        null,
      ],
      [
        'route from the device',
        () => outcome(places.getNavigateRoute(43.32, 45.7)),
        'GET',
        `${ROUTING}/ors/v2/directions/driving-car?start=45.6987,43.3181&end=45.7,43.32`,
        null,
      ],
      [
        'route between two points',
        () => outcome(places.getNavigateRouteCustom(43.31, 45.69, 43.32, 45.7)),
        'GET',
        `${ROUTING}/ors/v2/directions/driving-car?start=45.69,43.31&end=45.7,43.32`,
        null,
      ],
      [
        'route through points',
        () =>
          outcome(
            places.getNavigateRouteCustomArray([
              [45.69, 43.31],
              [45.7, 43.32],
              [45.71, 43.3],
            ]),
          ),
        'POST',
        `${ROUTING}/ors/v2/directions/driving-car/geojson`,
        { coordinates: [[45.69, 43.31], [45.7, 43.32], [45.71, 43.3]] },
      ],
      ['past destinations', () => outcome(places.getFastTo('+79281234567')), 'POST', `${DISPATCH}/getFastTo`, { phone: '+79281234567' }],
    ])('%s', (_, call, method, url, body) => {
      call();
      const request = http.expectOne(url);
      expect(request.request.method).toBe(method);
      expect(request.request.body).toEqual(body);
      // No header is set by the service.
      expect(request.request.headers.keys()).toEqual([]);
      // The query is part of the URL string itself. Passed as HttpParams it would be encoded by
      // Angular's rules, and the exact commas and escapes expected above could differ.
      expect(request.request.params.keys()).toEqual([]);
      // Completes the request; what the service makes of the reply is not examined here.
      request.flush(NOTHING_FOUND);
    });

    it('the search location is the followed point at the time of the request', () => {
      // Changed after the service was built, so coordinates remembered from its construction would
      // fail the match. The expected text again has the longitude, 45.25, in front.
      gps.customLt = 43.1;
      gps.customLg = 45.25;
      outcome(places.getSuggests('x'));
      http.expectOne((r) => r.urlWithParams.endsWith('&location=45.25,43.1')).flush(NOTHING_FOUND);
    });

    // JavaScript prints numbers below 0.000001 with an exponent, such as "1e-7", so these rows
    // require plain decimals. The text must also keep full precision, as 0.30000000000000004
    // shows, and lose the sign of negative zero.
    it.each<[number, string]>([
      [43.308114, '43.308114'],
      [0.1 + 0.2, '0.30000000000000004'],
      [45.7, '45.7'],
      [1e-7, '0.0000001'],
      [-2.5e-8, '-0.000000025'],
      [1.5e-7, '0.00000015'],
      [-0, '0'],
    ])('writes %d as "%s"', (n, text) => {
      expect(coordText(n)).toBe(text);
      // Reading the text back must give the same number. Zero is a special case because toBe tells
      // 0 from -0, and "0" reads back as 0.
      expect(Number(coordText(n))).toBe(n === 0 ? 0 : n);
    });

    it('sends no route for a point that is not a number, and fails instead', () => {
      // One call has NaN as a latitude, the other a point with a single coordinate, which the cast
      // lets past the type check. Both errors must arrive through the observable: thrown directly,
      // they would escape outcome() and end the test.
      const seen = outcome(places.getNavigateRouteCustom(Number.NaN, 45.69, 43.32, 45.7));
      const seenArray = outcome(places.getNavigateRouteCustomArray([[45.69, 43.31], [45.7] as never]));
      http.expectNone(() => true);
      expect(seen.error).toBeInstanceOf(Error);
      expect(seenArray.error).toBeInstanceOf(Error);
    });

    it('never logs the catalogue key', async () => {
      const found = places.getAddressFromCoordsCustom(43.3, 45.7);
      http.expectOne(reverseUrl(43.3, 45.7)).flush('bad key', { status: 403, statusText: 'Forbidden' });
      // Waits until the service has dealt with the failure; only then is the warning sure to have
      // been written.
      await found;
      expect(warn).toHaveBeenCalledTimes(1);
      // The exact text is compared: path and status, without the query string that carries the
      // key.
      expect(String(warn.mock.calls[0])).toBe('places: /2.0/geo/search failed (403)');
    });
  });

  describe('start values', () => {
    it('holds the texts "name" and "city" while showing "Улица" and "Грозный", searching', () => {
      // The fields hold placeholder texts that differ from what the streams show next. Later tests
      // rely on this to see whether a field, a stream or both were written.
      expect([places.name, places.city, places.toAddress, places.isSearching]).toEqual(['name', 'city', '', true]);
      expect([places.additionalAddress, places.additionalAddressCoords, places.lat, places.lng]).toEqual([[], [], undefined, undefined]);
      expect(record(places.nameData$)).toEqual(['Улица']);
      expect(record(places.city$)).toEqual(['Грозный']);
      expect(record(places.isSearching$)).toEqual([true]);
    });

    it('setAdress changes only the shown pickup text', () => {
      places.setAdress('проспект Мира, 1');
      expect(record(places.nameData$)).toEqual(['проспект Мира, 1']);
      // The field still has its start text, so setAdress writes to the stream alone.
      expect(places.name).toBe('name');
    });
  });

  describe('reverse geocoding of the map centre', () => {
    // The wait is not restarted by later calls. With calls at 0, 500 and 1,000 ms, nothing is sent
    // at 1,999 ms, and at 2,000 ms one request goes out with the latest point.
    it('three calls 500 ms apart send one request 2,000 ms after the first, for the third point', () => {
      const searching = record(places.isSearching$);
      places.getAddressFromCoords(43.1, 45.1);
      // Turned off by hand to show that the next call turns it on again.
      places.isSearching = false;
      vi.advanceTimersByTime(500);
      places.getAddressFromCoords(43.2, 45.2);
      vi.advanceTimersByTime(500);
      places.getAddressFromCoords(43.3, 45.3);
      // The point is stored at the call itself, before a request is sent.
      expect([places.lat, places.lng, places.isSearching]).toEqual([43.3, 45.3, true]);
      // One value is the start value and the other three come from the three calls; the assignment
      // by hand published nothing.
      expect(searching).toEqual([true, true, true, true]);
      vi.advanceTimersByTime(999);
      http.expectNone(() => true);
      vi.advanceTimersByTime(1);
      http.expectOne(reverseUrl(43.3, 45.3)).flush(REVERSE_ON_STREET);
      expect(searching).toEqual([true, true, true, true, false]);
    });

    // A row holds the title, the reply, the expected name, the expected city and the spinner's
    // state. In "name|Улица" the part before the bar is the field and the part after it is what
    // the stream shows; a text without a bar is expected in both.
    it.each<[string, object, string, string, boolean]>([
      ['a building with a postal address', REVERSE_AT_HOUSE, 'улица Лорсанова, 5', 'Грозный', false],
      ['a street where no house is near', REVERSE_ON_STREET, 'улица Лорсанова', 'Грозный', false],
      ['districts only: the district', REVERSE_IN_DISTRICT, 'Ахматовский район', 'Грозный', false],
      [
        'a building without address components is passed over for the street',
        { result: { items: [{ type: 'building', name: 'Дом' }, { type: 'building', name: 'Дом 2', address: {} }, ...REVERSE_ON_STREET.result.items] } },
        'улица Лорсанова',
        'Грозный',
        false,
      ],
      [
        'a settlement counts as the city; a district does not',
        { result: { items: [{ type: 'adm_div', subtype: 'district', name: 'Р-н' }, { type: 'adm_div', subtype: 'settlement', name: 'Алхан-Кала' }] } },
        'Р-н',
        'Алхан-Кала',
        false,
      ],
      [
        'no city in the answer: the pickup text changes, the city stays',
        { result: { items: [{ type: 'street', name: 'улица Мира' }] } },
        'улица Мира',
        'city|Грозный',
        false,
      ],
      ['nothing found: the texts stay, the spinner stops', NOTHING_FOUND, 'name|Улица', 'city|Грозный', false],
      [
        'only other item types: the texts stay, the spinner stops',
        { result: { items: [{ type: 'branch', name: 'Кафе' }, { type: 'parking', name: 'P' }] } },
        'name|Улица',
        'city|Грозный',
        false,
      ],
      ['garbage', { result: { items: 'many' } }, 'name|Улица', 'city|Грозный', false],
      ['garbage items', { result: { items: [null, 5, { type: 'street', name: 7 }] } }, 'name|Улица', 'city|Грозный', false],
    ])('%s', (_, reply, name, city, searching) => {
      places.getAddressFromCoords(43.3, 45.7);
      // The request exists only after the full wait, so the clock must move before it can be
      // claimed.
      vi.advanceTimersByTime(2000);
      http.expectOne(reverseUrl(43.3, 45.7)).flush(reply);
      // Splitting a text without a bar gives one element, and the default then repeats it:
      // "Ахматовский район" is expected in the field and in the stream.
      const [nameText, nameShown = nameText] = name.split('|');
      const [cityText, cityShown = cityText] = city.split('|');
      expect(places.name).toBe(nameText);
      expect(record(places.nameData$)).toEqual([nameShown]);
      expect(places.city).toBe(cityText);
      expect(record(places.city$)).toEqual([cityShown]);
      expect(places.isSearching).toBe(searching);
      expect(record(places.isSearching$)).toEqual([searching]);
    });

    it('an answer to an older centre that comes after a newer request was sent is dropped', () => {
      places.getAddressFromCoords(43.1, 45.1);
      vi.advanceTimersByTime(2000);
      const older = http.expectOne(reverseUrl(43.1, 45.1));
      places.getAddressFromCoords(43.2, 45.2);
      vi.advanceTimersByTime(2000);
      const newer = http.expectOne(reverseUrl(43.2, 45.2));
      // The older request is cancelled when the newer one is sent. It cannot be answered any more,
      // since flushing a cancelled test request throws, so the flag is checked instead.
      expect(older.cancelled).toBe(true);
      newer.flush(REVERSE_IN_DISTRICT);
      expect(places.name).toBe('Ахматовский район');
    });

    it('an answer arriving before the next request goes out is applied', () => {
      places.getAddressFromCoords(43.1, 45.1);
      vi.advanceTimersByTime(2000);
      // Starts a new wait while the first request is still open. Calling alone does not cancel
      // that request.
      places.getAddressFromCoords(43.2, 45.2);
      http.expectOne(reverseUrl(43.1, 45.1)).flush(REVERSE_ON_STREET);
      expect(places.name).toBe('улица Лорсанова');
      // A successful answer stops the spinner even though the second point is still waiting. A
      // failure at the same moment leaves it on, as a later test shows.
      expect(places.isSearching).toBe(false);
      vi.advanceTimersByTime(2000);
      http.expectOne(reverseUrl(43.2, 45.2)).flush(REVERSE_AT_HOUSE);
      expect(places.name).toBe('улица Лорсанова, 5');
    });

    it('a failed request stops the spinner and changes nothing else', () => {
      const searching = record(places.isSearching$);
      places.getAddressFromCoords(43.1, 45.1);
      vi.advanceTimersByTime(2000);
      http.expectOne(reverseUrl(43.1, 45.1)).flush(null, { status: 500, statusText: 'Server Error' });
      expect([places.name, places.city, places.isSearching]).toEqual(['name', 'city', false]);
      expect(record(places.nameData$)).toEqual(['Улица']);
      // The start value, the call and the failure, in that order.
      expect(searching).toEqual([true, true, false]);
    });

    it('a failure while a newer centre waits for its request keeps the spinner for that one', () => {
      places.getAddressFromCoords(43.1, 45.1);
      vi.advanceTimersByTime(2000);
      const older = http.expectOne(reverseUrl(43.1, 45.1));
      places.getAddressFromCoords(43.2, 45.2);
      // A ProgressEvent stands for a network failure, where no HTTP status arrives at all.
      older.error(new ProgressEvent('error'));
      expect(places.isSearching).toBe(true);
      vi.advanceTimersByTime(2000);
      http.expectOne(reverseUrl(43.2, 45.2)).error(new ProgressEvent('error'));
      // Now no newer point is waiting, so this failure does stop the spinner.
      expect(places.isSearching).toBe(false);
    });

    it('a point that is not a number is ignored', () => {
      places.getAddressFromCoords(Number.NaN, 45.1);
      // Well past the 2,000 ms wait, so a request that was merely delayed would show up.
      vi.advanceTimersByTime(5000);
      http.expectNone(() => true);
      // The point is rejected before it is stored, not just before it is sent.
      expect(places.lat).toBeUndefined();
    });
  });

  describe('direct reverse geocoding', () => {
    it('publishes the city before it resolves with name and city, and writes nothing else', async () => {
      const cities = record(places.city$);
      let cityWhenResolved: string[] = [];
      // The published cities are copied at the moment the promise resolves. Looking at them only
      // after the await could not show that publishing came first.
      const found = places.getAddressFromCoordsCustom(43.316025, 45.678006).then((value) => {
        cityWhenResolved = [...cities];
        return value;
      });
      // Claimed without moving the clock: this method sends at once, unlike the one for the map
      // centre.
      http.expectOne(reverseUrl(43.316025, 45.678006)).flush(REVERSE_AT_HOUSE);
      expect(await found).toEqual({ name: 'улица Лорсанова, 5', city: 'Грозный' });
      // The city in the reply equals the start value, so the proof of publishing is the second
      // entry, not a changed text.
      expect(cityWhenResolved).toEqual(['Грозный', 'Грозный']);
      expect([places.name, places.city, places.lat, places.lng, places.isSearching]).toEqual(['name', 'city', undefined, undefined, true]);
    });

    // A usable result needs both a name and a city; the first row has a street name but no city
    // and still gives undefined.
    it.each<[string, object]>([
      ['no city', { result: { items: [{ type: 'street', name: 'улица Мира' }] } }],
      ['no named item', { result: { items: [{ type: 'branch', name: 'Кафе' }] } }],
      ['nothing found', NOTHING_FOUND],
    ])('settles with no result and publishes nothing: %s', async (_, reply) => {
      const cities = record(places.city$);
      const found = places.getAddressFromCoordsCustom(43.3, 45.7);
      http.expectOne(reverseUrl(43.3, 45.7)).flush(reply);
      expect(await found).toBeUndefined();
      expect(cities).toEqual(['Грозный']);
    });

    it('settles with no result when the request fails', async () => {
      const found = places.getAddressFromCoordsCustom(43.3, 45.7);
      // The promise resolves with undefined instead of rejecting, so callers check the value and
      // need no catch for a failed request.
      http.expectOne(reverseUrl(43.3, 45.7)).error(new ProgressEvent('error'));
      expect(await found).toBeUndefined();
    });
  });

  describe('forward geocoding', () => {
    // "Дом" in percent-encoded UTF-8, two bytes a letter.
    const text = '%D0%94%D0%BE%D0%BC';

    it('moves the followed point to the first centroid and publishes it', () => {
      places.getCoordsFromAddress('Дом');
      http.expectOne(forwardUrl(text, CENTROID)).flush(ITEMS_HOUSE);
      // The stub's setCustomCoords changes nothing, so these numbers show that the service assigns
      // the two fields itself, besides making the call checked next.
      expect([gps.customLt, gps.customLg]).toEqual([43.316025, 45.678006]);
      expect(gps.setCustomCoords.mock.calls).toEqual([[43.316025, 45.678006]]);
    });

    it('passes over items without a centroid', () => {
      places.getCoordsFromAddress('Дом');
      // The first item has no geometry, so the second supplies the point: latitude 43.2, longitude
      // 45.6.
      http.expectOne(forwardUrl(text, CENTROID)).flush({ result: { items: [item(undefined), item('POINT(45.6 43.2)')] } });
      expect([gps.customLt, gps.customLg]).toEqual([43.2, 45.6]);
    });

    // The second column is run after the call, because the request it answers must exist first. A
    // coordinate of exactly 0 counts as no point, even when the other one is usable.
    it.each<[string, () => void]>([
      ['no item has a centroid', () => http.expectOne(forwardUrl(text, CENTROID)).flush({ result: { items: [item(undefined)] } })],
      ['the centroid is 0 in one coordinate', () => http.expectOne(forwardUrl(text, CENTROID)).flush({ result: { items: [item('POINT(0 43.2)')] } })],
      ['the centroid is unreadable', () => http.expectOne(forwardUrl(text, CENTROID)).flush({ result: { items: [item('LINE(1 2)')] } })],
      ['nothing found', () => http.expectOne(forwardUrl(text, CENTROID)).flush(NOTHING_FOUND)],
      ['the request fails', () => http.expectOne(forwardUrl(text, CENTROID)).flush(null, { status: 502, statusText: 'Bad Gateway' })],
    ])('leaves the followed point where it was when %s', (_, answer) => {
      places.getCoordsFromAddress('Дом');
      answer();
      expect([gps.customLt, gps.customLg]).toEqual([43.308114, 45.702567]);
      expect(gps.setCustomCoords).not.toHaveBeenCalled();
    });
  });

  describe('forward geocoding with retries', () => {
    const text = '%D0%94%D0%BE%D0%BC';
    // Asks for adm_div as well, whether or not the caller wants the city; the tests below use this
    // URL for both values of the flag.
    const url = forwardUrl(text, CENTROID_AND_ADM_DIV);
    const fail = (request: TestRequest) => request.flush(null, { status: 503, statusText: 'Unavailable' });

    it('resolves with the point and takes the city of the item when asked to', async () => {
      const cities = record(places.city$);
      const found = places.getCoordsFromAddressCustom('Дом', true);
      http.expectOne(url).flush(ITEMS_HOUSE);
      expect(await found).toEqual({ lat: 43.316025, lng: 45.678006 });
      expect(places.city).toBe('Грозный');
      // The second entry is the publication from the answer; the text equals the start value, so
      // the count is what matters.
      expect(cities).toEqual(['Грозный', 'Грозный']);
      // This variant only returns the point; the followed point stays where it was, unlike with
      // getCoordsFromAddress.
      expect(gps.setCustomCoords).not.toHaveBeenCalled();
    });

    // The last column becomes the item's adm_div. Whatever it holds, the point is still returned:
    // trouble with the city must not cost the caller the coordinates.
    it.each<[string, boolean, unknown]>([
      ['not asked for the city', false, [{ type: 'city', name: 'Аргун' }]],
      ['no city or settlement in adm_div', true, [{ type: 'region', name: 'Чечня' }, { type: 'district', name: 'Р-н' }]],
      ['a city entry with an empty name', true, [{ type: 'city', name: '' }]],
      ['adm_div is garbage', true, 'Аргун'],
    ])('resolves with the point and leaves the city when %s', async (_, withCity, admDiv) => {
      const cities = record(places.city$);
      const found = places.getCoordsFromAddressCustom('Дом', withCity);
      http.expectOne(url).flush({ result: { items: [item('POINT(45.6 43.2)', admDiv)] } });
      expect(await found).toEqual({ lat: 43.2, lng: 45.6 });
      expect(places.city).toBe('city');
      expect(cities).toEqual(['Грозный']);
    });

    it('takes a settlement as the city', async () => {
      const found = places.getCoordsFromAddressCustom('Дом', true);
      // The settlement stands first in the list and is taken, although an entry of type city
      // follows.
      http.expectOne(url).flush({ result: { items: [item('POINT(45.6 43.2)', [{ type: 'settlement', name: 'Алхан-Кала' }, { type: 'city', name: 'Грозный' }])] } });
      await found;
      expect(places.city).toBe('Алхан-Кала');
    });

    it('retries a failed request eight times, waiting longer each time, and takes the answer that comes', async () => {
      const found = places.getCoordsFromAddressCustom('Дом', false);
      // The first attempt goes out without a wait; the retries counted below come after it.
      fail(http.expectOne(url));
      for (let retry = 1; retry <= 8; retry++) {
        // One millisecond before the wait ends there must be no request, and with the next
        // millisecond exactly one. This ties the real delays to retryWaitMs.
        vi.advanceTimersByTime(retryWaitMs(retry) - 1);
        http.expectNone(url);
        vi.advanceTimersByTime(1);
        const request = http.expectOne(url);
        // Retries 1 to 7 fail as well and the eighth gets the answer, so success on the ninth
        // attempt overall still counts.
        if (retry < 8) fail(request);
        else request.flush(ITEMS_HOUSE);
      }
      expect(await found).toEqual({ lat: 43.316025, lng: 45.678006 });
    });

    it('gives up with no result after the ninth failed attempt', async () => {
      const found = places.getCoordsFromAddressCustom('Дом', true);
      fail(http.expectOne(url));
      for (let retry = 1; retry <= 8; retry++) {
        vi.advanceTimersByTime(retryWaitMs(retry));
        fail(http.expectOne(url));
      }
      // Ten minutes is far beyond the longest wait of one minute, so a tenth attempt would have
      // been sent by now.
      vi.advanceTimersByTime(10 * 60_000);
      http.expectNone(url);
      expect(await found).toBeUndefined();
      expect(places.city).toBe('city');
    });

    it('an answer without a usable point ends the retrying with no result', async () => {
      const found = places.getCoordsFromAddressCustom('Дом', true);
      // An empty result is a valid answer, not a failure, so repeating the request is not
      // attempted and the promise resolves with undefined.
      http.expectOne(url).flush(NOTHING_FOUND);
      vi.advanceTimersByTime(10 * 60_000);
      http.expectNone(url);
      expect(await found).toBeUndefined();
    });

    it.each([1, 2, 3, 7, 8])('waits at most a minute before retry %d', (n) => {
      expect(retryWaitMs(n)).toBeGreaterThan(0);
      expect(retryWaitMs(n)).toBeLessThanOrEqual(60_000);
      // Compares with the wait before the previous retry: 8 with 7, for example, while 1 is
      // compared with itself. Equal waits pass, which leaves room for the one-minute limit to
      // repeat.
      expect(retryWaitMs(n)).toBeGreaterThanOrEqual(retryWaitMs(Math.max(1, n - 1)));
    });
  });

  describe('answers handed to the caller', () => {
    it('suggestions keep the items with their texts and drop parts of the wrong type', () => {
      const seen = outcome(places.getSuggests('Лорсанова'));
      // Adds two odd entries to two good ones: null, and an item whose full_name is a number.
      http
        .expectOne((r) => r.url.startsWith(`${CATALOGUE}/3.0/suggests?`))
        .flush({ result: { items: [...SUGGESTS_STREET.result.items.slice(0, 2), null, { type: 'building', full_name: 5, name: '<b>x</b>' }] } });
      // The null entry is gone. The odd item stays but loses its numeric full_name, and the markup
      // in its name is handed over unchanged.
      expect(seen.value).toEqual({
        result: {
          items: [
            {
              type: 'street',
              name: 'улица Лорсанова',
              full_name: 'Грозный, улица Лорсанова',
              adm_div: IN_DISTRICT,
            },
            {
              type: 'building',
              name: 'улица Лорсанова, 30',
              full_name: 'Грозный, улица Лорсанова, 30',
              address_name: 'улица Лорсанова, 30',
              full_address_name: 'Грозный, улица Лорсанова, 30',
              adm_div: IN_DISTRICT,
            },
            { type: 'building', name: '<b>x</b>' },
          ],
        },
      });
    });

    it('suggestions: nothing found gives an answer without items; a failure reaches the caller', () => {
      const empty = outcome(places.getSuggests('zz'));
      http.expectOne((r) => r.url.startsWith(`${CATALOGUE}/3.0/suggests?`)).flush(NOTHING_FOUND);
      // The `items` key is absent, not an empty list, so callers must allow for that.
      expect(empty.value).toEqual({});
      // An empty query is still sent to the catalogue; the service does not answer it by itself.
      const failed = outcome(places.getSuggests(''));
      http.expectOne((r) => r.url.startsWith(`${CATALOGUE}/3.0/suggests?`)).flush(null, { status: 400, statusText: 'Bad Request' });
      expect(failed.error).toBeInstanceOf(CatalogueRequestError);
      expect(failed.error).toMatchObject({ path: '/3.0/suggests', status: 400, message: '/3.0/suggests failed (400)' });
      // Looks for the encoded start of the key in the error's serialised properties and in its
      // text, since callers may log either.
      expect(JSON.stringify(failed.error) + String(failed.error)).not.toContain('k%26y');
    });

    it('a route answer reaches the caller whole; an answer that is not an object fails', () => {
      const route = outcome(places.getNavigateRouteCustom(43.31, 45.69, 43.32, 45.7));
      http.expectOne(`${ROUTING}/ors/v2/directions/driving-car?start=45.69,43.31&end=45.7,43.32`).flush(ROUTE_TWO_POINTS);
      expect(route.value).toEqual(ROUTE_TWO_POINTS);
      const broken = outcome(places.getNavigateRouteCustom(43.31, 45.69, 43.32, 45.7));
      // An array passes a plain typeof check for "object", so the service has to reject it
      // separately.
      http.expectOne(`${ROUTING}/ors/v2/directions/driving-car?start=45.69,43.31&end=45.7,43.32`).flush([]);
      expect(broken.error).toBeInstanceOf(Error);
    });

    // An empty record is kept although it has no destination, so callers cannot count on `to`
    // being there. A reply that is not a list becomes an empty list, whereas a malformed route
    // answer is an error.
    it.each<[string, object, unknown]>([
      ['a list of past orders, entries that are not records left out', [{ to: { address: 'A', lat: 43.3, lng: 45.7 } }, 'x', null, {}], [{ to: { address: 'A', lat: 43.3, lng: 45.7 } }, {}]],
      ['an empty list', [], []],
      ['no list at all', { orders: [] }, []],
    ])('past destinations: %s', (_, reply, orders) => {
      const seen = outcome(places.getFastTo('+79281234567'));
      http.expectOne(`${DISPATCH}/getFastTo`).flush(reply);
      expect(seen.value).toEqual(orders);
    });
  });
});
