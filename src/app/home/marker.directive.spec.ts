/*
 * Runs the marker directive inside a small host component against a real Leaflet map, while the
 * MapManager is replaced by an object holding only a map promise. Each test decides when that
 * promise resolves, which separates what happens before the map exists from what happens after.
 * Results are read from the map's own layers and the marker's DOM element.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import * as L from 'leaflet';

import { MapManager } from '../core/map-manager';
import { MarkerDirective } from './marker.directive';

@Component({
  imports: [MarkerDirective],
  template: `@if (shown) {
    <div appMarker [latitude]="lat" [longitude]="lng" icon="fas fa-taxi"></div>
  }`,
})
class HostComponent {
  shown = true;
  // Wire values may be anything; the template hands them over as numbers.
  lat = 43.3 as number;
  lng = 45.7 as number;
}

/**
 * Goes through the map's layers instead of the directive's field, so a leftover or doubled marker
 * would be found too.
 */
function markersOf(map: L.Map): L.Marker[] {
  const found: L.Marker[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Marker) found.push(layer);
  });
  return found;
}

describe('MarkerDirective', () => {
  let map: L.Map;
  let resolveMap: (map: L.Map) => void;
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;

  /** Lets the map promise's continuation run. */
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

  // detectChanges() runs the directive's ngOnChanges() synchronously, so once the map is there a
  // test can assert without waiting.
  function set(lat: unknown, lng: unknown): void {
    host.lat = lat as number;
    host.lng = lng as number;
    fixture.detectChanges();
  }

  beforeEach(() => {
    const element = document.createElement('div');
    document.body.appendChild(element);
    map = L.map(element, { center: [43.3, 45.7], zoom: 16 });
    // A promise executor runs at once, so `resolveMap` is already assigned when a test body
    // starts.
    const mapManager = { _map: new Promise<L.Map>((resolve) => (resolveMap = resolve)) };
    TestBed.configureTestingModule({ providers: [{ provide: MapManager, useValue: mapManager }] });
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    // The directive goes first, while the map its marker must leave still exists.
    fixture.destroy();
    map.remove();
    document.body.innerHTML = '';
  });

  it('places the marker once the map exists, at the point the inputs hold by then', async () => {
    // Differs from the host's starting 43.3, 45.7, so a point captured at creation would fail the
    // test.
    set(43.31, 45.71);
    expect(markersOf(map)).toEqual([]);

    resolveMap(map);
    await settle();

    const [marker] = markersOf(map);
    expect(marker.getLatLng()).toEqual(L.latLng(43.31, 45.71));
  });

  it('draws the glyph block of the icon classes at 2em, anchored 9 px right and 15 px down, with no box of its own', async () => {
    resolveMap(map);
    await settle();

    const icon = markersOf(map)[0].getElement()!;
    const block = icon.firstElementChild as HTMLElement;
    expect(block.className).toBe('fas fa-taxi');
    expect(block.style.fontSize).toBe('2em');
    // Leaflet turns the icon anchor [9, 15] into negative margins, and a null icon size leaves the
    // width unset.
    expect(icon.style.marginLeft).toBe('-9px');
    expect(icon.style.marginTop).toBe('-15px');
    expect(icon.style.width).toBe('');
    expect(icon.classList.contains('leaflet-div-icon')).toBe(false);
  });

  it.each<[string, number, number]>([
    ['the latitude alone', 43.35, 45.7],
    ['the longitude alone', 43.3, 45.76],
    ['both', 43.36, 45.76],
  ])('moves the same marker when %s changes', async (_case, lat, lng) => {
    resolveMap(map);
    await settle();
    const [marker] = markersOf(map);

    set(lat, lng);
    expect(marker.getLatLng()).toEqual(L.latLng(lat, lng));
    // One entry in the list shows that the change moved the marker and did not add a second.
    expect(markersOf(map)).toEqual([marker]);
  });

  it('puts no marker at a point that is none, and places it once a real point comes', async () => {
    set(undefined, 'x');
    resolveMap(map);
    await settle();
    expect(markersOf(map)).toEqual([]);

    set(43.32, 45.72);
    expect(markersOf(map).map((marker) => marker.getLatLng())).toEqual([L.latLng(43.32, 45.72)]);
  });

  it('takes its marker off the map when it goes', async () => {
    resolveMap(map);
    await settle();
    expect(markersOf(map).length).toBe(1);

    host.shown = false;
    fixture.detectChanges();

    expect(markersOf(map)).toEqual([]);
  });

  it('adds nothing when it went before the map came', async () => {
    // The promise resolves after the directive is destroyed, so its continuation still runs and
    // must stop at the destroyed flag.
    host.shown = false;
    fixture.detectChanges();
    resolveMap(map);
    await settle();
    expect(markersOf(map)).toEqual([]);
  });
});
