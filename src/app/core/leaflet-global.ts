import * as L from 'leaflet';

/**
 * leaflet.heat is a plain script that extends a global `L`. The bundle takes Leaflet's ES module build,
 * which sets no global, and a module namespace cannot be extended, so the plugin gets a mutable copy.
 * This module must be imported before 'leaflet.heat'.
 */
const scope = globalThis as { L?: unknown };
scope.L ??= { ...L };
