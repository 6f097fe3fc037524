// Readers of client payloads. Each returns undefined for anything it cannot
// vouch for, so handlers can refuse before they touch the state.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown, maxLength = 300): string | undefined {
  return typeof value === 'string' && value.length <= maxLength ? value : undefined;
}

export function nonEmptyText(value: unknown, maxLength = 300): string | undefined {
  const t = text(value, maxLength);
  return t !== undefined && t.length > 0 ? t : undefined;
}

export function finiteNumber(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

export function wholeNumber(value: unknown, min: number, max: number): number | undefined {
  const n = finiteNumber(value, min, max);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

export function latitude(value: unknown): number | undefined {
  return finiteNumber(value, -90, 90);
}

export function longitude(value: unknown): number | undefined {
  return finiteNumber(value, -180, 180);
}

export interface Point {
  lat: number;
  lng: number;
}

export function point(value: unknown): Point | undefined {
  if (!isRecord(value)) return undefined;
  const lat = latitude(value['lat']);
  const lng = longitude(value['lng']);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/** A [longitude, latitude] pair. */
export function lngLat(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const lng = longitude(value[0]);
  const lat = latitude(value[1]);
  return lat === undefined || lng === undefined ? undefined : [lng, lat];
}

/** Every element read by `read`, or undefined when the list or any element is unreadable. */
export function listOf<T>(value: unknown, read: (item: unknown) => T | undefined, maxLength: number): T[] | undefined {
  if (!Array.isArray(value) || value.length > maxLength) return undefined;
  const out: T[] = [];
  for (const item of value) {
    const read1 = read(item);
    if (read1 === undefined) return undefined;
    out.push(read1);
  }
  return out;
}

/** Phone numbers are opaque to us, but they key every record: keep them short and printable. */
export function phoneText(value: unknown): string | undefined {
  const t = nonEmptyText(value, 32);
  return t !== undefined && /^[+0-9][0-9 ()-]*$/.test(t) ? t : undefined;
}

export function orderId(value: unknown): string | undefined {
  const t = nonEmptyText(value, 64);
  return t !== undefined && /^[A-Za-z0-9_-]+$/.test(t) ? t : undefined;
}

/** The `_id` of an order record sent back by the app. */
export function idOfOrder(value: unknown): string | undefined {
  return isRecord(value) ? orderId(value['_id']) : undefined;
}
