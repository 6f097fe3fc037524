import { WireTime } from './records';

/**
 * Milliseconds since the epoch of a wire time (ISO text, or milliseconds as a number or digits),
 * or undefined when the value is absent or not a time.
 */
export function parseTime(value: WireTime | null | undefined | unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const ms = /^\s*-?\d+\s*$/.test(value) ? Number(value) : Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}
