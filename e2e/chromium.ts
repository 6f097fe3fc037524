// One finder for the tests, the benchmarks and `npm test`'s first step, which runs before any TypeScript can.
export { findChromium, NO_CHROMIUM } from '../scripts/chromium.mjs';
