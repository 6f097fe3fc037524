import plainDistance from 'geolib/es/getDistance';
import preciseDistance from 'geolib/es/getPreciseDistance';

/**
 * geolib's two distances from its files of one function each, so that the rest of geolib stays out of the app.
 * Those files are CommonJS: a bundler hands over their default export, Node (the benchmarks) the module around it.
 */
function exported<T>(module: T | { default: T }): T {
  return typeof module === 'function' ? module : (module as { default: T }).default;
}

/** Metres on a sphere, rounded to whole metres: the cheaper form. */
export const getDistance = exported(plainDistance);
/** Metres on the ellipsoid (Vincenty), to 1 m. */
export const getPreciseDistance = exported(preciseDistance);
