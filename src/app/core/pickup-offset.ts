/**
 * The offset that every request placing a pickup adds to its latitude and, drawn again, to its longitude:
 * 100 to 999 hundred-millionths of a degree, always added. `random` is uniform in [0, 1).
 */
export function pickupOffset(random: () => number = Math.random): number {
  return (Math.floor(900 * random()) + 100) / 1e8;
}
