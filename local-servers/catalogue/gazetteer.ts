import { readFileSync } from 'node:fs';
import {
  computeDestinationPoint,
  earthRadius,
  getDistance,
  getDistanceFromLine,
  getGreatCircleBearing,
} from 'geolib';

/** [lat, lng] as written in the data file. */
type LatLngPair = [number, number];

interface StreetData {
  name: string;
  line: LatLngPair[];
  houses: number;
}

interface CityData {
  name: string;
  subtype: 'city' | 'settlement';
  centre: LatLngPair;
  radiusKm: number;
  districts?: { name: string; centre: LatLngPair }[];
  streets?: StreetData[];
}

export interface GazetteerData {
  region: string;
  cities: CityData[];
}

export interface AdmUnit {
  type: string;
  name: string;
}

export interface Place {
  type: 'building' | 'street' | 'adm_div';
  subtype?: 'city' | 'settlement' | 'district';
  name: string;
  full_name: string;
  address_name?: string;
  full_address_name?: string;
  /** Building only: the postal address parts. */
  street?: string;
  number?: string;
  lat: number;
  lng: number;
  /** The units containing the place, outermost first. */
  adm_div: AdmUnit[];
}

interface Entry {
  place: Place;
  tokens: string[];
  /** How far from the point or line the place still counts as hit: half a street's width, a town's radius. */
  reach: number;
  line?: Point[];
  /** For a building, the token that is its house number and the words of its street. */
  numberToken?: string;
  streetTokens?: string[];
}

interface Point {
  latitude: number;
  longitude: number;
}

export interface FindOptions {
  /** Suggestions complete every word, house numbers included; forward geocoding needs the exact house number. */
  prefix: boolean;
  near?: { lat: number; lng: number };
  limit: number;
}

const STREET_HALF_WIDTH_M = 10;
const BUILDING_HALF_SIZE_M = 10;
const HOUSE_SETBACK_M = 12;

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
const toPoint = ([lat, lng]: LatLngPair): Point => ({ latitude: lat, longitude: lng });

export function searchTokens(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length > 0);
}

/** Position at `distance` metres along the line, with the bearing of the segment it falls on. */
function alongLine(line: Point[], distance: number): { at: Point; bearing: number } {
  let left = distance;
  for (let i = 1; i < line.length; i++) {
    const length = getDistance(line[i - 1], line[i], 0.01);
    const bearing = getGreatCircleBearing(line[i - 1], line[i]);
    if (left <= length || i === line.length - 1) {
      return { at: computeDestinationPoint(line[i - 1], Math.min(left, length), bearing, earthRadius), bearing };
    }
    left -= length;
  }
  return { at: line[0], bearing: 0 };
}

function lineLength(line: Point[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += getDistance(line[i - 1], line[i], 0.01);
  return total;
}

function distanceToLine(p: Point, line: Point[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) best = Math.min(best, getDistanceFromLine(p, line[i - 1], line[i]));
  return best;
}

/** A small offline catalogue of Grozny and the nearby towns, built from the data file. */
export class Gazetteer {
  private readonly entries: Entry[] = [];
  private readonly districts: { entry: Entry; city: CityData }[] = [];
  private readonly cities: { entry: Entry; data: CityData }[] = [];

  constructor(data: GazetteerData) {
    const region: AdmUnit = { type: 'region', name: data.region };
    for (const city of data.cities) {
      const cityEntry = this.add({
        place: {
          type: 'adm_div',
          subtype: city.subtype,
          name: city.name,
          full_name: city.name,
          lat: city.centre[0],
          lng: city.centre[1],
          adm_div: [region],
        },
        tokens: searchTokens(city.name),
        reach: city.radiusKm * 1000,
      });
      this.cities.push({ entry: cityEntry, data: city });
      const inCity: AdmUnit = { type: city.subtype, name: city.name };
      for (const d of city.districts ?? []) {
        const entry = this.add({
          place: {
            type: 'adm_div',
            subtype: 'district',
            name: d.name,
            full_name: `${city.name}, ${d.name}`,
            lat: d.centre[0],
            lng: d.centre[1],
            adm_div: [region, inCity],
          },
          tokens: searchTokens(`${city.name} ${d.name}`),
          reach: 0,
        });
        this.districts.push({ entry, city });
      }
      for (const s of city.streets ?? []) this.addStreet(s, city, region, inCity);
    }
  }

  /** What lies at a point: buildings, then streets, each nearest first, then the district and the town. */
  at(lat: number, lng: number, radius: number): Place[] {
    const p = { latitude: lat, longitude: lng };
    const hits = (type: Place['type']) =>
      this.entries
        .filter((e) => e.place.type === type)
        .map((e) => ({ e, d: e.line ? distanceToLine(p, e.line) : getDistance(p, this.pointOf(e)) }))
        .filter(({ e, d }) => d <= radius + e.reach)
        .sort((a, b) => a.d - b.d)
        .map(({ e }) => e.place);
    const city = this.cityAt(p, radius);
    const district = city ? this.districtAt(p, city.data) : undefined;
    return [
      ...hits('building'),
      ...hits('street'),
      ...(district ? [district.place] : []),
      ...(city ? [city.entry.place] : []),
    ];
  }

  /** Places whose words cover every word of the text, closest matches first. */
  find(text: string, opts: FindOptions): Place[] {
    const words = searchTokens(text);
    if (words.length === 0) return [];
    const near = opts.near ? { latitude: opts.near.lat, longitude: opts.near.lng } : undefined;
    const scored: { place: Place; unmatched: number; partial: number; distance: number }[] = [];
    for (const e of this.entries) {
      const m = this.match(e, words, opts.prefix);
      if (!m) continue;
      scored.push({ place: e.place, ...m, distance: near ? getDistance(near, this.pointOf(e)) : 0 });
    }
    scored.sort(
      (a, b) =>
        a.unmatched - b.unmatched ||
        a.partial - b.partial ||
        a.distance - b.distance ||
        a.place.full_name.localeCompare(b.place.full_name, 'ru'),
    );
    return scored.slice(0, opts.limit).map((s) => s.place);
  }

  private match(e: Entry, words: string[], prefix: boolean): { unmatched: number; partial: number } | undefined {
    const used = new Set<string>();
    let partial = 0;
    for (const w of words) {
      const isNumber = /\p{N}/u.test(w);
      const exact = e.tokens.find((t) => t === w);
      const found = exact ?? (prefix || !isNumber ? e.tokens.find((t) => t.startsWith(w)) : undefined);
      if (!found) return undefined;
      if (!exact) partial++;
      used.add(found);
    }
    // Part of a street name finds the street, not every house on it; the whole name lists its houses too.
    if (e.numberToken && !used.has(e.numberToken) && !e.streetTokens?.every((t) => used.has(t))) return undefined;
    return { unmatched: e.tokens.filter((t) => !used.has(t)).length, partial };
  }

  private add(entry: Entry): Entry {
    this.entries.push(entry);
    return entry;
  }

  private pointOf(e: Entry): Point {
    return { latitude: e.place.lat, longitude: e.place.lng };
  }

  private cityAt(p: Point, radius: number): { entry: Entry; data: CityData } | undefined {
    let best: { entry: Entry; data: CityData } | undefined;
    let bestDistance = Infinity;
    for (const c of this.cities) {
      const d = getDistance(p, this.pointOf(c.entry));
      if (d <= c.entry.reach + radius && d < bestDistance) {
        best = c;
        bestDistance = d;
      }
    }
    return best;
  }

  /** Districts have no borders in the data: a point belongs to the district whose centre is nearest. */
  private districtAt(p: Point, city: CityData): Entry | undefined {
    let best: Entry | undefined;
    let bestDistance = Infinity;
    for (const d of this.districts) {
      if (d.city !== city) continue;
      const distance = getDistance(p, this.pointOf(d.entry));
      if (distance < bestDistance) {
        best = d.entry;
        bestDistance = distance;
      }
    }
    return best;
  }

  private admAt(p: Point, city: CityData, region: AdmUnit, inCity: AdmUnit): AdmUnit[] {
    const district = this.districtAt(p, city);
    return district ? [region, inCity, { type: 'district', name: district.place.name }] : [region, inCity];
  }

  private addStreet(s: StreetData, city: CityData, region: AdmUnit, inCity: AdmUnit): void {
    const line = s.line.map(toPoint);
    const length = lineLength(line);
    const middle = alongLine(line, length / 2).at;
    this.add({
      place: {
        type: 'street',
        name: s.name,
        full_name: `${city.name}, ${s.name}`,
        lat: round6(middle.latitude),
        lng: round6(middle.longitude),
        adm_div: this.admAt(middle, city, region, inCity),
      },
      tokens: searchTokens(`${city.name} ${s.name}`),
      reach: STREET_HALF_WIDTH_M,
      line,
    });
    // Odd numbers on the left of the street's direction, even on the right, each pair facing each other.
    const pairs = Math.ceil(s.houses / 2);
    for (let n = 1; n <= s.houses; n++) {
      const { at, bearing } = alongLine(line, ((Math.ceil(n / 2) - 0.5) / pairs) * length);
      const house = computeDestinationPoint(at, HOUSE_SETBACK_M, bearing + (n % 2 === 1 ? -90 : 90), earthRadius);
      const address = `${s.name}, ${n}`;
      this.add({
        place: {
          type: 'building',
          name: address,
          full_name: `${city.name}, ${address}`,
          address_name: address,
          full_address_name: `${city.name}, ${address}`,
          street: s.name,
          number: String(n),
          lat: round6(house.latitude),
          lng: round6(house.longitude),
          adm_div: this.admAt(house, city, region, inCity),
        },
        tokens: searchTokens(`${city.name} ${address}`),
        reach: BUILDING_HALF_SIZE_M,
        numberToken: String(n),
        streetTokens: searchTokens(s.name),
      });
    }
  }
}

export function loadGazetteer(): Gazetteer {
  const text = readFileSync(new URL('./gazetteer.json', import.meta.url), 'utf8');
  return new Gazetteer(JSON.parse(text) as GazetteerData);
}
