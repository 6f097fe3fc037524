import { inject, Injectable } from '@angular/core';
import * as L from 'leaflet';
import { car, ellipse, location, personAdd } from 'ionicons/icons';
import { Observable, Subject } from 'rxjs';

import './leaflet-global';
import 'leaflet.heat';

import { APP_SETTINGS } from './app-settings';
import { DEFAULT_CENTRE_LAT, DEFAULT_CENTRE_LNG } from './gps-store';
import { GeoPoint } from './records';

/** [latitude, longitude, weight], as the heat layer takes them. */
export type HeatPoint = [number, number, number];

export interface DrawnRoute {
  line?: L.GeoJSON;
  marker?: L.Marker;
}

type HeatLayerFactory = (points: HeatPoint[], options: { maxZoom?: number }) => L.Layer;

const DEFAULT_CENTRE: Readonly<GeoPoint> = Object.freeze({ lat: DEFAULT_CENTRE_LAT, lng: DEFAULT_CENTRE_LNG });
const VIEW_ZOOM = 16;
const CLOSE_ZOOM = 18;
/** The zoom at which a heat point shows its full weight; below it points fade. */
const HEAT_FULL_WEIGHT_ZOOM = 10;
const RESIZE_DELAY_MS = 250;
const ROUTE_COLOUR = '#ff0000';
const ROUTE_END_ICON = 'fas fa-user-plus';

/**
 * The screens name their glyphs by icon-font classes; the app ships ionicons, so each class maps to an
 * ionicons picture, drawn as a mask in the text colour so it sizes and colours like a font glyph.
 */
const GLYPHS: Record<string, string> = {
  'fa-taxi': car,
  'fa-map-marker-alt': location,
  'fa-user-plus': personAdd,
};

function glyphPicture(classes: string): string {
  const name = classes.split(/\s+/).find((cls) => cls in GLYPHS);
  return name ? GLYPHS[name] : ellipse;
}

/** A block carrying the icon-font classes with its glyph inside; no outside text ever goes into it. */
export function glyphBlock(classes: string): HTMLElement {
  const block = document.createElement('div');
  block.className = classes;
  const glyph = document.createElement('span');
  glyph.className = 'map-glyph';
  const [head, svg] = glyphPicture(classes).split(',', 2);
  const mask = `url("${head},${encodeURIComponent(svg ?? '')}") center / contain no-repeat`;
  glyph.style.setProperty('display', 'inline-block');
  glyph.style.setProperty('width', '1em');
  glyph.style.setProperty('height', '1em');
  glyph.style.setProperty('background-color', 'currentColor');
  glyph.style.setProperty('-webkit-mask', mask);
  glyph.style.setProperty('mask', mask);
  block.appendChild(glyph);
  return block;
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** Two finite numbers within the ranges of latitude and longitude. */
export function isLatLng(lat: unknown, lng: unknown): lat is number {
  return isCoordinate(lat, 90) && isCoordinate(lng, 180);
}

/** The routing request's second point, [lng, lat], which the routing server repeats in its answer. */
function routeEnd(route: unknown): L.LatLng | undefined {
  const metadata = (route as { metadata?: { query?: { coordinates?: unknown } } } | null)?.metadata;
  const coordinates = metadata?.query?.coordinates;
  const second = Array.isArray(coordinates) ? coordinates[1] : undefined;
  if (!Array.isArray(second) || !isLatLng(second[1], second[0])) return undefined;
  return L.latLng(second[1], second[0]);
}

/**
 * Owns the app's one map: the map view creates and removes it, screens and services move it, draw on it
 * and ask what it shows. The map comes and goes with the map view; this instance lives as long as the app.
 */
@Injectable({ providedIn: 'root' })
export class MapManager {
  private readonly settings = inject(APP_SETTINGS);

  map?: L.Map;
  /** Settles with the map once it exists; after a removal, with the next one. */
  _map!: Promise<L.Map>;
  route: DrawnRoute = {};
  heatLayer?: L.Layer;

  private readonly mapCreatedSource = new Subject<void>();
  /** One item for each map made, once it stands and can tell its bounds. */
  readonly mapCreated$: Observable<void> = this.mapCreatedSource.asObservable();

  private resolveMap!: (map: L.Map) => void;
  private lastCentre: GeoPoint = { ...DEFAULT_CENTRE };

  constructor() {
    this.renewMapPromise();
  }

  /** The map library is bundled, so the map is made at once; `_map` tells those that waited. */
  createMap(elementId: string | HTMLElement, lat: number, lng: number): L.Map | undefined {
    if (this.map) this.destroyMap();
    const centre = isLatLng(lat, lng) ? L.latLng(lat, lng) : L.latLng(this.lastCentre.lat, this.lastCentre.lng);
    let map: L.Map;
    try {
      map = L.map(elementId, {
        center: centre,
        zoom: VIEW_ZOOM,
        zoomControl: false,
        touchZoom: 'center',
        scrollWheelZoom: 'center',
      });
    } catch (error) {
      console.error('map not created', error);
      return undefined;
    }
    // Without network the tiles fail one by one and the layers above them still show.
    L.tileLayer(this.settings.tileUrl, { subdomains: '0123', maxZoom: CLOSE_ZOOM }).addTo(map);
    this.map = map;
    this.resolveMap(map);
    this.mapCreatedSource.next();
    return map;
  }

  /** The route and heat layer belonged to the removed map; forgetting them lets the next map show them again. */
  destroyMap(): void {
    const map = this.map;
    if (map) {
      this.lastCentre = this.centreOf(map);
      map.remove();
    }
    this.map = undefined;
    this.route = {};
    this.heatLayer = undefined;
    this.renewMapPromise();
  }

  invalidateSize(): void {
    setTimeout(() => this.map?.invalidateSize({ animate: true }), RESIZE_DELAY_MS);
  }

  /**
   * Moves without an animation so the zoom that follows starts from the new centre: a zoom started while
   * a pan is still animating zooms at the old centre and the pan is lost.
   */
  panTo(lat: number, lng: number): void {
    if (!this.map || !isLatLng(lat, lng)) return;
    this.map.panTo([lat, lng], { animate: false, noMoveStart: true });
    this.map.setZoom(CLOSE_ZOOM);
  }

  setView(lat: number, lng: number): void {
    if (!this.map || !isLatLng(lat, lng)) return;
    this.map.setView([lat, lng], VIEW_ZOOM);
  }

  flyTo(lat: number, lng: number): void {
    if (!this.map || !isLatLng(lat, lng)) return;
    this.map.flyTo([lat, lng], VIEW_ZOOM, { animate: true });
  }

  fitBounds(lat1: number, lng1: number, lat2: number, lng2: number): void {
    if (!this.map || !isLatLng(lat1, lng1) || !isLatLng(lat2, lng2)) return;
    this.map.fitBounds(L.latLngBounds([lat1, lng1], [lat2, lng2]));
  }

  flyToBounds(point1: GeoPoint, point2: GeoPoint): void {
    if (!this.map || !isLatLng(point1?.lat, point1?.lng) || !isLatLng(point2?.lat, point2?.lng)) return;
    this.map.flyToBounds(L.latLngBounds([point1.lat, point1.lng], [point2.lat, point2.lng]));
  }

  /** Without a map: where the last map stood, or the default centre before any map. */
  getCenter(): GeoPoint {
    return this.map ? this.centreOf(this.map) : { ...this.lastCentre };
  }

  /** Without a map nothing is visible, so nothing is inside. */
  isContainsInsideBounds<T extends GeoPoint>(points: readonly T[]): T[] {
    if (!this.map || !Array.isArray(points)) return [];
    const bounds = this.map.getBounds();
    const south = bounds.getSouth();
    const north = bounds.getNorth();
    const west = bounds.getWest();
    const east = bounds.getEast();
    return points.filter(
      (point) =>
        isLatLng(point?.lat, point?.lng) &&
        point.lat >= south &&
        point.lat <= north &&
        point.lng >= west &&
        point.lng <= east,
    );
  }

  /** The coordinate pairs of a WKT geometry ("POINT(lng lat)" and the like), longitude first in the text. */
  toLatLngs(wkt: string): GeoPoint[] {
    if (typeof wkt !== 'string') return [];
    const body = /^\s*(?:SRID=\d+;)?[A-Za-z]+(?:\s+[ZM]{1,2})?\s*\(([^A-Za-z]*)\)\s*$/i.exec(wkt)?.[1];
    if (body === undefined) return [];
    const points: GeoPoint[] = [];
    for (const pair of body.replace(/[()]/g, ' ').split(',')) {
      const [lng, lat] = pair.trim().split(/\s+/).map(Number);
      if (!isLatLng(lat, lng)) return [];
      points.push({ lat, lng });
    }
    return points;
  }

  /** An answer without the request's points cannot place its end marker and is not drawn at all. */
  drowRoute(route: unknown): void {
    const map = this.map;
    const end = routeEnd(route);
    if (!map || !end) return;
    let line: L.GeoJSON;
    try {
      line = L.geoJSON(route as GeoJSON.GeoJsonObject, { style: { color: ROUTE_COLOUR } });
    } catch (error) {
      console.error('route not drawn', error);
      return;
    }
    this.removeRoute();
    const marker = L.marker(end, {
      icon: L.divIcon({ html: glyphBlock(ROUTE_END_ICON), className: '', iconSize: [25, 25] }),
      interactive: false,
      keyboard: false,
    });
    line.addTo(map);
    marker.addTo(map);
    this.route = { line, marker };
  }

  removeRoute(): void {
    const { line, marker } = this.route;
    line?.remove();
    marker?.remove();
  }

  setHeatMap(points: HeatPoint[]): void {
    const map = this.map;
    if (!map || this.heatLayer) return;
    const heatLayer = (globalThis as { L?: { heatLayer?: HeatLayerFactory } }).L?.heatLayer;
    if (!heatLayer) {
      console.error('heat layer unavailable');
      return;
    }
    try {
      const layer = heatLayer(points, { maxZoom: HEAT_FULL_WEIGHT_ZOOM });
      layer.addTo(map);
      this.heatLayer = layer;
    } catch (error) {
      console.error('heat layer not drawn', error);
    }
  }

  destroyHeatMap(): void {
    if (!this.map || !this.heatLayer) return;
    this.heatLayer.remove();
    this.heatLayer = undefined;
  }

  private centreOf(map: L.Map): GeoPoint {
    const { lat, lng } = map.getCenter();
    return { lat, lng };
  }

  private renewMapPromise(): void {
    this._map = new Promise<L.Map>((resolve) => (this.resolveMap = resolve));
  }
}
