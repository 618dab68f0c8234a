/**
 * Immutable sets of media time in seconds. Each range carries its own start
 * and end inclusivity, so points, half-open and closed intervals and the
 * infinite complement are exact. The set algebra assumes ranges ascending by
 * start without overlap; the constructor takes its lists as they are.
 */

/** The public read-only view handed to the host and API listeners. */
export interface TimeRanges {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

export type RangePredicate = (
  start: number,
  end: number,
  startInclusive: boolean,
  endInclusive: boolean,
) => boolean;

/** x is before y under the flag: x <= y when inclusive, x < y otherwise. */
export function boundLessThan(x: number, y: number, inclusive: boolean): boolean {
  return inclusive ? x <= y : x < y;
}

/**
 * Converts the index to a 32-bit integer before testing it, so 1.9 reads range 1, while NaN and
 * -0.5 both read range 0. The converted value is returned, and callers must index with that rather
 * than with their argument.
 */
function checkIndex(index: number, length: number): number {
  const i = index | 0;
  if (i < 0) throw new Error("The index provided (" + i + ") must be non-negative");
  if (i >= length)
    throw new Error("The index provided (" + i + ") is greater than the maximum bound (" + length + ")");
  return i;
}

/** Collects ranges into the two flat lists of a new set. */
class RangeBuilder {
  /**
   * Two entries per range in both lists, always pushed together, so range k sits at 2k and 2k + 1
   * in each.
   */
  readonly bounds: number[] = [];
  readonly flags: boolean[] = [];

  push(start: number, end: number, startInclusive: boolean, endInclusive: boolean): void {
    this.bounds.push(start, end);
    this.flags.push(startInclusive, endInclusive);
  }

  /**
   * Hands the lists over without copying, so a builder must not be pushed to after this call: the
   * finished set would change with it.
   */
  build(): TimeRangeSet {
    return this.bounds.length === 0 ? emptyTimeRangeSet : new TimeRangeSet(this.bounds, this.flags);
  }
}

export class TimeRangeSet {
  /**
   * Flat pairs: range k starts at index 2k and ends at 2k + 1, and `flags` holds the inclusivity
   * of the bound at the same index.
   */
  private readonly bounds: readonly number[];
  private readonly flags: readonly boolean[];

  /** Without flags every range is [start, end). */
  constructor(bounds: readonly number[], flags?: readonly boolean[]) {
    // Kept by reference. Whoever passes a list must leave it alone afterwards, since sets are
    // shared freely: several operations return `this` or their argument instead of a copy.
    this.bounds = bounds;
    if (flags === undefined) {
      const defaults: boolean[] = new Array<boolean>(bounds.length);
      for (let i = 0; i < bounds.length; i += 2) {
        defaults[i] = true;
        defaults[i + 1] = false;
      }
      this.flags = defaults;
    } else {
      this.flags = flags;
    }
  }

  /**
   * The view has no inclusivity to offer, so every range comes back as [start, end). A set with
   * other flags does not survive a round trip through `toTimeRanges`.
   */
  static fromTimeRanges(view: TimeRanges): TimeRangeSet {
    // A missing or NaN length becomes 0, a fractional one is truncated and a negative one is
    // raised to 0.
    const length = Math.max(0, Math.trunc(Number(view.length)) || 0);
    const bounds: number[] = [];
    for (let i = 0; i < length; i++) bounds.push(view.start(i), view.end(i));
    return bounds.length === 0 ? emptyTimeRangeSet : new TimeRangeSet(bounds);
  }

  /**
   * Both flags have to be true: with either one false, `contains(time)` would fail for the very
   * time the point stands for.
   */
  static point(time: number): TimeRangeSet {
    return new TimeRangeSet([time, time], [true, true]);
  }

  /** [x, y) when x <= y (a set of one empty range when equal), else the empty set. */
  static fromRange(x: number, y: number): TimeRangeSet {
    return x <= y ? new TimeRangeSet([x, y]) : emptyTimeRangeSet;
  }

  static empty(): TimeRangeSet {
    return emptyTimeRangeSet;
  }

  get length(): number {
    return this.bounds.length >> 1;
  }

  get boundsCopy(): number[] {
    return this.bounds.slice();
  }

  /**
   * No index check here or in the three accessors below: an index past the end yields undefined.
   * `rangeAt` and the public view do check.
   */
  start(index: number): number {
    return this.bounds[2 * index];
  }

  end(index: number): number {
    return this.bounds[2 * index + 1];
  }

  startInclusive(index: number): boolean {
    return this.flags[2 * index];
  }

  endInclusive(index: number): boolean {
    return this.flags[2 * index + 1];
  }

  /** Flags play no part. */
  get totalDuration(): number {
    let total = 0;
    for (let i = 0; i < this.bounds.length; i += 2) total += this.bounds[i + 1] - this.bounds[i];
    return total;
  }

  /**
   * The returned functions close over the bounds list, which no method changes, so the view stays
   * a fixed snapshot. Inclusivity is lost in it.
   */
  toTimeRanges(): TimeRanges {
    const bounds = this.bounds;
    const length = this.length;
    return Object.freeze({
      length,
      start: (index: number): number => bounds[2 * checkIndex(index, length)],
      end: (index: number): number => bounds[2 * checkIndex(index, length) + 1],
    });
  }

  closedCopy(): TimeRangeSet {
    return new TimeRangeSet(this.bounds.slice(), new Array<boolean>(this.bounds.length).fill(true));
  }

  /** The time itself when inside, else the nearest bound; ties keep the first bound found. */
  nearestTime(time: number): number {
    const n = this.length;
    // An empty set has no bound to offer and answers 0, which a caller cannot tell from a real
    // time of 0 without checking `length`.
    if (n === 0) return 0;
    if (this.contains(time)) return time;
    // Also reached when the time equals an exclusive start, so the answer may be a bound that the
    // set itself does not contain.
    if (time <= this.start(0)) return this.start(0);
    if (time >= this.end(n - 1)) return this.end(n - 1);
    let best = this.bounds[0];
    let bestDistance = Math.abs(time - best);
    // For [0, 10) and [20, 30) with time 15, the distances are 15, 5, 5 and 15. The strict
    // comparison keeps 10, the first bound at distance 5.
    for (let k = 1; k < this.bounds.length; k++) {
      const distance = Math.abs(time - this.bounds[k]);
      if (distance < bestDistance) {
        best = this.bounds[k];
        bestDistance = distance;
      }
    }
    return best;
  }

  /**
   * Sweeps both lists with one index each instead of comparing every pair, which is why both must
   * be ascending and free of overlap.
   */
  intersect(other: TimeRangeSet): TimeRangeSet {
    const out = new RangeBuilder();
    const n = this.length;
    const m = other.length;
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      const s1 = this.start(i);
      const s2 = other.start(j);
      const e1 = this.end(i);
      const e2 = other.end(j);
      const lo = Math.max(s1, s2);
      const hi = Math.min(e1, e2);
      // The later start decides the flag, since it is the one that limits the overlap. On equal
      // starts the bound belongs to the result when both ranges hold it. The end flag below
      // mirrors this with the earlier end.
      const a =
        s1 === s2
          ? this.startInclusive(i) && other.startInclusive(j)
          : s1 > s2
            ? this.startInclusive(i)
            : other.startInclusive(j);
      const b =
        e1 === e2
          ? this.endInclusive(i) && other.endInclusive(j)
          : e1 < e2
            ? this.endInclusive(i)
            : other.endInclusive(j);
      // A zero-length overlap counts when both sides hold that time: [0, 5] and [5, 10) give the
      // point 5, whereas [0, 5) and [5, 10) give nothing.
      if (lo < hi || (lo === hi && a && b)) out.push(lo, hi, a, b);
      if (e1 === e2) {
        i++;
        j++;
      } else if (e1 < e2) {
        i++;
      } else {
        j++;
      }
    }
    return out.build();
  }

  /**
   * Not normalized: neighbours that touch leave an empty or point range
   * between them, which later operations drop.
   */
  complement(): TimeRangeSet {
    const set = this.normalize();
    const n = set.length;
    // Reached also when the set held nothing but empty ranges, because `normalize` has dropped
    // them by now.
    if (n === 0) return new TimeRangeSet([-Infinity, Infinity], [false, false]);
    const out = new RangeBuilder();
    // Each flag is the negation of its neighbour's, so a bound lies on exactly one side: [2, 5)
    // yields (-Infinity, 2) and [5, Infinity). A range already reaching an infinity leaves no
    // piece there.
    if (set.start(0) !== -Infinity) out.push(-Infinity, set.start(0), false, !set.startInclusive(0));
    for (let k = 0; k + 1 < n; k++) {
      out.push(set.end(k), set.start(k + 1), !set.endInclusive(k), !set.startInclusive(k + 1));
    }
    if (set.end(n - 1) !== Infinity) out.push(set.end(n - 1), Infinity, !set.endInclusive(n - 1), false);
    return out.build();
  }

  /** Merges by start, then end (on fully equal ranges the other's first); ranges are not joined. */
  mergeSorted(other: TimeRangeSet): TimeRangeSet {
    const out = new RangeBuilder();
    const n = this.length;
    const m = other.length;
    let i = 0;
    let j = 0;
    while (i < n || j < m) {
      // The `j >= m` and `i < n` tests come first so that an exhausted list is never compared: its
      // accessors would return undefined.
      const takeThis =
        j >= m ||
        (i < n &&
          (this.start(i) < other.start(j) ||
            (this.start(i) === other.start(j) && this.end(i) < other.end(j))));
      if (takeThis) {
        out.push(this.start(i), this.end(i), this.startInclusive(i), this.endInclusive(i));
        i++;
      } else {
        out.push(other.start(j), other.end(j), other.startInclusive(j), other.endInclusive(j));
        j++;
      }
    }
    return out.build();
  }

  /** Joins overlapping and touching ranges of a list sorted by start, then end; gaps within `tolerance` close. */
  coalesce(tolerance = 0): TimeRangeSet {
    const n = this.length;
    // Returned as it is, so a lone empty range is not dropped on this path.
    if (n < 2) return this;
    const out = new RangeBuilder();
    // S, E, A and B describe the range being grown (start, end and their flags). It is pushed once
    // a later range fails to reach it.
    let S = this.start(0);
    let E = this.end(0);
    let A = this.startInclusive(0);
    let B = this.endInclusive(0);
    for (let k = 1; k < n; k++) {
      const s = this.start(k);
      const e = this.end(k);
      let a = this.startInclusive(k);
      let b = this.endInclusive(k);
      // Strictly inside the held range, so neither its bounds nor its flags can matter.
      if (S < s && E > e) continue;
      // A shared bound is included when either range includes it. The lower-case copies are
      // updated too, because `B = b` further down would otherwise overwrite the merged end flag
      // with the newcomer's own.
      if (s === S) A = a = A || a;
      if (e === E) B = b = B || b;
      // One side holding the shared time is enough to join: [0, 5) and [5, 10) become [0, 10),
      // while (0, 5) and (5, 10) stay apart because neither contains 5.
      if (boundLessThan(s, E + tolerance, B || a)) {
        // Only a list out of order could end earlier; never shrink what is held.
        if (e >= E) {
          E = e;
          B = b;
        }
      } else {
        out.push(S, E, A, B);
        S = s;
        E = e;
        A = a;
        B = b;
      }
    }
    out.push(S, E, A, B);
    return out.build().normalize();
  }

  /**
   * Ranges of zero length become the closed point when their end is
   * inclusive and go otherwise: [t, t) holds no time, and the complement
   * leaves exactly such a range between two touching neighbours.
   */
  normalize(): TimeRangeSet {
    const out = new RangeBuilder();
    let changed = false;
    for (let k = 0; k < this.length; k++) {
      const s = this.start(k);
      const e = this.end(k);
      const a = this.startInclusive(k);
      const b = this.endInclusive(k);
      if (s === e) {
        changed = true;
        if (b) out.push(s, s, true, true);
      } else {
        out.push(s, e, a, b);
      }
    }
    // Returning `this` avoids a copy in the common case, and is sound because sets are never
    // modified.
    return changed ? out.build() : this;
  }

  /**
   * With one side empty the other is returned untouched, so its touching ranges are not joined as
   * they would be below.
   */
  union(other: TimeRangeSet): TimeRangeSet {
    if (this.length === 0) return other;
    if (other.length === 0) return this;
    return this.mergeSorted(other).coalesce(0);
  }

  /**
   * Joins what is only in `other` with what is only in this set: [0, 10) and [5, 15) give [0, 5)
   * and [10, 15).
   */
  symmetricDifference(other: TimeRangeSet): TimeRangeSet {
    const x = this.normalize();
    const y = other.normalize();
    return x.complement().intersect(y).union(y.complement().intersect(x));
  }

  shift(delta: number): TimeRangeSet {
    if (delta === 0) return this;
    return new TimeRangeSet(
      this.bounds.map((bound) => bound + delta),
      this.flags.slice(),
    );
  }

  subtract(other: TimeRangeSet): TimeRangeSet {
    if (this.length === 0 || other.length === 0) return this;
    // Subtracting is intersecting with the complement: for [0, 10) minus [3, 5), the complement is
    // (-Infinity, 3) and [5, Infinity), which leaves [0, 3) and [5, 10).
    return this.normalize().intersect(other.normalize().complement());
  }

  filter(predicate: RangePredicate): TimeRangeSet {
    const out = new RangeBuilder();
    for (let k = 0; k < this.length; k++) {
      const s = this.start(k);
      const e = this.end(k);
      const a = this.startInclusive(k);
      const b = this.endInclusive(k);
      if (predicate(s, e, a, b)) out.push(s, e, a, b);
    }
    return out.build();
  }

  contains(time: number, tolerance = 0): boolean {
    return this.indexOf(time, tolerance) >= 0;
  }

  containsRange(
    start: number,
    end: number,
    startInclusive = true,
    endInclusive = false,
    tolerance = 0,
  ): boolean {
    return this.indexOfContaining(start, end, startInclusive, endInclusive, tolerance) >= 0;
  }

  overlapsRange(
    start: number,
    end: number,
    startInclusive = true,
    endInclusive = true,
    tolerance = 0,
  ): boolean {
    return this.indexOfOverlapping(start, end, startInclusive, endInclusive, tolerance) >= 0;
  }

  /**
   * Compares the lists, not the time covered: [0, 5) with [5, 10) does not equal [0, 10) until
   * coalesced.
   */
  equals(other: TimeRangeSet): boolean {
    if (other.length !== this.length) return false;
    for (let k = 0; k < this.bounds.length; k++) {
      if (this.bounds[k] !== other.bounds[k] || this.flags[k] !== other.flags[k]) return false;
    }
    return true;
  }

  /** The query widens by the tolerance. */
  indexOfOverlapping(
    start: number,
    end: number,
    startInclusive = true,
    endInclusive = true,
    tolerance = 0,
  ): number {
    const lo = start - tolerance;
    const hi = end + tolerance;
    for (let k = 0; k < this.length; k++) {
      if (
        boundLessThan(this.start(k), hi, !endInclusive || this.startInclusive(k)) &&
        boundLessThan(lo, this.end(k), !startInclusive || this.endInclusive(k))
      ) {
        return k;
      }
    }
    return -1;
  }

  /** The query shrinks by the tolerance. */
  indexOfContaining(
    start: number,
    end: number,
    startInclusive = true,
    endInclusive = false,
    tolerance = 0,
  ): number {
    const lo = start + tolerance;
    const hi = end - tolerance;
    for (let k = 0; k < this.length; k++) {
      // An excluded query bound may coincide with an excluded range bound: (0, 10) contains (0, 5)
      // but not [0, 5).
      if (
        boundLessThan(this.start(k), lo, !startInclusive || this.startInclusive(k)) &&
        boundLessThan(hi, this.end(k), !endInclusive || this.endInclusive(k))
      ) {
        return k;
      }
    }
    return -1;
  }

  /**
   * The first match wins, so tolerance can pick the earlier neighbour: in [0, 5) and [5, 10), time
   * 5 gives index 1, but with tolerance 0.1 it gives 0, since 4.9 < 5.
   */
  indexOf(time: number, tolerance = 0): number {
    for (let k = 0; k < this.length; k++) {
      if (
        boundLessThan(this.start(k), time + tolerance, this.startInclusive(k)) &&
        boundLessThan(time - tolerance, this.end(k), this.endInclusive(k))
      ) {
        return k;
      }
    }
    return -1;
  }

  /**
   * The range found may already have ended: with [0, 5) and [10, 15), time 7 gives 0.
   * `firstIndexEndingAtOrAfter` gives 1 for the same time.
   */
  lastIndexStartingAtOrBefore(time: number, tolerance = 0): number {
    for (let k = this.length - 1; k >= 0; k--) {
      if (boundLessThan(this.start(k), time + tolerance, this.startInclusive(k))) return k;
    }
    return -1;
  }

  firstIndexEndingAtOrAfter(time: number, tolerance = 0): number {
    for (let k = 0; k < this.length; k++) {
      if (boundLessThan(time - tolerance, this.end(k), this.endInclusive(k))) return k;
    }
    return -1;
  }

  /** Flags play no part. */
  firstIndexStartingAfter(time: number, tolerance = 0): number {
    for (let k = 0; k < this.length; k++) {
      if (this.start(k) > time + tolerance) return k;
    }
    return -1;
  }

  rangeAt(index: number): TimeRangeSet {
    const k = checkIndex(index, this.length);
    return new TimeRangeSet([this.start(k), this.end(k)], [this.startInclusive(k), this.endInclusive(k)]);
  }

  rangeContaining(time: number, tolerance = 0): TimeRangeSet | undefined {
    const k = this.indexOf(time, tolerance);
    return k < 0 ? undefined : this.rangeAt(k);
  }
}

/**
 * Must stay below the class, which has to exist when this line runs. The methods above read the
 * constant only when called, by which time it is set.
 */
export const emptyTimeRangeSet: TimeRangeSet = new TimeRangeSet([], []);
