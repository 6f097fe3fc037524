import { loadCity, type CityMap, type District, type House, type Street, type Town } from '../city/city-map.ts';
import { metresBetween, type LatLng } from '../city/plane.ts';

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
  /** The second line of a suggestion: a house's district and town. */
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
  /** Words of the place's own name: each one left unsaid by a search counts against it. */
  own: string[];
  /** Words of where it lies (town, district): a search may name them, and need not. */
  context: string[];
  /** Houses of one street stay together in number order; other places go by distance. */
  group: { at: LatLng; name: string; number: number };
  /** For a building, the word that is its number and the words of its street. */
  numberToken?: string;
  streetTokens?: string[];
}

export interface FindOptions {
  /** Suggestions complete every word, house numbers included; forward geocoding needs the exact house number. */
  prefix: boolean;
  near?: { lat: number; lng: number };
  limit: number;
}

const SHORT_FORMS: [RegExp, string][] = [
  [/(^|[^\p{L}])пр-т(?=[^\p{L}]|$)/gu, '$1проспект'],
  [/(^|[^\p{L}])р-н(?=[^\p{L}]|$)/gu, '$1район'],
];
/** "д. 12", "дом 12": the number is what counts. */
const FILLER_WORDS = new Set(['д', 'дом']);

export function searchTokens(text: string): string[] {
  let t = text.toLowerCase().replace(/ё/g, 'е');
  for (const [form, full] of SHORT_FORMS) t = t.replace(form, full);
  return t.split(/[^\p{L}\p{N}]+/u).filter((w) => w.length > 0 && !FILLER_WORDS.has(w));
}

/** A small offline catalogue of Grozny and the towns around it, read from the city model. */
export class Gazetteer {
  private readonly entries: Entry[] = [];
  private readonly region: AdmUnit;
  private readonly townPlaces = new Map<Town, Place>();
  private readonly districtPlaces = new Map<District, Place>();
  private readonly streetPlaces = new Map<Street, Place>();
  private readonly housePlaces = new Map<House, Place>();

  constructor(private readonly city: CityMap) {
    this.region = { type: 'region', name: city.region };
    for (const town of city.towns) this.addTown(town);
    for (const street of city.streets) {
      this.addStreet(street);
      for (const house of street.houses) this.addHouse(house);
    }
  }

  private townUnit(town: Town): AdmUnit {
    return { type: town.subtype, name: town.name };
  }

  private unitsAround(town: Town | undefined, district: District | undefined): AdmUnit[] {
    const units = [this.region];
    if (town) units.push(this.townUnit(town));
    if (district) units.push({ type: 'district', name: district.name });
    return units;
  }

  private addTown(town: Town): void {
    const place: Place = {
      type: 'adm_div',
      subtype: town.subtype,
      name: town.name,
      full_name: town.name,
      lat: town.centre.lat,
      lng: town.centre.lng,
      adm_div: [this.region],
    };
    this.townPlaces.set(town, place);
    this.entries.push({ place, own: searchTokens(town.name), context: [], group: { at: town.centre, name: town.name, number: 0 } });
    for (const district of town.districts) {
      const d: Place = {
        type: 'adm_div',
        subtype: 'district',
        name: district.name,
        full_name: `${town.name}, ${district.name}`,
        lat: district.centre.lat,
        lng: district.centre.lng,
        adm_div: this.unitsAround(town, undefined),
      };
      this.districtPlaces.set(district, d);
      this.entries.push({
        place: d,
        own: searchTokens(district.name),
        context: searchTokens(town.name),
        group: { at: district.centre, name: d.full_name, number: 0 },
      });
    }
  }

  private addStreet(street: Street): void {
    const town = street.town;
    const place: Place = {
      type: 'street',
      name: street.name,
      full_name: town ? `${town.name}, ${street.name}` : street.name,
      lat: street.middle.lat,
      lng: street.middle.lng,
      adm_div: this.unitsAround(town, street.district),
    };
    this.streetPlaces.set(street, place);
    this.entries.push({
      place,
      own: searchTokens(street.name),
      context: searchTokens(`${town?.name ?? ''} ${street.district?.name ?? ''}`),
      group: { at: street.middle, name: place.full_name, number: 0 },
    });
  }

  private addHouse(house: House): void {
    const { street } = house;
    const town = street.town;
    const address = `${street.name}, ${house.number}`;
    const where = [house.district?.name, town?.name].filter((n) => n !== undefined).join(', ');
    const place: Place = {
      type: 'building',
      name: address,
      full_name: address,
      address_name: address,
      full_address_name: where,
      street: street.name,
      number: String(house.number),
      lat: house.at.lat,
      lng: house.at.lng,
      adm_div: this.unitsAround(town, house.district),
    };
    this.housePlaces.set(house, place);
    this.entries.push({
      place,
      own: searchTokens(address),
      context: searchTokens(`${town?.name ?? ''} ${house.district?.name ?? ''}`),
      group: { at: street.middle, name: town ? `${town.name}, ${street.name}` : street.name, number: house.number },
      numberToken: String(house.number),
      streetTokens: searchTokens(street.name),
    });
  }

  /**
   * What lies at a point: on a street, its house nearest to the point and the street itself; away
   * from every street, only the district. Then the town.
   */
  at(lat: number, lng: number, radius: number): Place[] {
    const p = { lat, lng };
    const places: Place[] = [];
    const near = this.city.streetsNear(p, radius);
    // A road out of town has no houses: a street with houses just as near names the point better.
    const onStreet = near.find((s) => s.street.houses.length > 0) ?? near[0];
    if (onStreet) {
      const house = this.city.nearestHouse(onStreet.street, p);
      if (house) places.push(this.housePlaces.get(house)!);
      places.push(this.streetPlaces.get(onStreet.street)!);
    }
    const town = this.city.townAt(p, radius);
    const district = town ? this.city.districtAt(p) : undefined;
    if (district) places.push(this.districtPlaces.get(district)!);
    if (town) places.push(this.townPlaces.get(town)!);
    return places;
  }

  /** Places whose words cover every word of the text, closest matches first. */
  find(text: string, opts: FindOptions): Place[] {
    const words = searchTokens(text);
    if (words.length === 0) return [];
    const near = opts.near;
    const scored: { entry: Entry; unmatched: number; partial: number; distance: number }[] = [];
    for (const entry of this.entries) {
      const m = this.match(entry, words, opts.prefix);
      if (m) scored.push({ entry, ...m, distance: near ? metresBetween(near, entry.group.at) : 0 });
    }
    scored.sort(
      (a, b) =>
        a.unmatched - b.unmatched ||
        a.partial - b.partial ||
        a.distance - b.distance ||
        a.entry.group.name.localeCompare(b.entry.group.name, 'ru') ||
        a.entry.group.number - b.entry.group.number,
    );
    return scored.slice(0, opts.limit).map((s) => s.entry.place);
  }

  private match(e: Entry, words: string[], prefix: boolean): { unmatched: number; partial: number } | undefined {
    const used = new Set<string>();
    let partial = 0;
    for (const w of words) {
      const isNumber = /\p{N}/u.test(w);
      const canComplete = prefix || !isNumber;
      const found =
        e.own.find((t) => t === w) ??
        e.context.find((t) => t === w) ??
        (canComplete ? (e.own.find((t) => t.startsWith(w)) ?? e.context.find((t) => t.startsWith(w))) : undefined);
      if (!found) return undefined;
      if (found !== w) partial++;
      used.add(found);
    }
    // Part of a street name finds the street, not every house on it; the whole name lists its houses too.
    if (e.numberToken && !used.has(e.numberToken) && !e.streetTokens?.every((t) => used.has(t))) return undefined;
    return { unmatched: e.own.filter((t) => !used.has(t)).length, partial };
  }
}

export function loadGazetteer(): Gazetteer {
  return new Gazetteer(loadCity());
}
