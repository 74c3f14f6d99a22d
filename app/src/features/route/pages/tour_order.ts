// The order of the stops of one leg of a tour. Nearest neighbour first, then local search:
// 2-opt (reverse a stretch) and Or-opt (move a run of one to three stops elsewhere, either way
// round) until no move shortens the leg or the time budget is spent. Optionally, kicks: a
// double-bridge shake of the best order followed by the same search, kept when it is shorter.
//
// A leg starts at a fixed point and ends either at a fixed point (the mill; the start again for
// a closed tour) or wherever its last stop is. Distances come from the caller as a function of
// two point numbers, so the same code runs on kilometres over the globe, metres by road or the
// plane distances of the benchmark instances. Pure and deterministic for a given budget: the
// kicks draw from a seeded generator.

/** Distance from one point to another, by the caller's numbering. */
export type Distance = (from: number, to: number) => number;

export interface LegRequest {
  /** The point the leg starts from; it stays first. */
  readonly start: number;
  /** The stops to visit, in the list order that breaks nearest-neighbour ties. */
  readonly stops: readonly number[];
  /** The point the leg must end at after its last stop, or null when it may end anywhere. */
  readonly end: number | null;
  readonly distance: Distance;
  /** True when `distance(a, b)` always equals `distance(b, a)`: each pair is then measured once. */
  readonly symmetric?: boolean;
  /** When the search stops improving, on the `now` clock; no limit when absent. */
  readonly deadline?: number;
  /** Shakes of the best order, each followed by local search (0: plain local search). */
  readonly kicks?: number;
  readonly seed?: number;
  /** Milliseconds; `performance.now` by default. */
  readonly now?: () => number;
}

export interface LegOrder {
  /** The stops as nearest neighbour visits them. */
  readonly nearest: readonly number[];
  /** The stops in the improved order; never longer than `nearest`. */
  readonly order: readonly number[];
  readonly nearestLength: number;
  readonly length: number;
}

// Gains smaller than this are rounding, not shorter legs: taking them could cycle.
const EPSILON = 1e-9;

/** Orders one leg: nearest neighbour, then local search within the deadline. */
export function orderLeg(request: LegRequest): LegOrder {
  const n = request.stops.length;
  const now = request.now ?? (() => performance.now());
  const deadline = request.deadline ?? Infinity;
  // Local numbering: 0 the start, 1..n the stops, n + 1 the end (with an open end, a point at
  // distance 0 from everything, so the last stop costs nothing onwards).
  const size = n + 2;
  const pointOf = (local: number): number =>
    local === 0 ? request.start : local <= n ? request.stops[local - 1] : request.end!;
  const symmetric = request.symmetric === true;
  const directed = new Float64Array(size * size);
  const measured = request.end === null ? n + 1 : size;
  for (let i = 0; i < measured; i += 1) {
    for (let j = symmetric ? i + 1 : 0; j < measured; j += 1) {
      if (i === j) continue;
      const distance = request.distance(pointOf(i), pointOf(j));
      directed[i * size + j] = distance;
      if (symmetric) directed[j * size + i] = distance;
    }
  }
  const lengthOf = (sequence: ArrayLike<number>): number => {
    let total = 0;
    for (let k = 0; k + 1 < sequence.length; k += 1) {
      total += directed[sequence[k] * size + sequence[k + 1]];
    }
    return total;
  };

  const nearest = nearestNeighbour(directed, size, n);
  const nearestLength = lengthOf(nearest);
  const result = (sequence: readonly number[], length: number): LegOrder => ({
    nearest: nearest.slice(1, n + 1).map(pointOf),
    order: sequence.slice(1, n + 1).map(pointOf),
    nearestLength,
    length,
  });
  if (n < 2) return result(nearest, nearestLength);

  // The moves reverse stretches, so they weigh each pair both ways alike; road distances,
  // which differ by direction, are averaged for the search and the result is measured as driven.
  let weight = directed;
  if (!symmetric) {
    weight = new Float64Array(size * size);
    for (let i = 0; i < size; i += 1) {
      for (let j = 0; j < size; j += 1) {
        weight[i * size + j] = (directed[i * size + j] + directed[j * size + i]) / 2;
      }
    }
  }
  const search = new LocalSearch(weight, size, now, deadline);
  // The shortest order as driven of all the search has settled on, nearest neighbour included.
  let shortest = nearest;
  let shortestLength = nearestLength;
  const consider = (sequence: number[]) => {
    const length = lengthOf(sequence);
    if (length < shortestLength - EPSILON) {
      shortest = sequence;
      shortestLength = length;
    }
  };
  let current = nearest.slice();
  search.improve(current);
  consider(current);
  let currentWeight = search.lengthOf(current);
  const kicks = request.kicks ?? 0;
  if (kicks > 0 && n >= 8) {
    const random = seededRandom(request.seed ?? 1);
    for (let k = 0; k < kicks && now() < deadline; k += 1) {
      const candidate = doubleBridge(current, n, random);
      search.improve(candidate);
      const candidateWeight = search.lengthOf(candidate);
      // Equal lengths are taken too: the search drifts across plateaus instead of stalling.
      if (candidateWeight <= currentWeight + EPSILON) {
        current = candidate;
        currentWeight = candidateWeight;
        consider(current);
      }
    }
  }
  return result(shortest, shortestLength);
}

/** 0, then each time the closest remaining stop (the earlier one on a tie), then n + 1. */
function nearestNeighbour(directed: Float64Array, size: number, n: number): number[] {
  const sequence = [0];
  const visited = new Uint8Array(size);
  let current = 0;
  for (let step = 0; step < n; step += 1) {
    let next = -1;
    let nextDistance = Infinity;
    for (let candidate = 1; candidate <= n; candidate += 1) {
      if (visited[candidate]) continue;
      const distance = directed[current * size + candidate];
      if (next === -1 || distance < nextDistance) {
        next = candidate;
        nextDistance = distance;
      }
    }
    visited[next] = 1;
    sequence.push(next);
    current = next;
  }
  sequence.push(n + 1);
  return sequence;
}

/**
 * 2-opt and Or-opt on a sequence whose first and last entries stay in place. Each pass takes
 * every shortening move it meets; passes repeat until one finds none.
 */
class LocalSearch {
  constructor(
    private readonly _weight: Float64Array,
    private readonly _size: number,
    private readonly _now: () => number,
    private readonly _deadline: number,
  ) {}

  lengthOf(sequence: readonly number[]): number {
    let total = 0;
    for (let k = 0; k + 1 < sequence.length; k += 1) total += this._w(sequence[k], sequence[k + 1]);
    return total;
  }

  improve(sequence: number[]): void {
    let improved = true;
    while (improved && this._now() < this._deadline) {
      improved = this._twoOpt(sequence);
      if (this._orOpt(sequence)) improved = true;
    }
  }

  private _w(a: number, b: number): number {
    return this._weight[a * this._size + b];
  }

  /** Reverses sequence[i..j] wherever joining a-c and b-d is shorter than a-b and c-d. */
  private _twoOpt(sequence: number[]): boolean {
    const last = sequence.length - 2;
    let improved = false;
    for (let i = 1; i < last; i += 1) {
      if (this._now() >= this._deadline) return improved;
      const a = sequence[i - 1];
      for (let j = i + 1; j <= last; j += 1) {
        const b = sequence[i];
        const c = sequence[j];
        const d = sequence[j + 1];
        const delta = this._w(a, c) + this._w(b, d) - this._w(a, b) - this._w(c, d);
        if (delta < -EPSILON) {
          reverse(sequence, i, j);
          improved = true;
        }
      }
    }
    return improved;
  }

  /** Moves runs of one to three stops between two other neighbours, forwards or reversed. */
  private _orOpt(sequence: number[]): boolean {
    const last = sequence.length - 2;
    let improved = false;
    for (let run = 1; run <= 3; run += 1) {
      for (let i = 1; i + run - 1 <= last; i += 1) {
        if (this._now() >= this._deadline) return improved;
        const first = sequence[i];
        const end = sequence[i + run - 1];
        const before = sequence[i - 1];
        const after = sequence[i + run];
        const saved = this._w(before, first) + this._w(end, after) - this._w(before, after);
        if (saved <= EPSILON) continue;
        for (let j = 0; j <= last; j += 1) {
          if (j >= i - 1 && j <= i + run - 1) continue;
          const p = sequence[j];
          const q = sequence[j + 1];
          const gap = this._w(p, q);
          const forwards = this._w(p, first) + this._w(end, q) - gap;
          const backwards = this._w(p, end) + this._w(first, q) - gap;
          const reversed = backwards < forwards;
          if (Math.min(forwards, backwards) < saved - EPSILON) {
            const moved = sequence.splice(i, run);
            if (reversed) moved.reverse();
            sequence.splice(j < i ? j + 1 : j + 1 - run, 0, ...moved);
            improved = true;
            break;
          }
        }
      }
    }
    return improved;
  }
}

function reverse(sequence: number[], from: number, to: number): void {
  for (let i = from, j = to; i < j; i += 1, j -= 1) {
    const kept = sequence[i];
    sequence[i] = sequence[j];
    sequence[j] = kept;
  }
}

/** The stops cut in four runs A B C D (A holding the start, D the end), put together as A C B D. */
function doubleBridge(sequence: readonly number[], n: number, random: () => number): number[] {
  const pick = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));
  const p1 = pick(1, n - 2);
  const p2 = pick(p1 + 1, n - 1);
  const p3 = pick(p2 + 1, n);
  return [
    ...sequence.slice(0, p1),
    ...sequence.slice(p2, p3),
    ...sequence.slice(p1, p2),
    ...sequence.slice(p3),
  ];
}

/** Mulberry32: small, fast and the same on every engine. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
