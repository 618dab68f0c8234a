/**
 * Compact storage of expanded segments: start and duration of each one, in
 * ticks, in two typed arrays (16 bytes a segment). Entries dropped from the
 * front are skipped by an offset rather than moved, and every entry keeps a
 * logical position that survives such drops, so that references made for it
 * renumber themselves.
 */
import type { InterpolationSearchAccessor } from "../core/search/interpolation-search.js";
import { interpolationSearch } from "../core/search/interpolation-search.js";

const EMPTY = new Float64Array(0);

export class SegmentSpans {
  private starts: Float64Array = EMPTY;
  private durations: Float64Array = EMPTY;
  /** Physical slot of entry 0. */
  private head = 0;
  private count = 0;
  /** Logical position of entry 0: grows by what is dropped from the front. */
  origin = 0;

  get length(): number {
    return this.count;
  }

  /** Bytes held by the arrays. */
  get byteLength(): number {
    return this.starts.byteLength + this.durations.byteLength;
  }

  start(i: number): number {
    return this.starts[this.head + i];
  }

  duration(i: number): number {
    return this.durations[this.head + i];
  }

  end(i: number): number {
    const slot = this.head + i;
    return this.starts[slot] + this.durations[slot];
  }

  /** Room for `total` entries; the arrays grow by half again at least, so that live timelines append in amortised O(1). */
  reserve(total: number): void {
    const capacity = this.starts.length;
    if (this.head + total <= capacity) return;
    if (total <= capacity && this.head > 0) {
      this.compact();
      return;
    }
    this.reallocate(Math.max(total, Math.ceil(capacity * 1.5)));
  }

  /** Gives back the room beyond an eighth over the entries (after a timeline was laid out anew). */
  fit(): void {
    const wanted = this.count + (this.count >> 3);
    if (this.starts.length > wanted + 16) this.reallocate(wanted);
  }

  private reallocate(capacity: number): void {
    const starts = new Float64Array(capacity);
    const durations = new Float64Array(capacity);
    starts.set(this.starts.subarray(this.head, this.head + this.count));
    durations.set(this.durations.subarray(this.head, this.head + this.count));
    this.starts = starts;
    this.durations = durations;
    this.head = 0;
  }

  private compact(): void {
    this.starts.copyWithin(0, this.head, this.head + this.count);
    this.durations.copyWithin(0, this.head, this.head + this.count);
    this.head = 0;
  }

  /** Writes entry i (at most one past the last, which appends); the room must be reserved. */
  set(i: number, start: number, duration: number): void {
    const slot = this.head + i;
    this.starts[slot] = start;
    this.durations[slot] = duration;
    if (i >= this.count) this.count = i + 1;
  }

  setDuration(i: number, duration: number): void {
    this.durations[this.head + i] = duration;
  }

  dropFront(n: number): void {
    this.head += n;
    this.count -= n;
    this.origin += n;
    if (this.count === 0) this.head = 0;
  }

  truncate(n: number): void {
    if (n < this.count) this.count = n;
  }

  clear(): void {
    this.origin += this.count;
    this.starts = EMPTY;
    this.durations = EMPTY;
    this.head = 0;
    this.count = 0;
  }

  /** The first entry whose start is at or after t (the count when none is). */
  lowerBound(t: number): number {
    let low = 0;
    let high = this.count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.start(middle) < t) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** `interpolationSearch` over the starts and ends of expanded segments, in ticks. */
export const SegmentTimeAccessor: InterpolationSearchAccessor<SegmentSpans, number> = {
  start: (spans, i) => spans.start(i),
  end: (spans, i) => spans.end(i),
  compare: (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  fraction: (t, a, b) => (t - a) / (b - a),
};

/** The entry whose span [start, next start) (the last: [start, end)) holds the time in ticks; -1 when none does. */
export function findSegmentByMediaTime(spans: SegmentSpans, ticks: number): number {
  return interpolationSearch(SegmentTimeAccessor, spans, ticks);
}
