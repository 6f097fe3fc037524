/**
 * Answers of the local catalogue and routing servers (local-servers/) as they send them, written out
 * from shared parts, so that reading them here means reading what those servers really answer.
 */

const STREET = { type: 'street', name: 'улица Лорсанова', full_name: 'Грозный, улица Лорсанова' };
const DISTRICT = { type: 'adm_div', name: 'Ахматовский район', full_name: 'Грозный, Ахматовский район', subtype: 'district' };
const CITY = { type: 'adm_div', name: 'Грозный', full_name: 'Грозный', subtype: 'city' };

function houseNamed(number: string): Record<string, unknown> {
  return {
    type: 'building',
    name: `улица Лорсанова, ${number}`,
    full_name: `Грозный, улица Лорсанова, ${number}`,
    address_name: `улица Лорсанова, ${number}`,
  };
}

/** A house as reverse geocoding lists it, with its postal address. */
function house(number: string): Record<string, unknown> {
  return { ...houseNamed(number), address: { components: [{ type: 'street_number', street: 'улица Лорсанова', number }] } };
}

/** Reverse geocoding at a house of "улица Лорсанова": buildings with a postal address, the street, district and city. */
export const REVERSE_AT_HOUSE = { meta: { code: 200 }, result: { items: [house('5'), house('6'), STREET, DISTRICT, CITY] } };

/** Reverse geocoding on a street away from any house. */
export const REVERSE_ON_STREET = { meta: { code: 200 }, result: { items: [STREET, DISTRICT, CITY] } };

/** Reverse geocoding in a district with no street near. */
export const REVERSE_IN_DISTRICT = { meta: { code: 200 }, result: { items: [DISTRICT, CITY] } };

/** How the catalogue says "nothing found": a normal answer without `result`. */
export const NOTHING_FOUND = { meta: { code: 404, error: { type: 'itemNotFound', message: 'Results not found' } } };

/** The administrative units of a place in Ахматовский район. */
export const IN_DISTRICT = [
  { type: 'region', name: 'Чеченская Республика' },
  { type: 'city', name: 'Грозный' },
  { type: 'district', name: 'Ахматовский район' },
];

/** "/3.0/items" for "улица Лорсанова, 5" with adm_div and centroid. */
export const ITEMS_HOUSE = {
  meta: { code: 200 },
  result: { items: [{ ...houseNamed('5'), geometry: { centroid: 'POINT(45.678006 43.316025)' }, adm_div: IN_DISTRICT }] },
};

/** A house as suggestions list it, with its full address and administrative units. */
function suggestedHouse(number: string): Record<string, unknown> {
  return { ...houseNamed(number), full_address_name: `Грозный, улица Лорсанова, ${number}`, adm_div: IN_DISTRICT };
}

/** "/3.0/suggests" for "Грозный, улица Лорсанова" (first three items). */
export const SUGGESTS_STREET = {
  meta: { code: 200 },
  result: {
    items: [
      { type: 'street', name: 'улица Лорсанова', full_name: 'Грозный, улица Лорсанова', adm_div: IN_DISTRICT },
      suggestedHouse('30'),
      suggestedHouse('29'),
    ],
  },
};

/** "/3.0/suggests" for "Ахмат": a district and a street. */
export const SUGGESTS_DISTRICT_AND_STREET = {
  meta: { code: 200 },
  result: {
    items: [
      {
        type: 'adm_div',
        name: 'Ахматовский район',
        full_name: 'Грозный, Ахматовский район',
        subtype: 'district',
        adm_div: [
          { type: 'region', name: 'Чеченская Республика' },
          { type: 'city', name: 'Грозный' },
        ],
      },
      {
        type: 'street',
        name: 'проспект Ахмат-Хаджи Кадырова',
        full_name: 'Грозный, проспект Ахмат-Хаджи Кадырова',
        adm_div: IN_DISTRICT,
      },
    ],
  },
};

/** GET "/ors/v2/directions/driving-car?start=45.69,43.31&end=45.7,43.32", its line shortened to four points. */
export const ROUTE_TWO_POINTS = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: {
        segments: [{ distance: 1789.7, duration: 214.8 }],
        summary: { distance: 1789.7, duration: 214.8 },
      },
      geometry: {
        type: 'LineString',
        coordinates: [
          [45.69, 43.31],
          [45.690554, 43.31159],
          [45.691428, 43.311429],
          [45.7, 43.32],
        ],
      },
    },
  ],
  metadata: { query: { coordinates: [[45.69, 43.31], [45.7, 43.32]] } },
};
