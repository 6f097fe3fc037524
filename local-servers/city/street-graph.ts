/*
 * Turns the streets of a city map into an undirected graph and finds the cheapest leg between two
 * points on it. Building comes first: streets are cut at their bends and crossings, cuts that lie
 * close together share one node, and neighbouring cuts of a street become an edge. A caller then
 * snaps its positions to edges and hands two snaps to the search, which runs Dijkstra's algorithm
 * from both ends of the first edge. The winning chain of nodes is walked backwards and measured
 * afresh into a line with its pieces by street name. One graph is kept for the city map last asked
 * for.
 */
import { STREET_CLASSES, type CityMap, type Street } from './city-map.ts';
import {
  fromXY,
  GridIndex,
  LineIndex,
  metresBetween,
  planeDistance,
  rounded,
  segmentsCross,
  toXY,
  type LatLng,
  type XY,
} from './plane.ts';

/** Ends of streets this close to another street, or to each other, meet it. */
const JOIN_SLACK_M = 1.5;

/**
 * Has no driving direction, since it is listed under both its nodes. `from` and `to` are indexes
 * into the graph's `nodes`, and `a` and `b` are those same ends on the flat map, in that order, so
 * `t` runs from `from` to `to`.
 */
interface Edge {
  from: number;
  to: number;
  street: Street;
  lengthM: number;
  seconds: number;
  a: XY;
  b: XY;
}

/** Where a point meets the network: on an edge, `t` of the way from its `from` node. */
export interface Snap {
  edge: Edge;
  t: number;
  at: LatLng;
  /** From the asked point to the network, in metres. */
  offsetM: number;
}

/** One street's share of a leg, in driving order. */
export interface LegPiece {
  street: Street;
  lengthM: number;
  seconds: number;
  /** Index in the leg's line where the piece starts and where it ends. */
  first: number;
  /**
   * Inclusive, and shared with the next piece: if one piece ends at index 4, the following one has
   * `first` 4.
   */
  last: number;
}

export interface Leg {
  line: LatLng[];
  lengthM: number;
  seconds: number;
  pieces: LegPiece[];
}

export type Preference = 'fastest' | 'shortest';

/**
 * Dividing by 3.6 turns km/h into m/s, so 36 km/h gives 10.
 */
export const metresPerSecond = (street: Street): number => STREET_CLASSES[street.class].speedKmh / 3.6;

/**
 * A binary heap in two parallel arrays, where the children of slot i sit at 2i + 1 and 2i + 2. It
 * cannot lower a key in place, so the search pushes a node again when it finds a cheaper way
 * there.
 */
class MinHeap {
  private readonly keys: number[] = [];
  private readonly values: number[] = [];

  get size(): number {
    return this.keys.length;
  }

  peekKey(): number {
    return this.keys[0];
  }

  push(key: number, value: number): void {
    const keys = this.keys;
    const values = this.values;
    let i = keys.length;
    keys.push(key);
    values.push(value);
    // Moves larger parents down until the new key fits. Pushing 1 onto [2, 5] shifts the 2 from
    // slot 0 to slot 2 and leaves [1, 5, 2].
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent] <= key) break;
      keys[i] = keys[parent];
      values[i] = values[parent];
      i = parent;
    }
    keys[i] = key;
    values[i] = value;
  }

  /**
   * The heap must not be empty; callers check `size` first. The last entry is taken off and sunk
   * from the root, the smaller child moving up at each level so that no parent exceeds its
   * children.
   */
  pop(): { key: number; value: number } {
    const keys = this.keys;
    const values = this.values;
    const top = { key: keys[0], value: values[0] };
    const lastKey = keys.pop()!;
    const lastValue = values.pop()!;
    if (keys.length > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= keys.length) break;
        const right = left + 1;
        const child = right < keys.length && keys[right] < keys[left] ? right : left;
        if (keys[child] >= lastKey) break;
        keys[i] = keys[child];
        values[i] = values[child];
        i = child;
      }
      keys[i] = lastKey;
      values[i] = lastValue;
    }
    return top;
  }
}

/**
 * The city's streets as a graph: a node wherever two streets meet or a street bends, an edge
 * between neighbouring nodes of one street. Routes run along it, shortest by time.
 */
export class StreetGraph {
  readonly nodes: LatLng[] = [];
  private readonly nodeXY: XY[] = [];
  readonly edges: Edge[] = [];
  /**
   * For each node, the indexes into `edges` of the edges that touch it. `nodes`, `nodeXY` and this
   * array share one numbering and must grow together.
   */
  private readonly adjacent: number[][] = [];
  private readonly edgeIndex = new LineIndex<Edge>();

  constructor(city: CityMap) {
    const cuts = this.findCuts(city.streets);
    const nodeGrid = new GridIndex<number>(10);
    const nodeAt = (p: XY): number => {
      // The grid answers by whole cells, so the exact distance still has to be tested. A point 1.2
      // m from an existing node takes that node's id and position instead of adding its own.
      const known = nodeGrid.near(p, JOIN_SLACK_M).find((id) => planeDistance(this.nodeXY[id], p) <= JOIN_SLACK_M);
      if (known !== undefined) return known;
      const id = this.nodeXY.length;
      this.nodeXY.push(p);
      this.nodes.push(rounded(fromXY(p)));
      this.adjacent.push([]);
      nodeGrid.add(id, p.x, p.y, p.x, p.y);
      return id;
    };
    for (const street of city.streets) {
      // `cuts` is filled by position in `city.streets` but read by id, so each street's id must
      // equal its position. Sorting by segment, then `t`, puts the cuts in order along the street.
      // A crossing at a bend gives the same node twice in a row, and dropping the repeat avoids an
      // edge from a node to itself.
      const ids = cuts[street.id]
        .sort((p, q) => p.segment - q.segment || p.t - q.t)
        .map((c) => nodeAt(c.at))
        .filter((id, i, all) => i === 0 || id !== all[i - 1]);
      for (let i = 1; i < ids.length; i++) this.addEdge(ids[i - 1], ids[i], street);
    }
  }

  /** Every vertex of every street, and every point where it meets another street. */
  private findCuts(streets: Street[]): { segment: number; t: number; at: XY }[][] {
    // The last vertex has no segment of its own, so it becomes `t` 1 on the one before: three
    // points give (0, 0), (1, 0) and (1, 1). It therefore sorts behind crossings in the middle of
    // the last segment.
    const cuts = streets.map((s) => s.xy.map((at, i) => ({ segment: Math.min(i, s.xy.length - 2), t: i === s.xy.length - 1 ? 1 : 0, at })));
    for (let i = 0; i < streets.length; i++) {
      for (let j = i + 1; j < streets.length; j++) {
        const s = streets[i].xy;
        const r = streets[j].xy;
        for (let a = 0; a + 1 < s.length; a++) {
          for (let b = 0; b + 1 < r.length; b++) {
            const cross = segmentsCross(s[a], s[a + 1], r[b], r[b + 1], JOIN_SLACK_M);
            if (!cross) continue;
            const at = { x: s[a].x + (s[a + 1].x - s[a].x) * cross.t, y: s[a].y + (s[a + 1].y - s[a].y) * cross.t };
            // Both streets receive the same point, though their own fractions differ, so that they
            // look up one position when nodes are made.
            cuts[i].push({ segment: a, t: cross.t, at });
            cuts[j].push({ segment: b, t: cross.u, at });
          }
        }
      }
    }
    return cuts;
  }

  private addEdge(from: number, to: number, street: Street): void {
    // Measured between the rounded nodes, the same points that `walk` measures.
    const lengthM = metresBetween(this.nodes[from], this.nodes[to]);
    const edge: Edge = { from, to, street, lengthM, seconds: lengthM / metresPerSecond(street), a: this.nodeXY[from], b: this.nodeXY[to] };
    const id = this.edges.length;
    this.edges.push(edge);
    this.adjacent[from].push(id);
    this.adjacent[to].push(id);
    this.edgeIndex.add(edge, [edge.a, edge.b]);
  }

  /** The network's nearest point to `p`, if one lies within `radiusM`. */
  snap(p: LatLng, radiusM: number): Snap | undefined {
    const hit = this.edgeIndex.nearest(toXY(p), radiusM);
    if (!hit) return undefined;
    return { edge: hit.item, t: hit.t, at: rounded(fromXY(hit.at)), offsetM: hit.distance };
  }

  /** Every node that a car can reach from this one. */
  componentOf(node: number): Set<number> {
    const seen = new Set([node]);
    const queue = [node];
    while (queue.length > 0) {
      const n = queue.pop()!;
      for (const e of this.adjacent[n]) {
        const other = this.edges[e].from === n ? this.edges[e].to : this.edges[e].from;
        if (!seen.has(other)) {
          // Marked when queued, not when taken out, so a node enters the queue once even where
          // streets form a loop.
          seen.add(other);
          queue.push(other);
        }
      }
    }
    return seen;
  }

  /** The best leg from one snapped point to another, or nothing when no street joins them. */
  leg(from: Snap, to: Snap, preference: Preference): Leg | undefined {
    const cost = (e: Edge) => (preference === 'fastest' ? e.seconds : e.lengthM);
    const best = new Float64Array(this.nodes.length).fill(Infinity);
    // The edge by which each node was reached most cheaply; -1 marks a node where the search
    // began, which is where `walk` stops.
    const via = new Int32Array(this.nodes.length).fill(-1);
    const heap = new MinHeap();
    const start = (node: number, c: number) => {
      if (c < best[node]) {
        best[node] = c;
        heap.push(c, node);
      }
    };
    // Only part of the first edge is driven. With `t` 0.25 and a cost of 40, its `from` node
    // starts at 10 and its `to` node at 30.
    start(from.edge.from, from.t * cost(from.edge));
    start(from.edge.to, (1 - from.t) * cost(from.edge));

    const endCost = (node: number) =>
      node === to.edge.from ? to.t * cost(to.edge) : node === to.edge.to ? (1 - to.t) * cost(to.edge) : Infinity;
    let found = { total: Infinity, node: -1 };
    // Two points on one edge can be joined without passing a node, shown by node -1. The search
    // still runs, because a way round may cost less.
    if (from.edge === to.edge) found = { total: Math.abs(from.t - to.t) * cost(from.edge), node: -1 };
    // Keys leave the heap in rising order and costs are not negative, so once the smallest reaches
    // the best total, nothing left can beat it.
    while (heap.size > 0 && heap.peekKey() < found.total) {
      const { key, value: node } = heap.pop();
      // An outdated entry: the node was pushed again later at a lower cost.
      if (key > best[node]) continue;
      const finish = key + endCost(node);
      if (finish < found.total) found = { total: finish, node };
      for (const e of this.adjacent[node]) {
        const edge = this.edges[e];
        const other = edge.from === node ? edge.to : edge.from;
        const c = key + cost(edge);
        if (c < best[other]) {
          best[other] = c;
          via[other] = e;
          heap.push(c, other);
        }
      }
    }
    if (found.total === Infinity) return undefined;
    return this.walk(from, to, found.node, via);
  }

  private walk(from: Snap, to: Snap, lastNode: number, via: Int32Array): Leg {
    // Back from the last node to whichever end of the first edge the search started from.
    const nodes: number[] = [];
    const edges: Edge[] = [];
    for (let n = lastNode; n >= 0; ) {
      nodes.unshift(n);
      const e = via[n];
      if (e < 0) break;
      const edge = this.edges[e];
      edges.unshift(edge);
      n = edge.from === n ? edge.to : edge.from;
    }
    const steps: { street: Street; to: LatLng; share: number; edge: Edge }[] = [];
    if (lastNode < 0) {
      steps.push({ street: from.edge.street, to: to.at, share: Math.abs(from.t - to.t), edge: from.edge });
    } else {
      const first = nodes[0];
      steps.push({ street: from.edge.street, to: this.nodes[first], share: first === from.edge.from ? from.t : 1 - from.t, edge: from.edge });
      edges.forEach((edge, i) => steps.push({ street: edge.street, to: this.nodes[nodes[i + 1]], share: 1, edge }));
      steps.push({ street: to.edge.street, to: to.at, share: lastNode === to.edge.from ? to.t : 1 - to.t, edge: to.edge });
    }

    const line: LatLng[] = [from.at];
    const pieces: LegPiece[] = [];
    let lengthM = 0;
    let seconds = 0;
    for (const step of steps) {
      const previous = line[line.length - 1];
      const metres = metresBetween(previous, step.to);
      // Happens when a snapped point sits on a node; skipping it keeps repeated points out of the
      // line.
      if (metres === 0) continue;
      line.push(step.to);
      const time = metres / metresPerSecond(step.street);
      lengthM += metres;
      seconds += time;
      const last = pieces[pieces.length - 1];
      // Compared by name, so adjoining streets with the same name form one piece, which keeps the
      // first one's `street`. Times are still worked out at each street's own speed.
      if (last && last.street.name === step.street.name) {
        last.lengthM += metres;
        last.seconds += time;
        last.last = line.length - 1;
      } else {
        pieces.push({ street: step.street, lengthM: metres, seconds: time, first: Math.max(0, line.length - 2), last: line.length - 1 });
      }
    }
    // Start and end coincide: the line still gets two points, while `pieces` stays empty and both
    // totals are 0.
    if (line.length === 1) line.push(to.at);
    return { line, lengthM, seconds, pieces };
  }
}

let built: { city: CityMap; graph: StreetGraph } | undefined;

/** One graph per city map, built on first use. */
export function streetGraphOf(city: CityMap): StreetGraph {
  // Compared by identity: another map object replaces the stored graph, while a map changed in
  // place keeps the old one.
  if (built?.city !== city) built = { city, graph: new StreetGraph(city) };
  return built.graph;
}
