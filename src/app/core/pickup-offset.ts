/**
 * The shift that every request placing a pickup adds, drawn anew for the latitude and for the longitude: a whole
 * number of hundred-millionths of a degree from 100 to 999 (about 0.1 to 1 m), as the dispatch server expects of
 * a pickup the device sends.
 */
export function pickupOffset(random: () => number = Math.random): number {
  return (Math.floor(900 * random()) + 100) / 1e8;
}
