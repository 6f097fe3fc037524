import type { StreetClass } from '../city/city-map.ts';

/** The zooms the app's map can show: Leaflet's 0 out to the app's closest zoom. */
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 18;

/** One light palette for the whole map. */
export const PALETTE = {
  land: '#f4f1ea',
  builtUp: '#ebe6dd',
  park: '#cfe8c4',
  parkEdge: '#b3d5a3',
  water: '#a9d3e8',
  building: '#ddd5ca',
  buildingEdge: '#c7bcae',
  districtEdge: '#a99cc6',
  streetLabel: '#3a3a3a',
  houseNumber: '#85796b',
  districtLabel: '#7b6e9b',
  townLabel: '#2e2e2e',
  parkLabel: '#4b7a3d',
  waterLabel: '#3d76a0',
  halo: '#ffffff',
} as const;

export const STREET_COLOURS: Readonly<Record<StreetClass, { fill: string; casing: string }>> = {
  highway: { fill: '#f7b46a', casing: '#d48a3c' },
  primary: { fill: '#fcdb92', casing: '#ddb25e' },
  residential: { fill: '#ffffff', casing: '#cfc5b6' },
  lane: { fill: '#ffffff', casing: '#d9d0c3' },
};

/** From which zoom each class is drawn, and how thin it may get before its real width takes over. */
const THINNEST_PX: Readonly<Record<StreetClass, [zoom: number, px: number][]>> = {
  highway: [[7, 1], [10, 1.5], [12, 2.5], [14, 3.5]],
  primary: [[10, 1], [12, 2], [14, 3], [15, 4]],
  residential: [[12, 0.6], [13, 1], [14, 1.8], [15, 2.6], [16, 3]],
  lane: [[14, 0.8], [15, 1.5], [16, 2]],
};

/** Metres per pixel of a 256-pixel web-mercator tile at that latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (156_543.034 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
}

/** How wide a street is drawn, in pixels; 0 where it is not drawn at all. */
export function streetWidthPx(cls: StreetClass, widthM: number, zoom: number, lat: number): number {
  let thinnest = 0;
  for (const [from, px] of THINNEST_PX[cls]) if (zoom >= from) thinnest = px;
  if (thinnest === 0) return 0;
  return Math.max(thinnest, widthM / metresPerPixel(lat, zoom));
}

/** Casings only once streets are wide enough for an edge to show. */
export const hasCasing = (zoom: number): boolean => zoom >= 13;

/** Street names from this zoom, and their size in pixels. */
export function streetLabelPx(cls: StreetClass, zoom: number): number {
  const from: Record<StreetClass, number> = { highway: 12, primary: 15, residential: 16, lane: 17 };
  if (zoom < from[cls]) return 0;
  return zoom >= 18 ? 13 : zoom >= 17 ? 12 : 11;
}

export const showsBuildings = (zoom: number): boolean => zoom >= 15;
export const showsHouseNumbers = (zoom: number): boolean => zoom >= 18;
export const showsDistricts = (zoom: number): boolean => zoom >= 12 && zoom <= 14;
export const showsParkNames = (zoom: number): boolean => zoom >= 15;
export const showsWaterName = (zoom: number): boolean => zoom >= 13;

/** Town names while the town is a spot on the map; the big city's a little longer. */
export function townLabelPx(isCity: boolean, zoom: number): number {
  if (isCity) return zoom >= 7 && zoom <= 12 ? (zoom >= 10 ? 18 : 15) : 0;
  return zoom >= 8 && zoom <= 13 ? 12 : 0;
}

/** The river is drawn at its width, never thinner than a hairline. */
export function riverWidthPx(widthM: number, zoom: number, lat: number): number {
  if (zoom < 9) return 0;
  return Math.max(zoom >= 12 ? 2 : 1, widthM / metresPerPixel(lat, zoom));
}

export const FONT_FAMILIES = ['DejaVu Sans', 'Liberation Sans', 'Noto Sans', 'Arial', 'Helvetica'];
