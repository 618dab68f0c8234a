/**
 * Segment indexes: which media segments exist for one level of segment
 * information, where each lies on the presentation timeline, and which are
 * available at a given wall-clock time. Three kinds: fixed durations
 * (SegmentTemplate@duration, SegmentList@duration, here), an expanded
 * SegmentTimeline (`TimelineSegmentIndex`), and the single segment of a
 * SegmentBase representation (`SingleSegmentIndex`).
 */
import { abortable } from "../foundation/abort.js";
import type { AbortSignal } from "../foundation/abort.js";
import { AbortError, BaseError } from "../foundation/errors.js";
import { clampNumber } from "../foundation/numbers.js";
import type { Int64 } from "../foundation/int64.js";
import type { MpdType, TimelineEntry } from "./mpd-records.js";
import { SegmentReference, ticksToInt64 } from "./segment-reference.js";
import type { LiveWindow, SubsegmentReference, Ticks, TimedReference } from "./segment-reference.js";
import type { ByteRangeFetcher, SubsegmentIndex, SubsegmentIndexNode } from "./subsegment-index.js";
import type { ByteRange } from "./mpd-records.js";

/** What an index reads of the manifest, whenever it needs it. */
export interface SegmentIndexManifest {
  readonly type: MpdType;
  /** The effective one (repaired, else the record's, else publishTime). */
  readonly availabilityStartTime: Date | undefined;
  readonly availabilityEndTime: Date | undefined;
  readonly ignoreAvailabilityWindow: boolean;
  /** Shared by every timeline index of the manifest, so that many representations cannot add up without bound. */
  readonly timelineBudget?: TimelineBudget;
}

/** Expanded timeline segments a manifest may hold at once, over all its indexes. */
export class TimelineBudget {
  readonly limit: number;
  used = 0;

  constructor(limit: number) {
    this.limit = limit;
  }
}

/** What an index reads of its period node, whenever it needs it. */
export interface SegmentIndexPeriod {
  /** Seconds on the presentation timeline. */
  readonly start: number;
  /** Seconds; infinite for an open period. */
  readonly duration: number;
  readonly manifest: SegmentIndexManifest;
}

/** What an index reads of the segment information it belongs to. */
export interface SegmentIndexSource {
  readonly owner: SegmentIndexPeriod;
  readonly timescale: number;
  readonly availabilityTimeOffset: number;
  /** Timescale units. */
  readonly presentationTimeOffset: Int64;
  /** Seconds, absent when no level nor the MPD gives one. */
  readonly timeShiftBufferDepth: number | undefined;
  /** Segment duration in seconds (fixed-duration kinds). */
  readonly duration?: number | undefined;
  readonly durationTicks?: Int64 | undefined;
  readonly startNumber?: number | undefined;
  readonly endNumber?: number | undefined;
  /** SegmentURL count of a SegmentList, 0 for other kinds. */
  readonly segmentUrlCount?: number;
  /** The S entries of the level's own record, absent without a SegmentTimeline. */
  readonly ownTimeline?: readonly TimelineEntry[] | undefined;
  /** The inherited SegmentBase indexRange (single-segment kind). */
  readonly indexRange?: ByteRange | undefined;
}

/** A segment's place, filled in by the kinds without making a reference. */
export interface SegmentSpan {
  /** Seconds on the presentation timeline. */
  start: number;
  duration: number;
}

export const START_TOLERANCE = 1e-5;

/** The largest instant a Date holds, in milliseconds either side of 1970. */
const MAX_DATE_TIME = 8.64e15;

/**
 * A time kept inside the Date range: an invalid date, against which every
 * comparison is false, would stall the availability searches (an unreadable
 * time counts as never). Fractions of a millisecond are kept for the
 * comparisons; only the dates handed out drop them.
 */
function clipTime(ms: number): number {
  return Number.isNaN(ms) ? MAX_DATE_TIME : clampNumber(ms, -MAX_DATE_TIME, MAX_DATE_TIME);
}

/** Steps the availability searches walk past their computed answer, for uneven segment durations. */
const MAX_WALK_STEPS = 64;

/** Segment numbers stay exact integers. */
const MAX_NUMBER = Number.MAX_SAFE_INTEGER;

/** The largest media time in ticks, 2^63 - 1 as a double. */
export const MAX_INT64_TICKS = 2 ** 63;

export abstract class DashSegmentIndex {
  readonly timescale: number;
  readonly availabilityTimeOffset: number;
  readonly presentationTimeOffsetTicks: Int64;
  protected readonly source: SegmentIndexSource;
  /** Scratch span of the searches. */
  private readonly probe: SegmentSpan = { start: 0, duration: 0 };

  constructor(source: SegmentIndexSource) {
    this.source = source;
    this.timescale = source.timescale;
    this.availabilityTimeOffset = source.availabilityTimeOffset;
    this.presentationTimeOffsetTicks = source.presentationTimeOffset;
  }

  protected get periodStart(): number {
    return this.source.owner.start;
  }

  protected get periodDuration(): number {
    return this.source.owner.duration;
  }

  private get manifest(): SegmentIndexManifest {
    return this.source.owner.manifest;
  }

  abstract byNumber(n: number): SegmentReference | undefined;
  abstract lastIgnoringAvailability(): SegmentReference | undefined;
  /** Period-relative start of the first segment. */
  protected abstract firstStart(): number | undefined;
  /** The segment at a period-relative time. */
  protected abstract segmentAtRelative(t: number): SegmentReference | undefined;
  /** The segment at a period-relative time, the last one at or after the period end. */
  protected abstract clampedAt(t: number): SegmentReference | undefined;
  /** Fills in the span of segment n as `byNumber` would give it; false when there is none. */
  protected abstract spanAt(n: number, span: SegmentSpan): boolean;
  /** Above every number of the index (an overestimate is fine); infinite when unbounded. */
  protected abstract numberBound(): number;
  /** The template's $Time$ value, as an exact double where it fits one. */
  protected abstract templateTime(reference: SegmentReference, startNumber: number): Ticks;

  get presentationTimeOffset(): number {
    return this.presentationTimeOffsetTicks.toNumber() / this.timescale;
  }

  get timestampOffset(): number {
    return this.periodStart - this.presentationTimeOffset;
  }

  segmentAt(time: number): SegmentReference | undefined {
    const start = this.periodStart;
    if (time < start || time >= start + this.periodDuration) return undefined;
    const t = time - start;
    const first = this.firstStart();
    if (first !== undefined && Math.abs(t - first) <= START_TOLERANCE) return this.first();
    return this.segmentAtRelative(t);
  }

  segmentAtOrLast(time: number): SegmentReference | undefined {
    if (time < this.periodStart) return undefined;
    return this.clampedAt(Math.min(time - this.periodStart, this.periodDuration));
  }

  first(): SegmentReference | undefined {
    return this.byNumber(0);
  }

  last(): SegmentReference | undefined {
    const duration = this.periodDuration;
    return Number.isFinite(duration) ? this.segmentAtOrLast(this.periodStart + duration) : undefined;
  }

  resolve(reference: SegmentReference): SegmentReference | undefined {
    const byNumber = this.byNumber(reference.number);
    if (byNumber !== undefined && byNumber.start === reference.start) return byNumber;
    const byTime = this.segmentAt(reference.start);
    return byTime !== undefined && byTime.start === reference.start ? byTime : undefined;
  }

  previous(reference: SegmentReference): SegmentReference | undefined {
    const resolved = this.resolve(reference);
    return resolved === undefined ? undefined : this.byNumber(resolved.number - 1);
  }

  next(reference: SegmentReference): SegmentReference | undefined {
    const resolved = this.resolve(reference);
    return resolved === undefined ? undefined : this.byNumber(resolved.number + 1);
  }

  parentOf(reference: SubsegmentReference): SegmentReference | undefined {
    return this.byNumber(reference.parentNumber);
  }

  isFirst(reference: SegmentReference): boolean {
    return this.resolve(reference)?.number === 0;
  }

  isLast(reference: SegmentReference): boolean {
    const resolved = this.resolve(reference);
    const last = this.last();
    return resolved !== undefined && last !== undefined && resolved.number === last.number;
  }

  segmentNumber(reference: SegmentReference, startNumber: number): number {
    return reference.number + startNumber;
  }

  segmentTime(reference: SegmentReference, startNumber: number): Int64 {
    return ticksToInt64(this.templateTime(reference, startNumber));
  }

  /** The $Time$ value for the URL template, without a 64-bit object where a double holds it. */
  templateTimeValue(reference: SegmentReference, startNumber: number): Ticks {
    return this.templateTime(reference, startNumber);
  }

  // ---------------------------------------------------------------- sub-segments

  hasSubsegments(_number: number): boolean {
    return false;
  }

  cachedSubsegmentIndex(_number: number, _node: SubsegmentIndexNode): SubsegmentIndex | undefined {
    return undefined;
  }

  /**
   * The sub-segment index of a segment, loaded once per resource. The caller's
   * signal ends only the caller's wait: the load goes on for other callers.
   */
  loadSubsegmentIndex(
    reference: SegmentReference,
    node: SubsegmentIndexNode,
    useCredentials: boolean,
    fetcher: ByteRangeFetcher,
    signal?: AbortSignal,
  ): Promise<SubsegmentIndex> {
    if (signal?.aborted === true) return Promise.reject(new AbortError());
    const resolved = this.resolve(reference);
    if (resolved === undefined) return Promise.reject(new BaseError("Invalid segment"));
    const cached = this.cachedSubsegmentIndex(resolved.number, node);
    if (cached !== undefined) return Promise.resolve(cached);
    return abortable(this.loadSubsegments(resolved.number, node, useCredentials, fetcher), signal);
  }

  protected loadSubsegments(
    _number: number,
    _node: SubsegmentIndexNode,
    _useCredentials: boolean,
    _fetcher: ByteRangeFetcher,
  ): Promise<SubsegmentIndex> {
    return Promise.reject(new BaseError("Not supported"));
  }

  resolveSubsegment(
    reference: SubsegmentReference,
    node: SubsegmentIndexNode,
  ): SubsegmentReference | undefined {
    const parent = this.parentOf(reference);
    if (parent === undefined || !this.hasSubsegments(parent.number)) return undefined;
    return this.cachedSubsegmentIndex(parent.number, node)?.resolve(reference);
  }

  isFirstSubsegment(reference: SubsegmentReference, node: SubsegmentIndexNode): boolean {
    return this.resolveSubsegment(reference, node)?.subsegmentNumber === 0;
  }

  isLastSubsegment(reference: SubsegmentReference, node: SubsegmentIndexNode): boolean {
    const resolved = this.resolveSubsegment(reference, node);
    if (resolved === undefined) return false;
    const last = this.last();
    if (last === undefined || last.number !== resolved.parentNumber) return false;
    const loaded = this.cachedSubsegmentIndex(resolved.parentNumber, node);
    return loaded !== undefined && resolved.subsegmentNumber + 1 === loaded.count;
  }

  // ---------------------------------------------------------------- availability

  private get astMs(): number {
    return this.manifest.availabilityStartTime?.getTime() ?? 0;
  }

  private get dynamic(): boolean {
    return this.manifest.type === "dynamic";
  }

  /** The moment the segment is complete (dynamic), or the availability start (static). */
  private availabilityTimeOf(start: number, duration: number): number {
    const ast = this.astMs;
    return this.dynamic ? clipTime(ast + (start + duration) * 1000) : ast;
  }

  private availabilityStartOf(start: number, duration: number): number {
    const time = this.availabilityTimeOf(start, duration);
    return this.dynamic ? clipTime(time - this.availabilityTimeOffset * 1000) : time;
  }

  private availabilityEndOf(start: number, duration: number): number | undefined {
    let end: number | undefined;
    const depth = this.source.timeShiftBufferDepth;
    if (this.dynamic && depth !== undefined) {
      end = clipTime(this.availabilityTimeOf(start, duration) + (duration + depth) * 1000);
    }
    const mpdEnd = this.manifest.availabilityEndTime?.getTime();
    if (mpdEnd !== undefined && (end === undefined || mpdEnd < end)) end = mpdEnd;
    return end;
  }

  private availableAt(start: number, duration: number, now: number): boolean {
    if (this.availabilityStartOf(start, duration) > now) return false;
    const end = this.availabilityEndOf(start, duration);
    return end === undefined || now < end;
  }

  availabilityTime(reference: TimedReference): Date {
    return new Date(this.availabilityTimeOf(reference.start, reference.duration));
  }

  availabilityStart(reference: TimedReference): Date {
    return new Date(this.availabilityStartOf(reference.start, reference.duration));
  }

  availabilityEnd(reference: TimedReference): Date | undefined {
    const end = this.availabilityEndOf(reference.start, reference.duration);
    return end === undefined ? undefined : new Date(end);
  }

  private ignoresAvailability(): boolean {
    return this.manifest.ignoreAvailabilityWindow && this.lastIgnoringAvailability() !== undefined;
  }

  isAvailable(reference: TimedReference, now: Date): boolean {
    if (this.ignoresAvailability()) return true;
    return this.availableAt(reference.start, reference.duration, now.getTime());
  }

  private started(n: number, now: number): boolean {
    const span = this.probe;
    return this.spanAt(n, span) && this.availabilityStartOf(span.start, span.duration) <= now;
  }

  private available(n: number, now: number): boolean {
    const span = this.probe;
    return this.spanAt(n, span) && this.availableAt(span.start, span.duration, now);
  }

  private expired(n: number, now: number): boolean {
    const span = this.probe;
    if (!this.spanAt(n, span)) return false;
    const end = this.availabilityEndOf(span.start, span.duration);
    return end !== undefined && end <= now;
  }

  /**
   * The largest n below `numberBound()` that passes a test true for every
   * number up to some point and false after it; -1 when 0 fails.
   */
  private lastPassing(test: (n: number) => boolean): number {
    if (!test(0)) return -1;
    let low = 0;
    let high = Math.min(this.numberBound(), MAX_NUMBER);
    if (!(high > 0)) return 0;
    if (high === MAX_NUMBER) {
      // Unbounded: gallop out to a failing number first.
      let step = 1;
      while (low + step < MAX_NUMBER && test(low + step)) {
        low += step;
        step *= 2;
      }
      high = Math.min(low + step, MAX_NUMBER);
    }
    while (high - low > 1) {
      const middle = low + Math.floor((high - low) / 2);
      if (test(middle)) low = middle;
      else high = middle;
    }
    return low;
  }

  /**
   * The last segment available at now: the last one whose availability start
   * has passed, found by search over the numbers instead of a walk, so a long
   * window costs O(log n); when that one expired already, the one before it
   * if still available (uneven durations).
   */
  private lastAvailable(now: number): number {
    const last = this.lastPassing((n) => this.started(n, now));
    if (last < 0) return -1;
    if (this.available(last, now)) return last;
    return last > 0 && this.available(last - 1, now) ? last - 1 : -1;
  }

  /** The first segment of the run of available segments that ends at `last`. */
  private firstAvailable(now: number, last: number): number {
    let first = 0;
    if (this.expired(0, now)) {
      // Expiry follows the segment ends: the first one not expired is found by bisection.
      let low = 0;
      let high = last;
      while (high - low > 1) {
        const middle = low + Math.floor((high - low) / 2);
        if (this.expired(middle, now)) low = middle;
        else high = middle;
      }
      first = high;
    }
    for (let steps = 0; first < last && steps < MAX_WALK_STEPS && !this.available(first, now); steps++)
      first++;
    for (let steps = 0; first > 0 && steps < MAX_WALK_STEPS && this.available(first - 1, now); steps++)
      first--;
    return first;
  }

  liveWindow(now: Date): LiveWindow | undefined {
    let first: SegmentReference | undefined;
    let last: SegmentReference | undefined;
    if (this.dynamic) {
      if (this.ignoresAvailability()) {
        first = this.first();
        last = this.lastIgnoringAvailability();
      } else {
        const at = now.getTime();
        // Past the MPD's availabilityEndTime every segment has expired.
        const mpdEnd = this.manifest.availabilityEndTime?.getTime();
        if (mpdEnd !== undefined && mpdEnd <= at) return undefined;
        const lastNumber = this.lastAvailable(at);
        if (lastNumber < 0) return undefined;
        last = this.byNumber(lastNumber);
        first = this.byNumber(this.firstAvailable(at, lastNumber));
      }
    } else {
      first = this.first();
      last = this.last();
    }
    return first === undefined || last === undefined ? undefined : { now, first, last };
  }

  nextAvailabilityChange(now: Date, window: LiveWindow | undefined): Date | undefined {
    if (window !== undefined) {
      const expiry = this.availabilityEnd(window.first);
      const following = this.next(window.last);
      const arrival = following === undefined ? undefined : this.availabilityStart(following);
      if (expiry === undefined) return arrival;
      if (arrival === undefined) return expiry;
      return expiry.getTime() <= arrival.getTime() ? expiry : arrival;
    }
    const first = this.first();
    if (first !== undefined) {
      const start = this.availabilityStart(first);
      if (start.getTime() > now.getTime()) return start;
    }
    const ast = this.manifest.availabilityStartTime;
    return ast !== undefined && ast.getTime() > now.getTime() ? ast : undefined;
  }

  /** Re-reads the segment information's record. */
  update(): void {}

  dispose(): void {}
}

/** Segments of one fixed duration. */
export class DurationSegmentIndex extends DashSegmentIndex {
  private readonly segmentDuration: number;
  private readonly durationTicks: number;

  constructor(source: SegmentIndexSource) {
    super(source);
    const duration = source.duration;
    const ticks = source.durationTicks?.toNumber();
    // A zero or unreadable duration cannot lay out segments: it counts as none.
    // Below one tick every segment would start at the same media time.
    if (
      duration === undefined ||
      ticks === undefined ||
      !(duration > 0) ||
      !Number.isFinite(duration) ||
      !(ticks >= 1)
    ) {
      throw new BaseError("MultipleSegmentBase does not have a segment duration specified.");
    }
    this.segmentDuration = duration;
    this.durationTicks = ticks;
  }

  /** The last number, when the index is bounded. */
  private lastNumber(): number | undefined {
    const endNumber = this.source.endNumber;
    if (endNumber !== undefined) return endNumber - (this.source.startNumber ?? 1);
    const count = this.source.segmentUrlCount ?? 0;
    return count > 0 ? count - 1 : undefined;
  }

  protected spanAt(n: number, span: SegmentSpan): boolean {
    if (!(n >= 0) || !Number.isInteger(n)) return false;
    const ticks = this.durationTicks * n;
    // A media time past 64 bits would wrap to an earlier one: no such segment.
    if (!(ticks < MAX_INT64_TICKS)) return false;
    const s = ticks / this.timescale;
    const periodDuration = this.periodDuration;
    if (!(s < periodDuration)) return false;
    const last = this.lastNumber();
    if (last !== undefined && n > last) return false;
    let duration = this.segmentDuration;
    if (Number.isFinite(periodDuration) && (n === last || s + duration > periodDuration)) {
      duration = periodDuration - s;
    }
    span.start = this.periodStart + s;
    span.duration = duration;
    return true;
  }

  private ticksOf(n: number): Ticks {
    const ticks = this.durationTicks * n;
    return ticks <= Number.MAX_SAFE_INTEGER ? ticks : BigInt(this.durationTicks) * BigInt(n);
  }

  byNumber(n: number): SegmentReference | undefined {
    const span: SegmentSpan = { start: 0, duration: 0 };
    if (!this.spanAt(n, span)) return undefined;
    return new SegmentReference(n, this.ticksOf(n), span.start, span.duration);
  }

  protected numberBound(): number {
    const last = this.lastNumber();
    if (last !== undefined) return last + 1;
    const periodDuration = this.periodDuration;
    return Number.isFinite(periodDuration) ? Math.ceil(periodDuration / this.segmentDuration) + 1 : Infinity;
  }

  protected firstStart(): number {
    return 0;
  }

  private capped(n: number): number {
    const last = this.lastNumber();
    return last !== undefined && n >= last ? last : n;
  }

  protected segmentAtRelative(t: number): SegmentReference | undefined {
    return this.byNumber(this.capped(Math.floor(t / this.segmentDuration)));
  }

  protected clampedAt(t: number): SegmentReference | undefined {
    const periodDuration = this.periodDuration;
    if (t >= periodDuration) {
      return this.byNumber(this.capped(Math.ceil(periodDuration / this.segmentDuration) - 1));
    }
    return this.segmentAtRelative(t);
  }

  lastIgnoringAvailability(): SegmentReference | undefined {
    return Number.isFinite(this.periodDuration) ? this.last() : undefined;
  }

  /** ($Number$ - 1) x the duration attribute; the presentationTimeOffset is not added. */
  protected templateTime(reference: SegmentReference, startNumber: number): Ticks {
    const n = reference.number + startNumber - 1;
    const ticks = this.durationTicks * n;
    if (Number.isSafeInteger(ticks) || !Number.isInteger(n)) return ticks;
    return BigInt(this.durationTicks) * BigInt(n);
  }
}
