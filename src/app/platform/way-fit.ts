/** A fix in the odometer's own plane: metres east (x) and north (y) of its origin, accuracy (m), time (ms). */
export type PlaneFix = [x: number, y: number, accuracy: number, time: number];

/** Devices report the radius holding 68 % of the fixes; for a round normal error that is 1.515 sigma per axis. */
const SIGMA_PER_ACCURACY = 1 / 1.515;

/** The variance per axis (m²) of a fix claiming the given accuracy. */
export function variance(accuracy: number): number {
  return (accuracy * SIGMA_PER_ACCURACY) ** 2;
}

/** A device must move this many standard deviations of the fitted speed above 0 before it turns. */
const TURNING = 3;
/** How much better, in real variances, a turning fit of a device that seems not to move must be to be believed. */
const TURN_EVIDENCE = 30;
/** More sideways acceleration (m/s²) than a car can take a bend with, with some room for the fit's own error. */
const MAX_LATERAL = 12;
/** Steps of the search for the turn rate. */
const TURN_STEPS = 4;

/** How a fit treats fixes that lie far off the way the others agree on. */
export interface Outliers {
  /** The real scatter's variance per unit of claimed variance. */
  noise: number;
  /** How far (m) beyond the scatter a fix may lie and still be believed. */
  leeway: number;
  /** How far, in sigmas of the real scatter, a fix may lie. */
  gate: number;
  /** The longest run of consecutive bad fixes to look for, and how many runs. */
  run: number;
  runs: number;
}

/**
 * The way through a window of fixes, in complex numbers (x + iy) and τ in seconds from the window's middle fix:
 * p(τ) = a + ∫₀^τ v(s)·e^{iωs} ds, with the velocity v(s) = c₀ + c₁·s + … a polynomial. The velocity turns at the
 * rate ω on top of its own change, so an arc of any radius at a steady speed fits exactly and the speed is
 * measured along the arc, never across it.
 */
export class WayFit {
  constructor(
    /** The time (ms) of the window's middle fix, where τ = 0. */
    readonly time: number,
    readonly turn: number,
    /** a, then the velocity's coefficients, as [re, im] pairs. */
    private readonly coefficients: Float64Array,
    /** The inverse normal matrix: the covariance of the coefficients per unit of claimed fix variance. */
    private readonly inverse: Float64Array,
    /** Weighted squared residuals in claimed variances, and their degrees of freedom. */
    readonly rss: number,
    readonly dof: number,
    /** The fixes the fit rests on, without those it found to be bad. */
    readonly fixes: PlaneFix[],
  ) {}

  private get size(): number {
    return this.coefficients.length / 2;
  }

  position(tau: number): [number, number] {
    const g = basis(tau, this.turn, this.size - 1);
    let [x, y] = [0, 0];
    for (let j = 0; j < this.size; j++) {
      const [cr, ci, gr, gi] = [this.coefficients[2 * j], this.coefficients[2 * j + 1], g[2 * j], g[2 * j + 1]];
      x += cr * gr - ci * gi;
      y += cr * gi + ci * gr;
    }
    return [x, y];
  }

  /** The variance per axis of the fitted position at τ, per unit of claimed fix variance. */
  positionVariance(tau: number): number {
    const g = basis(tau, this.turn, this.size - 1);
    return quadratic(this.inverse, this.size, (j) => [g[2 * j], -g[2 * j + 1]], (k) => [g[2 * k], g[2 * k + 1]]);
  }

  /** The velocity at τ in the turning frame: its length is the speed, its angle the heading less ω·τ. */
  velocity(tau: number): [number, number] {
    let [x, y] = [0, 0];
    for (let k = 1, power = 1; k < this.size; k++, power *= tau) {
      x += this.coefficients[2 * k] * power;
      y += this.coefficients[2 * k + 1] * power;
    }
    return [x, y];
  }

  speed(tau: number): number {
    return Math.hypot(...this.velocity(tau));
  }

  /** The variance per axis of the fitted velocity at τ, per unit of claimed fix variance. */
  velocityVariance(tau: number): number {
    const h = (j: number): [number, number] => [j === 0 ? 0 : tau ** (j - 1), 0];
    return quadratic(this.inverse, this.size, h, h);
  }

  /** True when the fitted speed at τ is more than `sigmas` standard deviations of what scatter alone makes. */
  moves(tau: number, noise: number, sigmas: number): boolean {
    const [x, y] = this.velocity(tau);
    return x * x + y * y > sigmas ** 2 * noise * this.velocityVariance(tau);
  }

  /** The rate (m/s²) at which the velocity changes at the middle, along the way and across it. */
  acceleration(): number {
    return this.size > 2 ? Math.hypot(this.coefficients[4], this.coefficients[5]) : 0;
  }

  /** How much faster than the carrier the heading turns at the middle (rad/s); 0 where the device is too slow. */
  extraTurn(): number {
    if (this.size < 3) return 0;
    const [cr, ci, dr, di] = [this.coefficients[2], this.coefficients[3], this.coefficients[4], this.coefficients[5]];
    const speed2 = cr * cr + ci * ci;
    return speed2 < 4 ? 0 : (cr * di - ci * dr) / speed2;
  }

  /**
   * The length of the way between τ0 and τ1 (seconds). The fitted speed is a little too high wherever the fixes
   * scatter, as the scatter across the way always lengthens it; `noise` (variance per axis of the scatter, per
   * unit of claimed variance) takes that out.
   */
  way(tau0: number, tau1: number, noise: number): number {
    if (tau1 <= tau0) return 0;
    const speed = (tau: number) => {
      const [x, y] = this.velocity(tau);
      return Math.sqrt(Math.max(x * x + y * y - noise * this.velocityVariance(tau), 0));
    };
    // Simpson's rule: the speed along the fit is smooth unless it nears 0.
    const n = 4;
    const h = (tau1 - tau0) / n;
    let sum = speed(tau0) + speed(tau1);
    for (let i = 1; i < n; i++) sum += (i % 2 ? 4 : 2) * speed(tau0 + i * h);
    return (sum * h) / 3;
  }
}

/** Re(Σ u_j·A_jk·v_k) over a Hermitian matrix A of the given size, stored as [re, im] pairs row by row. */
function quadratic(
  A: Float64Array,
  n: number,
  u: (j: number) => [number, number],
  v: (k: number) => [number, number],
): number {
  let sum = 0;
  for (let j = 0; j < n; j++) {
    const [ur, ui] = u(j);
    for (let k = 0; k < n; k++) {
      const [vr, vi] = v(k);
      const [ar, ai] = [A[2 * (j * n + k)], A[2 * (j * n + k) + 1]];
      // Re(u·a·v)
      sum += ur * (ar * vr - ai * vi) - ui * (ar * vi + ai * vr);
    }
  }
  return Math.max(sum, 0);
}

/**
 * Fits the window with a velocity of `terms` coefficients, its turn rate searched from where the previous fit
 * left it. Each step turns the carrier by what is left of the heading's turn at the middle; a step that fits
 * worse ends the search, and a window that fits better without any turn (a corner between two straights)
 * keeps none. With `outliers`, a run of bad fixes that the others disagree with is left out: bad fixes come in
 * bursts, and a least-squares fit bends to a burst so far that a fix-by-fix test would blame good fixes.
 */
export function fitWay(
  fixes: PlaneFix[],
  turn: number,
  terms: number,
  maxTurn: number,
  outliers?: Outliers,
): WayFit | undefined {
  if (fixes.length < terms + 2) return undefined;
  const time = fixes[(fixes.length - 1) >> 1][3];
  let best = searchTurn(fixes, time, turn, terms, maxTurn, outliers?.noise ?? 1);
  if (!best || !outliers) return best;
  let kept = fixes;
  for (let pass = 0; pass < outliers.runs; pass++) {
    const without = worstRun(kept, time, best.turn, terms, outliers);
    if (!without) break;
    kept = without;
    best = searchTurn(kept, time, best.turn, terms, maxTurn, outliers.noise) ?? best;
  }
  return best;
}

function searchTurn(
  fixes: PlaneFix[],
  time: number,
  turn: number,
  terms: number,
  maxTurn: number,
  noise: number,
): WayFit | undefined {
  // A turn no car could take at the fitted speed is scatter fitted as a tight circle.
  const drivable = (fit: WayFit | undefined) => !!fit && Math.abs(fit.turn) * fit.speed(0) <= MAX_LATERAL;
  const straight = fitAt(fixes, time, 0, terms);
  if (!straight) return undefined;
  let best = turn !== 0 && Math.abs(turn) <= maxTurn ? fitAt(fixes, time, turn, terms) : straight;
  if (!drivable(best)) best = straight;
  for (let i = 0; i < TURN_STEPS && best; i++) {
    const extra = best.extraTurn();
    if (Math.abs(extra) < 1e-3) break;
    const next = fitAt(fixes, time, Math.max(-maxTurn, Math.min(maxTurn, best.turn + extra)), terms);
    if (!next || next.rss >= best.rss || !drivable(next)) break;
    best = next;
  }
  if (!best || best.rss >= straight.rss) return straight;
  // Only a device that moves turns: the cloud of fixes round a standing one fits some tight circle, a little
  // better than no way at all. Round a tight bend, though, a way without turning is far off the fixes.
  if (straight.moves(0, noise, TURNING)) return best;
  return straight.rss - best.rss > TURN_EVIDENCE * noise ? best : straight;
}

/** One fix's share of the normal equations: M += w·g^H·g, b += w·g^H·p, and w·|p|². */
interface Row {
  M: Float64Array;
  b: Float64Array;
  pp: number;
  /** What leaving the fix out must explain, in claimed variances, to show it bad. */
  cost: number;
}

/** Adds the fix's share of the normal equations to `into`. */
function addRow(into: Row, fix: PlaneFix, time: number, turn: number, terms: number, cost = 0): void {
  const n = terms + 1;
  const g = basis((fix[3] - time) / 1000, turn, terms);
  const w = 1 / variance(fix[2]);
  const [px, py] = [fix[0], fix[1]];
  for (let j = 0; j < n; j++) {
    const [gr, gi] = [g[2 * j], -g[2 * j + 1]];
    for (let k = 0; k < n; k++) {
      const [hr, hi] = [g[2 * k], g[2 * k + 1]];
      into.M[2 * (j * n + k)] += w * (gr * hr - gi * hi);
      into.M[2 * (j * n + k) + 1] += w * (gr * hi + gi * hr);
    }
    into.b[2 * j] += w * (gr * px - gi * py);
    into.b[2 * j + 1] += w * (gr * py + gi * px);
  }
  into.pp += w * (px * px + py * py);
  into.cost += cost;
}

function emptyRow(terms: number): Row {
  const n = terms + 1;
  return { M: new Float64Array(2 * n * n), b: new Float64Array(2 * n), pp: 0, cost: 0 };
}

/**
 * The fixes without the run of bad ones whose leaving out lowers the residuals most beyond what scatter could,
 * or undefined when no run is bad.
 */
function worstRun(fixes: PlaneFix[], time: number, turn: number, terms: number, o: Outliers): PlaneFix[] | undefined {
  // Running sums, so that the equations without any run are the whole less one difference.
  const prefix: Row[] = [emptyRow(terms)];
  for (const f of fixes) {
    const sigma = Math.sqrt(variance(f[2]) * o.noise);
    const next = plus(prefix[prefix.length - 1], emptyRow(terms), 1);
    addRow(next, f, time, turn, terms, ((o.gate * sigma + o.leeway) / sigma) ** 2 * o.noise);
    prefix.push(next);
  }
  const all = prefix[fixes.length];
  const n = terms + 1;
  const scratch = { M: new Float64Array(all.M.length), b: new Float64Array(all.b.length), L: new Float64Array(all.M.length), y: new Float64Array(all.b.length) };
  const rssAll = residual(all.M, all.b, all.pp, n, scratch);
  if (rssAll === undefined) return undefined;
  let best: { from: number; to: number; gain: number } | undefined;
  for (let from = 0; from < fixes.length; from++) {
    for (let to = from + 1; to <= Math.min(from + o.run, fixes.length); to++) {
      if (fixes.length - (to - from) < terms + 3) continue;
      const cost = prefix[to].cost - prefix[from].cost;
      // Leaving the run out cannot gain more than its own residuals.
      if (rssAll - cost <= (best?.gain ?? 0)) continue;
      const [hi, lo] = [prefix[to], prefix[from]];
      for (let k = 0; k < all.M.length; k++) scratch.M[k] = all.M[k] - hi.M[k] + lo.M[k];
      for (let k = 0; k < all.b.length; k++) scratch.b[k] = all.b[k] - hi.b[k] + lo.b[k];
      const rss = residual(scratch.M, scratch.b, all.pp - hi.pp + lo.pp, n, scratch);
      if (rss === undefined) continue;
      const gain = rssAll - rss - cost;
      if (gain > 0 && (!best || gain > best.gain)) best = { from, to, gain };
    }
  }
  return best && fixes.filter((_, i) => i < best.from || i >= best.to);
}

/** a + sign·b */
function plus(a: Row, b: Row, sign: number): Row {
  const out: Row = { M: new Float64Array(a.M.length), b: new Float64Array(a.b.length), pp: 0, cost: 0 };
  for (let k = 0; k < a.M.length; k++) out.M[k] = a.M[k] + sign * b.M[k];
  for (let k = 0; k < a.b.length; k++) out.b[k] = a.b[k] + sign * b.b[k];
  out.pp = a.pp + sign * b.pp;
  out.cost = a.cost + sign * b.cost;
  return out;
}

/**
 * The weighted squared residuals of the least-squares solution, |p|² − b^H·M⁻¹·b, through the Cholesky factor
 * M = L·L^H: that is |p|² − |L⁻¹·b|². Undefined when the fixes do not pin the way down.
 */
function residual(
  M: Float64Array,
  b: Float64Array,
  pp: number,
  n: number,
  scratch: { L: Float64Array; y: Float64Array },
): number | undefined {
  const { L, y } = scratch;
  const at = (i: number, k: number) => 2 * (i * n + k);
  for (let j = 0; j < n; j++) {
    let d = M[at(j, j)];
    for (let k = 0; k < j; k++) d -= L[at(j, k)] ** 2 + L[at(j, k) + 1] ** 2;
    if (!(d > 1e-12 * Math.abs(M[at(j, j)]))) return undefined;
    const root = Math.sqrt(d);
    L[at(j, j)] = root;
    L[at(j, j) + 1] = 0;
    for (let i = j + 1; i < n; i++) {
      // L_ij = (M_ij − Σ L_ik·conj(L_jk)) / L_jj
      let [re, im] = [M[at(i, j)], M[at(i, j) + 1]];
      for (let k = 0; k < j; k++) {
        const [ar, ai, br, bi] = [L[at(i, k)], L[at(i, k) + 1], L[at(j, k)], -L[at(j, k) + 1]];
        re -= ar * br - ai * bi;
        im -= ar * bi + ai * br;
      }
      L[at(i, j)] = re / root;
      L[at(i, j) + 1] = im / root;
    }
  }
  let explained = 0;
  for (let i = 0; i < n; i++) {
    let [re, im] = [b[2 * i], b[2 * i + 1]];
    for (let k = 0; k < i; k++) {
      const [ar, ai, yr, yi] = [L[at(i, k)], L[at(i, k) + 1], y[2 * k], y[2 * k + 1]];
      re -= ar * yr - ai * yi;
      im -= ar * yi + ai * yr;
    }
    y[2 * i] = re / L[at(i, i)];
    y[2 * i + 1] = im / L[at(i, i)];
    explained += y[2 * i] ** 2 + y[2 * i + 1] ** 2;
  }
  return Math.max(pp - explained, 0);
}

function fitAt(fixes: PlaneFix[], time: number, turn: number, terms: number): WayFit | undefined {
  const n = terms + 1;
  const total = emptyRow(terms);
  for (const f of fixes) addRow(total, f, time, turn, terms);
  const inverse = invert(total.M, n);
  if (!inverse) return undefined;
  const beta = new Float64Array(2 * n);
  for (let j = 0; j < n; j++) {
    for (let k = 0; k < n; k++) {
      const [ar, ai, br, bi] = [inverse[2 * (j * n + k)], inverse[2 * (j * n + k) + 1], total.b[2 * k], total.b[2 * k + 1]];
      beta[2 * j] += ar * br - ai * bi;
      beta[2 * j + 1] += ar * bi + ai * br;
    }
  }
  let explained = 0;
  for (let j = 0; j < n; j++) explained += total.b[2 * j] * beta[2 * j] + total.b[2 * j + 1] * beta[2 * j + 1];
  const rss = Math.max(total.pp - explained, 0);
  return new WayFit(time, turn, beta, inverse, rss, 2 * (fixes.length - n), fixes);
}

/** 1, then ∫₀^τ s^k·e^{iωs} ds for k below `terms`, as [re, im] pairs. */
function basis(tau: number, w: number, terms: number): Float64Array {
  const g = new Float64Array(2 * (terms + 1));
  g[0] = 1;
  const wt = w * tau;
  if (Math.abs(wt) < 1) {
    // The series Σ (iωτ)^m τ^(k+1) / (m!·(m+k+1)): the closed forms below lose their digits for a small ω·τ.
    for (let k = 0; k < terms; k++) {
      let [x, y] = [0, 0];
      let [tr, ti] = [tau ** (k + 1), 0];
      for (let m = 0; m < 30; m++) {
        x += tr / (m + k + 1);
        y += ti / (m + k + 1);
        [tr, ti] = [(-ti * wt) / (m + 1), (tr * wt) / (m + 1)];
        if (Math.abs(tr) + Math.abs(ti) < 1e-17 * (Math.abs(x) + Math.abs(y))) break;
      }
      g[2 * k + 2] = x;
      g[2 * k + 3] = y;
    }
    return g;
  }
  // F₀ = (e^{iωτ} − 1)/(iω); F_k = (τ^k·e^{iωτ} − k·F_{k−1})/(iω).
  const [cos, sin] = [Math.cos(wt), Math.sin(wt)];
  let [pr, pi] = [sin / w, (1 - cos) / w];
  g[2] = pr;
  g[3] = pi;
  for (let k = 1; k < terms; k++) {
    const [tr, ti] = [tau ** k * cos - k * pr, tau ** k * sin - k * pi];
    [pr, pi] = [ti / w, -tr / w];
    g[2 * k + 2] = pr;
    g[2 * k + 3] = pi;
  }
  return g;
}

/** Gauss-Jordan inversion with partial pivoting over complex numbers; undefined for a singular matrix. */
function invert(M: Float64Array, n: number): Float64Array | undefined {
  const width = 2 * n;
  // [M | I], n rows of 2n complex numbers.
  const A = new Float64Array(2 * n * width);
  for (let r = 0; r < n; r++) {
    for (let k = 0; k < n; k++) {
      A[2 * (r * width + k)] = M[2 * (r * n + k)];
      A[2 * (r * width + k) + 1] = M[2 * (r * n + k) + 1];
    }
    A[2 * (r * width + n + r)] = 1;
  }
  const at = (r: number, k: number) => 2 * (r * width + k);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    let size = 0;
    for (let r = col; r < n; r++) {
      const s = A[at(r, col)] ** 2 + A[at(r, col) + 1] ** 2;
      if (s > size) [pivot, size] = [r, s];
    }
    if (!(size > 1e-18)) return undefined;
    if (pivot !== col) {
      for (let k = 0; k < 2 * width; k++) {
        [A[2 * col * width + k], A[2 * pivot * width + k]] = [A[2 * pivot * width + k], A[2 * col * width + k]];
      }
    }
    const [ir, ii] = [A[at(col, col)] / size, -A[at(col, col) + 1] / size];
    for (let k = 0; k < width; k++) {
      const [vr, vi] = [A[at(col, k)], A[at(col, k) + 1]];
      A[at(col, k)] = vr * ir - vi * ii;
      A[at(col, k) + 1] = vr * ii + vi * ir;
    }
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const [fr, fi] = [A[at(r, col)], A[at(r, col) + 1]];
      if (fr === 0 && fi === 0) continue;
      for (let k = 0; k < width; k++) {
        const [vr, vi] = [A[at(col, k)], A[at(col, k) + 1]];
        A[at(r, k)] -= fr * vr - fi * vi;
        A[at(r, k) + 1] -= fr * vi + fi * vr;
      }
    }
  }
  const inverse = new Float64Array(2 * n * n);
  for (let r = 0; r < n; r++) {
    for (let k = 0; k < n; k++) {
      inverse[2 * (r * n + k)] = A[at(r, n + k)];
      inverse[2 * (r * n + k) + 1] = A[at(r, n + k) + 1];
    }
  }
  return inverse;
}
