/*
 * Turns the city model and its street graph into PNG map tiles. The constructor projects the
 * shapes once to Mercator units from 0 to 1. Each render then skips what misses the tile, scales
 * the rest to tile pixels and paints in layers from the land up, later layers covering earlier
 * ones. Labels are laid out in world pixels for a whole zoom when its first tile is drawn, then
 * kept, so neighbouring tiles draw the two halves of a name alike.
 */
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { STREET_CLASSES, type CityMap, type Street } from '../city/city-map.ts';
import { boxOf, type Box, type LatLng } from '../city/plane.ts';
import type { StreetGraph } from '../city/street-graph.ts';
import {
  FONT_FAMILIES,
  hasCasing,
  metresPerPixel,
  PALETTE,
  riverWidthPx,
  showsBuildings,
  showsDistricts,
  showsHouseNumbers,
  showsParkNames,
  showsWaterName,
  STREET_COLOURS,
  streetLabelPx,
  streetWidthPx,
  townLabelPx,
} from './map-style.ts';

export const TILE_PX = 256;

/** Web-mercator position of a point, 0 to 1 across the world. */
interface Merc {
  x: number;
  y: number;
}

/**
 * x grows eastwards and y southwards, as tile numbers do, so longitude 0 on the equator gives 0.5
 * and 0.5. The logarithm has no finite value at the poles, so latitudes must stay short of 90
 * degrees.
 */
function merc(p: LatLng): Merc {
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return { x: (p.lng + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

interface Shape {
  points: Merc[];
  box: Box;
}

const shape = (points: LatLng[]): Shape => {
  const m = points.map(merc);
  return { points: m, box: boxOf(m) };
};

interface StreetShape extends Shape {
  street: Street;
  /** Straight stretches between junctions, where a name fits without bending. */
  blocks: [LatLng, LatLng][];
}

/** A text placed in world pixels of one zoom, so that every tile it touches draws the same. */
interface Label {
  text: string;
  x: number;
  y: number;
  angle: number;
  px: number;
  colour: string;
  halfWidth: number;
  weight: string;
}

/** Widths in metres turn into pixels at one latitude for the whole region: it spans 0.3 of a degree. */
const REGION_LAT = 43.3;
/** Room kept on each side of a tile for the parts of lines and labels that reach into it. */
const MARGIN_PX = 96;
const LABEL_PADDING_PX = 24;
/** Along one street, names come no closer than this, in pixels. */
const LABEL_SPACING_PX = 250;

function pickFont(): string {
  const installed = new Set(GlobalFonts.families.map((f) => f.family));
  const family = FONT_FAMILIES.find((f) => installed.has(f));
  return family ? `"${family}"` : 'sans-serif';
}

/**
 * Draws 256-pixel map tiles of the city for any zoom: land, the built-up area, parks, the river,
 * buildings, streets by class and width, and the names that fit at that zoom.
 */
export class TileRenderer {
  private readonly font = pickFont();
  private readonly streets: StreetShape[];
  /** Houses with their numbers, then the yard buildings, which have none. */
  private readonly buildings: { shape: Shape; number?: string }[];
  private readonly parks: (Shape & { name: string; centre: Merc })[];
  private readonly districts: (Shape & { name: string; centre: Merc })[];
  private readonly rivers: (Shape & { name: string; widthM: number; line: LatLng[] })[];
  private readonly towns: { at: Merc; name: string; isCity: boolean; radiusM: number; hasDistricts: boolean }[];
  private readonly labels = new Map<number, Label[]>();
  private readonly measurer = createCanvas(1, 1).getContext('2d');

  constructor(city: CityMap, graph: StreetGraph) {
    // Keyed by the street object itself, so the graph must be built from this same city; otherwise
    // no street finds its blocks and no street name is drawn.
    const blocks = new Map<Street, [LatLng, LatLng][]>();
    for (const edge of graph.edges) {
      const list = blocks.get(edge.street) ?? [];
      list.push([graph.nodes[edge.from], graph.nodes[edge.to]]);
      blocks.set(edge.street, list);
    }
    this.streets = city.streets.map((street) => ({ ...shape(street.line), street, blocks: blocks.get(street) ?? [] }));
    // The narrowest first and the widest over them, so that narrow streets run into wide ones rather than across them.
    this.streets.sort((a, b) => STREET_CLASSES[a.street.class].widthM - STREET_CLASSES[b.street.class].widthM);
    // A house without a footprint is left out here, so its number is not drawn either.
    this.buildings = [
      ...city.houses.filter((h) => h.footprint).map((h) => ({ shape: shape(h.footprint!), number: String(h.number) })),
      ...city.yardBuildings.map((outline) => ({ shape: shape(outline) })),
    ];
    this.parks = city.parks.map((p) => ({ ...shape(p.outline), name: p.name, centre: merc(p.centre) }));
    this.districts = city.districts.map((d) => ({ ...shape(d.outline), name: d.name, centre: merc(d.centre) }));
    this.rivers = city.rivers.map((r) => ({ ...shape(r.line), name: r.name, widthM: r.widthM, line: r.line }));
    this.towns = city.towns.map((t) => ({
      at: merc(t.centre),
      name: t.name,
      isCity: t.subtype === 'city' && t.districts.length > 0,
      radiusM: t.radiusM,
      hasDistricts: t.districts.length > 0,
    }));
  }

  /** A PNG of the tile; the zoom and numbers are the caller's to check. */
  render(z: number, x: number, y: number): Promise<Buffer> {
    const canvas = createCanvas(TILE_PX, TILE_PX);
    const ctx = canvas.getContext('2d');
    // Width of the whole world in pixels: 256 at zoom 0, 512 at zoom 1. At zoom 1 longitude 0 lies
    // at 256, which px turns into 0 on tile column 1, its left edge.
    const scale = TILE_PX * 2 ** z;
    // The tile widened by the margin, in Mercator units. Boxes know nothing of line width, so
    // without the margin a wide street running just outside the tile would lose the edge that
    // reaches in.
    const view: Box = {
      minX: (x * TILE_PX - MARGIN_PX) / scale,
      minY: (y * TILE_PX - MARGIN_PX) / scale,
      maxX: ((x + 1) * TILE_PX + MARGIN_PX) / scale,
      maxY: ((y + 1) * TILE_PX + MARGIN_PX) / scale,
    };
    const px = (p: Merc) => p.x * scale - x * TILE_PX;
    const py = (p: Merc) => p.y * scale - y * TILE_PX;
    const visible = (b: Box) => b.maxX >= view.minX && b.minX <= view.maxX && b.maxY >= view.minY && b.minY <= view.maxY;
    const trace = (points: Merc[], close: boolean) => {
      ctx.beginPath();
      points.forEach((p, i) => (i === 0 ? ctx.moveTo(px(p), py(p)) : ctx.lineTo(px(p), py(p))));
      if (close) ctx.closePath();
    };
    const lat = REGION_LAT;

    ctx.fillStyle = PALETTE.land;
    ctx.fillRect(0, 0, TILE_PX, TILE_PX);

    if (z >= 10) {
      ctx.fillStyle = PALETTE.builtUp;
      for (const d of this.districts) {
        if (!visible(d.box)) continue;
        trace(d.points, true);
        ctx.fill();
      }
      // Towns with districts were filled by the outlines above. The others get a circle of 0.55 of
      // their radius, 1100 metres for a radius of 2000; the canvas clips what falls outside the
      // tile.
      for (const t of this.towns) {
        if (t.hasDistricts) continue;
        const r = (t.radiusM * 0.55) / metresPerPixel(lat, z);
        ctx.beginPath();
        ctx.arc(px(t.at), py(t.at), r, 0, 2 * Math.PI);
        ctx.fill();
      }
    }
    if (z >= 12) {
      ctx.fillStyle = PALETTE.park;
      ctx.strokeStyle = PALETTE.parkEdge;
      ctx.lineWidth = 1;
      for (const p of this.parks) {
        if (!visible(p.box)) continue;
        trace(p.points, true);
        ctx.fill();
        ctx.stroke();
      }
    }
    // Round ends and joins close the notches where separately drawn streets meet. The settings
    // stay in force for the lines below.
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const r of this.rivers) {
      const width = riverWidthPx(r.widthM, z, lat);
      // Width 0 means the river is not drawn at this zoom. The skip is needed because a canvas
      // ignores a lineWidth of 0 and would stroke with the width set before.
      if (width === 0 || !visible(r.box)) continue;
      ctx.strokeStyle = PALETTE.water;
      ctx.lineWidth = width;
      trace(r.points, false);
      ctx.stroke();
    }
    if (showsDistricts(z)) {
      ctx.strokeStyle = PALETTE.districtEdge;
      ctx.lineWidth = 1.5;
      ctx.setLineDash([6, 4]);
      for (const d of this.districts) {
        if (!visible(d.box)) continue;
        trace(d.points, true);
        ctx.stroke();
      }
      // Back to solid lines, or the building edges and streets below would come out dashed.
      ctx.setLineDash([]);
    }
    if (showsBuildings(z)) {
      ctx.fillStyle = PALETTE.building;
      ctx.strokeStyle = PALETTE.buildingEdge;
      ctx.lineWidth = 1;
      ctx.globalAlpha = z === 15 ? 0.6 : 1;
      for (const b of this.buildings) {
        if (!visible(b.shape.box)) continue;
        trace(b.shape.points, true);
        ctx.fill();
        if (z >= 16) ctx.stroke();
      }
      // Streets, numbers and labels share this context and would otherwise be see-through at zoom
      // 15.
      ctx.globalAlpha = 1;
    }

    const inView = this.streets.filter((s) => visible(s.box));
    const widthOf = (s: StreetShape) => streetWidthPx(s.street.class, STREET_CLASSES[s.street.class].widthM, z, lat);
    // The casings of all streets go down before any fill. Done street by street, the casing of a
    // later one would cut across the fill of an earlier one at their junction. Two extra pixels
    // leave one showing on each side.
    if (hasCasing(z)) {
      for (const s of inView) {
        const width = widthOf(s);
        if (width === 0) continue;
        ctx.strokeStyle = STREET_COLOURS[s.street.class].casing;
        ctx.lineWidth = width + 2;
        trace(s.points, false);
        ctx.stroke();
      }
    }
    for (const s of inView) {
      const width = widthOf(s);
      if (width === 0) continue;
      ctx.strokeStyle = hasCasing(z) ? STREET_COLOURS[s.street.class].fill : STREET_COLOURS[s.street.class].casing;
      ctx.lineWidth = width;
      trace(s.points, false);
      ctx.stroke();
    }

    if (showsHouseNumbers(z)) {
      ctx.fillStyle = PALETTE.houseNumber;
      ctx.font = `10px ${this.font}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      for (const b of this.buildings) {
        if (b.number === undefined || !visible(b.shape.box)) continue;
        // The middle of the building as the mean of its corners. Dividing by 4 relies on a
        // footprint having exactly four, as the rectangles of CityMap do.
        const c = b.shape.points.reduce((m, p) => ({ x: m.x + p.x / 4, y: m.y + p.y / 4 }), { x: 0, y: 0 });
        ctx.fillText(b.number, px(c), py(c));
      }
    }
    if (z < 12) {
      ctx.fillStyle = PALETTE.townLabel;
      for (const t of this.towns) {
        if (townLabelPx(t.isCity, z) === 0 || t.isCity) continue;
        ctx.beginPath();
        ctx.arc(px(t.at), py(t.at), 3, 0, 2 * Math.PI);
        ctx.fill();
      }
    }
    this.drawLabels(ctx, z, x, y);
    return canvas.encode('png');
  }

  private drawLabels(ctx: SKRSContext2D, z: number, x: number, y: number): void {
    const left = x * TILE_PX;
    const top = y * TILE_PX;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    for (const label of this.labelsOf(z)) {
      // The text may be turned to any angle, so its reach is taken the same in all directions. A
      // half width of 40 at 12 pixels gives 52: a label centred 50 pixels left of the tile is
      // drawn, one at 60 is skipped.
      const reach = label.halfWidth + label.px;
      if (label.x + reach < left || label.x - reach > left + TILE_PX || label.y + reach < top || label.y - reach > top + TILE_PX) {
        continue;
      }
      ctx.save();
      ctx.translate(label.x - left, label.y - top);
      ctx.rotate(label.angle);
      ctx.font = `${label.weight} ${label.px}px ${this.font}`;
      ctx.strokeStyle = PALETTE.halo;
      ctx.lineWidth = 3;
      ctx.strokeText(label.text, 0, 0);
      ctx.fillStyle = label.colour;
      ctx.fillText(label.text, 0, 0);
      ctx.restore();
    }
  }

  /**
   * Builds the same font string as drawLabels; should the two differ, the widths would no longer
   * match the text drawn.
   */
  private textWidth(text: string, px: number, weight: string): number {
    this.measurer.font = `${weight} ${px}px ${this.font}`;
    return this.measurer.measureText(text).width;
  }

  /** Every label of a zoom, worked out once: where names go depends on the zoom only, not on the tile. */
  private labelsOf(z: number): Label[] {
    const known = this.labels.get(z);
    if (known) return known;
    const scale = TILE_PX * 2 ** z;
    const labels: Label[] = [];
    // Names go on blocks long enough to hold them: a text 80 pixels wide needs 104. The gap to the
    // last placed name is measured straight, and lastPlaced starts afresh with each call, so the
    // spacing holds only within one street or river.
    const along = (name: string, stretches: [LatLng, LatLng][], px: number, colour: string, weight: string) => {
      const width = this.textWidth(name, px, weight);
      let lastPlaced: Merc | undefined;
      for (const [a, b] of stretches) {
        const p = merc(a);
        const q = merc(b);
        const length = Math.hypot(q.x - p.x, q.y - p.y) * scale;
        if (length < width + LABEL_PADDING_PX) continue;
        const mid = { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
        if (lastPlaced && Math.hypot(mid.x - lastPlaced.x, mid.y - lastPlaced.y) * scale < LABEL_SPACING_PX) continue;
        lastPlaced = mid;
        let angle = Math.atan2(q.y - p.y, q.x - p.x);
        // Upright, whichever way the street was drawn.
        if (angle > Math.PI / 2) angle -= Math.PI;
        // The angle ends up above -90 and at most 90 degrees. A street drawn westwards at 180
        // becomes 0, and one at exactly -90 becomes 90, so vertical names read downwards whichever
        // way the line runs.
        if (angle <= -Math.PI / 2) angle += Math.PI;
        labels.push({ text: name, x: mid.x * scale, y: mid.y * scale, angle, px, colour, halfWidth: width / 2, weight });
      }
    };
    // Pixels count downwards, so subtracting raise lifts the text: a town name of 14 pixels is
    // centred 14 above its dot.
    const point = (text: string, at: Merc, px: number, colour: string, weight: string, raise = 0) => {
      labels.push({ text, x: at.x * scale, y: at.y * scale - raise, angle: 0, px, colour, halfWidth: this.textWidth(text, px, weight) / 2, weight });
    };

    // Labels are drawn in the order they are pushed, so where names overlap, those of towns cover
    // the rest.
    for (const r of this.rivers) {
      if (!showsWaterName(z)) continue;
      const stretches = r.line.slice(1).map((b, i): [LatLng, LatLng] => [r.line[i], b]);
      along(r.name, stretches, 12, PALETTE.waterLabel, 'italic');
    }
    for (const s of this.streets) {
      const px = streetLabelPx(s.street.class, z);
      if (px > 0) along(s.street.name, s.blocks, px, PALETTE.streetLabel, '500');
    }
    if (showsParkNames(z)) {
      for (const p of this.parks) point(p.name, p.centre, 11, PALETTE.parkLabel, 'italic');
    }
    if (showsDistricts(z)) {
      for (const d of this.districts) point(d.name.toUpperCase(), d.centre, 12, PALETTE.districtLabel, '600');
    }
    for (const t of this.towns) {
      const px = townLabelPx(t.isCity, z);
      // A town's name stands above its dot; the city's lies over the city itself.
      if (px > 0) point(t.name, t.at, px, PALETTE.townLabel, '700', t.isCity ? 0 : px);
    }
    // Stored only when complete; nothing here awaits, so no other render can see the list half
    // done.
    this.labels.set(z, labels);
    return labels;
  }
}
