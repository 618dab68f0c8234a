/**
 * Segment indexes: which media segments exist for one level of segment
 * information, where each lies on the presentation timeline, and which are
 * available at a given wall-clock time. Three kinds: fixed durations
 * (SegmentTemplate@duration, SegmentList@duration), an expanded
 * SegmentTimeline, and the single segment of a SegmentBase representation.
 */
import { BaseError } from "../foundation/errors.js";
import { Int64 } from "../foundation/int64.js";
import type { MpdType, TimelineEntry } from "./mpd-records.js";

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
}

/** One media segment. */
export class SegmentReference {
  /** Position in the index from 0; the template's $Number$ is number + startNumber. */
  number: number;
  /** Start minus the presentationTimeOffset, in timescale units. */
  readonly mediaTime: Int64;
  /** Seconds on the presentation timeline. */
  readonly start: number;
  readonly duration: number;

  constructor(number: number, mediaTime: Int64, start: number, duration: number) {
    this.number = number;
    this.mediaTime = mediaTime;
    this.start = start;
    this.duration = duration;
  }

  get end(): number {
    return this.start + this.duration;
  }
}

export interface LiveWindow {
  readonly now: Date;
  readonly first: SegmentReference;
  readonly last: SegmentReference;
}

const START_TOLERANCE = 1e-5;

function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** The largest instant a Date holds, in milliseconds either side of 1970. */
const MAX_DATE_TIME = 8.64e15;

/**
 * Outside the Date range the result would be an invalid date, against which
 * every comparison is false and the availability walks would never end: such
 * a time is held at the range's edge (never, for an unreadable one).
 */
function addSeconds(date: Date, seconds: number): Date {
  const time = date.getTime() + seconds * 1000;
  return new Date(Number.isNaN(time) ? MAX_DATE_TIME : clamp(time, -MAX_DATE_TIME, MAX_DATE_TIME));
}

/**
 * Steps an availability walk may take from the segment it computed. Real
 * walks take a few; segments far shorter than the clock's millisecond would
 * otherwise be walked one by one.
 */
export const MAX_AVAILABILITY_STEPS = 10_000;

const INT64_MAX = (1n << 63n) - 1n;

export abstract class DashSegmentIndex {
  readonly timescale: number;
  readonly availabilityTimeOffset: number;
  readonly presentationTimeOffsetTicks: Int64;
  protected readonly source: SegmentIndexSource;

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

  hasSubsegments(_number: number): boolean {
    return false;
  }

  segmentNumber(reference: SegmentReference, startNumber: number): number {
    return reference.number + startNumber;
  }

  abstract segmentTime(reference: SegmentReference, startNumber: number): Int64;

  private get availabilityStartTime(): Date {
    return this.manifest.availabilityStartTime ?? new Date(0);
  }

  /** The moment the segment is complete (dynamic), or the availability start (static). */
  availabilityTime(reference: SegmentReference): Date {
    const ast = this.availabilityStartTime;
    return this.manifest.type === "dynamic" ? addSeconds(ast, reference.start + reference.duration) : ast;
  }

  availabilityStart(reference: SegmentReference): Date {
    const time = this.availabilityTime(reference);
    return this.manifest.type === "dynamic" ? addSeconds(time, -this.availabilityTimeOffset) : time;
  }

  availabilityEnd(reference: SegmentReference): Date | undefined {
    let end: Date | undefined;
    const depth = this.source.timeShiftBufferDepth;
    if (this.manifest.type === "dynamic" && depth !== undefined) {
      end = addSeconds(this.availabilityTime(reference), reference.duration + depth);
    }
    const mpdEnd = this.manifest.availabilityEndTime;
    if (mpdEnd !== undefined && (end === undefined || mpdEnd.getTime() < end.getTime())) end = mpdEnd;
    return end;
  }

  private ignoresAvailability(): boolean {
    return this.manifest.ignoreAvailabilityWindow && this.lastIgnoringAvailability() !== undefined;
  }

  isAvailable(reference: SegmentReference, now: Date): boolean {
    if (this.ignoresAvailability()) return true;
    if (this.availabilityStart(reference).getTime() > now.getTime()) return false;
    const end = this.availabilityEnd(reference);
    return end === undefined || now.getTime() < end.getTime();
  }

  private adjust(reference: SegmentReference | undefined, now: Date): SegmentReference | undefined {
    const at = now.getTime();
    // Past the MPD's availabilityEndTime every segment has expired; walking them one by one could take forever.
    const mpdEnd = this.manifest.availabilityEndTime;
    if (mpdEnd !== undefined && mpdEnd.getTime() <= at && !this.ignoresAvailability()) return undefined;
    let current = reference;
    let steps = 0;
    while (current !== undefined && this.availabilityStart(current).getTime() > at) {
      if (++steps > MAX_AVAILABILITY_STEPS) return undefined;
      current = this.previous(current);
    }
    if (current === undefined) return undefined;
    const end = this.availabilityEnd(current);
    if (end !== undefined && end.getTime() <= at) {
      const previous = this.previous(current);
      if (previous !== undefined && this.isAvailable(previous, now)) current = previous;
    }
    for (steps = 0; current !== undefined && steps <= MAX_AVAILABILITY_STEPS; steps++) {
      if (this.availabilityStart(current).getTime() > at) return undefined;
      if (this.isAvailable(current, now)) return current;
      current = this.next(current);
    }
    return undefined;
  }

  private elapsed(now: Date): number {
    return (now.getTime() - this.availabilityStartTime.getTime()) / 1000 - this.periodStart;
  }

  private lastAvailable(now: Date): SegmentReference | undefined {
    const t = this.elapsed(now) + this.availabilityTimeOffset;
    let current = this.adjust(this.clampedAt(clamp(t, 0, this.periodDuration)), now);
    let steps = 0;
    for (
      let next = current && this.next(current);
      next !== undefined && steps < MAX_AVAILABILITY_STEPS && this.isAvailable(next, now);
      steps++
    ) {
      current = next;
      next = this.next(next);
    }
    return current;
  }

  private firstAvailable(now: Date): SegmentReference | undefined {
    const depth = this.source.timeShiftBufferDepth;
    let candidate: SegmentReference | undefined;
    if (depth !== undefined) {
      const t = this.elapsed(now) - depth;
      candidate = this.clampedAt(clamp(t, 0, this.periodDuration)) ?? this.first();
    } else {
      candidate = this.first();
    }
    let current = this.adjust(candidate, now);
    let steps = 0;
    for (
      let previous = current && this.previous(current);
      previous !== undefined && steps < MAX_AVAILABILITY_STEPS && this.isAvailable(previous, now);
      steps++
    ) {
      current = previous;
      previous = this.previous(previous);
    }
    return current;
  }

  liveWindow(now: Date): LiveWindow | undefined {
    let first: SegmentReference | undefined;
    let last: SegmentReference | undefined;
    if (this.manifest.type === "dynamic") {
      if (this.ignoresAvailability()) {
        first = this.first();
        last = this.lastIgnoringAvailability();
      } else {
        last = this.lastAvailable(now);
        if (last === undefined) return undefined;
        first = this.firstAvailable(now);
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

  loadSubsegmentIndex(
    _reference: SegmentReference,
    _node: unknown,
    _useCredentials: boolean,
    _fetcher: unknown,
    _signal?: unknown,
  ): Promise<never> {
    return Promise.reject(new BaseError("Not supported"));
  }

  /** Re-reads the segment information's record. */
  update(): void {}

  dispose(): void {}
}

/** Segments of one fixed duration. */
export class DurationSegmentIndex extends DashSegmentIndex {
  private readonly segmentDuration: number;
  private readonly durationTicks: Int64;

  constructor(source: SegmentIndexSource) {
    super(source);
    const duration = source.duration;
    const ticks = source.durationTicks;
    // A zero or unreadable duration cannot lay out segments: it counts as none.
    // Below one tick every segment would start at the same media time and the availability walks would not end.
    if (
      duration === undefined ||
      ticks === undefined ||
      !(duration > 0) ||
      !Number.isFinite(duration) ||
      ticks.compare(1) < 0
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

  byNumber(n: number): SegmentReference | undefined {
    if (!(n >= 0) || !Number.isInteger(n)) return undefined;
    const ticks = this.durationTicks.toBigInt() * BigInt(n);
    // A media time past 64 bits would wrap to an earlier one: no such segment.
    if (ticks > INT64_MAX) return undefined;
    const mediaTime = Int64.fromBigInt(ticks);
    const s = Number(ticks) / this.timescale;
    const periodDuration = this.periodDuration;
    if (!(s < periodDuration)) return undefined;
    const last = this.lastNumber();
    if (last !== undefined && n > last) return undefined;
    let duration = this.segmentDuration;
    const finite = Number.isFinite(periodDuration);
    if (finite && (n === last || s + duration > periodDuration)) duration = periodDuration - s;
    return new SegmentReference(n, mediaTime, this.periodStart + s, duration);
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
  segmentTime(reference: SegmentReference, startNumber: number): Int64 {
    return this.durationTicks.multiply(reference.number + startNumber - 1);
  }
}

interface TimelineSegment {
  start: bigint;
  duration: bigint;
  reference: SegmentReference;
}

/** Guards memory against a hostile repeat count: far beyond any real timeline. */
export const MAX_TIMELINE_SEGMENTS = 1_000_000;

function ticksOf(text: string | undefined, what: string): bigint | undefined {
  if (text === undefined) return undefined;
  if (!/^\s*-?\d+\s*$/.test(text)) throw new BaseError(`The SegmentTimeline has an invalid ${what}: ${text}`);
  return BigInt(text.trim());
}

/** Segments expanded from a SegmentTimeline. */
export class TimelineSegmentIndex extends DashSegmentIndex {
  private entries: TimelineSegment[] = [];
  private openRepeat: { start: bigint; duration: bigint } | undefined;
  /** What this index holds of its manifest's timeline budget. */
  private charged = 0;

  constructor(source: SegmentIndexSource) {
    super(source);
    if (source.ownTimeline === undefined) {
      throw new BaseError("MultipleSegmentBaseTO does not have a SegmentTimeline specified.");
    }
    this.expand(source.ownTimeline);
  }

  private seconds(ticks: bigint): number {
    return Number(ticks) / this.timescale;
  }

  override update(): void {
    const timeline = this.source.ownTimeline;
    this.expand(timeline ?? []);
  }

  /**
   * Lays the S entries out again. Entries of the earlier expansion with the
   * same start and duration keep their reference objects (renumbered), so that
   * a live refresh does not disturb what the pipeline holds.
   */
  private expand(timeline: readonly TimelineEntry[]): void {
    const offset = this.presentationTimeOffsetTicks.toBigInt();
    const budget = this.source.owner.manifest.timelineBudget;
    const limit =
      budget === undefined
        ? MAX_TIMELINE_SEGMENTS
        : Math.min(MAX_TIMELINE_SEGMENTS, budget.limit - (budget.used - this.charged));
    const previous = new Map<bigint, TimelineSegment>();
    for (const entry of this.entries) previous.set(entry.start, entry);
    const entries: TimelineSegment[] = [];
    let openRepeat: { start: bigint; duration: bigint } | undefined;
    const write = (start: bigint, duration: bigint): void => {
      if (entries.length >= limit) {
        throw new BaseError("The SegmentTimeline describes too many segments");
      }
      const number = entries.length;
      const kept = previous.get(start);
      if (kept !== undefined && kept.duration === duration) {
        kept.reference.number = number;
        entries.push(kept);
        return;
      }
      const reference = new SegmentReference(
        number,
        Int64.fromBigInt(start),
        this.periodStart + this.seconds(start),
        this.seconds(duration),
      );
      entries.push({ start, duration, reference });
    };
    for (let i = 0; i < timeline.length; i++) {
      const s = timeline[i];
      const duration = ticksOf(s.d, "duration") ?? 0n;
      if (duration <= 0n)
        throw new BaseError("The SegmentTimeline has an S element without a positive duration");
      const t = ticksOf(s.t, "start");
      let start: bigint;
      if (t !== undefined) {
        start = t - offset;
        const last = entries[entries.length - 1];
        // An S that starts before the previous one ends cuts that one short.
        if (last !== undefined && last.start + last.duration > start) last.duration = start - last.start;
      } else {
        const last = entries[entries.length - 1];
        start = last === undefined ? 0n : last.start + last.duration;
      }
      const repeat = s.r ?? 0;
      if (repeat < 0) {
        if (i === timeline.length - 1) {
          openRepeat = { start, duration };
          break;
        }
        const nextT = ticksOf(timeline[i + 1].t, "start");
        if (nextT === undefined) break;
        const span = nextT - offset - start;
        // Counted before writing, so that a hostile span fails at once instead of after the budget's worth of work.
        if (span > 0n && (span + duration - 1n) / duration + BigInt(entries.length) > BigInt(limit)) {
          throw new BaseError("The SegmentTimeline describes too many segments");
        }
        for (let at = start; at < nextT - offset; at += duration) write(at, duration);
      } else {
        if (repeat + entries.length > limit) {
          throw new BaseError("The SegmentTimeline describes too many segments");
        }
        for (let k = 0, at = start; k <= repeat; k++, at += duration) write(at, duration);
      }
    }
    // Entries ahead of the new first t are gone with the old list.
    this.entries = entries;
    this.openRepeat = openRepeat;
    if (budget !== undefined) budget.used += entries.length - this.charged;
    this.charged = entries.length;
  }

  get entryCount(): number {
    return this.entries.length;
  }

  private openRepeatSegment(k: number): SegmentReference | undefined {
    const repeat = this.openRepeat;
    if (repeat === undefined || k < 0) return undefined;
    const mediaTime = repeat.start + BigInt(k) * repeat.duration;
    const s = this.seconds(mediaTime);
    if (!(s < this.periodDuration)) return undefined;
    const duration = Math.min(this.seconds(repeat.duration), this.periodDuration - s);
    return new SegmentReference(
      this.entries.length + k,
      Int64.fromBigInt(mediaTime),
      this.periodStart + s,
      duration,
    );
  }

  byNumber(n: number): SegmentReference | undefined {
    if (!(n >= 0) || !Number.isInteger(n)) return undefined;
    if (n < this.entries.length) return this.entries[n].reference;
    return this.openRepeatSegment(n - this.entries.length);
  }

  protected firstStart(): number | undefined {
    const first = this.entries[0];
    return first === undefined ? undefined : this.seconds(first.start);
  }

  protected segmentAtRelative(t: number): SegmentReference | undefined {
    const repeat = this.openRepeat;
    if (repeat !== undefined) {
      const repeatStart = this.seconds(repeat.start);
      if (repeatStart <= t)
        return this.openRepeatSegment(Math.floor((t - repeatStart) / this.seconds(repeat.duration)));
    }
    const entries = this.entries;
    if (entries.length === 0) return undefined;
    if (Math.abs(t - this.seconds(entries[0].start)) <= START_TOLERANCE) return entries[0].reference;
    const scaled = Math.floor(t * this.timescale);
    if (!Number.isFinite(scaled)) return undefined;
    const target = BigInt(scaled);
    let low = 0;
    let high = entries.length - 1;
    if (target < entries[0].start) return undefined;
    const last = entries[high];
    if (target >= last.start + last.duration) return undefined;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (entries[middle].start <= target) low = middle;
      else high = middle - 1;
    }
    return entries[low].reference;
  }

  protected clampedAt(t: number): SegmentReference | undefined {
    const entries = this.entries;
    const repeat = this.openRepeat;
    if (repeat === undefined && entries.length > 0) {
      const last = entries[entries.length - 1];
      if (t >= this.seconds(last.start + last.duration) - START_TOLERANCE) return last.reference;
    }
    if (repeat !== undefined && t >= this.periodDuration) {
      const repeatStart = this.seconds(repeat.start);
      return this.openRepeatSegment(
        Math.ceil((this.periodDuration - repeatStart) / this.seconds(repeat.duration)) - 1,
      );
    }
    if (entries.length > 0 && entries[0].start !== 0n && t < this.seconds(entries[0].start)) {
      return entries[0].reference;
    }
    return this.segmentAtRelative(t);
  }

  lastIgnoringAvailability(): SegmentReference | undefined {
    if (Number.isFinite(this.periodDuration)) return this.last();
    return this.entries[this.entries.length - 1]?.reference;
  }

  /** The S timeline's own time. */
  segmentTime(reference: SegmentReference): Int64 {
    return reference.mediaTime.add(this.presentationTimeOffsetTicks);
  }

  override dispose(): void {
    const budget = this.source.owner.manifest.timelineBudget;
    if (budget !== undefined) budget.used -= this.charged;
    this.charged = 0;
    this.entries = [];
    this.openRepeat = undefined;
  }
}

/** The one segment of a SegmentBase representation: the whole resource over the period. */
export class SingleSegmentIndex extends DashSegmentIndex {
  private reference: SegmentReference | undefined;

  byNumber(n: number): SegmentReference | undefined {
    if (n !== 0) return undefined;
    this.reference ??= new SegmentReference(0, Int64.ZERO, this.periodStart, this.periodDuration);
    return this.reference;
  }

  protected firstStart(): number {
    return 0;
  }

  protected segmentAtRelative(): SegmentReference | undefined {
    return this.byNumber(0);
  }

  protected clampedAt(): SegmentReference | undefined {
    return this.byNumber(0);
  }

  lastIgnoringAvailability(): SegmentReference | undefined {
    return this.byNumber(0);
  }

  segmentTime(): Int64 {
    return Int64.ZERO;
  }
}
