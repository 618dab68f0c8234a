/**
 * The segments of a SegmentTimeline. The S entries are expanded into two
 * typed arrays of ticks (16 bytes a segment); references are made when a
 * segment is asked for and the recent ones kept, so that the pipeline sees
 * the same objects across refreshes. A refresh touches what changed: entries dropped ahead of
 * the new first S are skipped, the unchanged head is recognised by the last
 * expanded start, and runs of equal segments that are already in place are
 * checked at their ends instead of one by one.
 */
import { BaseError } from "../foundation/errors.js";
import { logger } from "../foundation/logger.js";
import type { TimelineEntry } from "./mpd-records.js";
import { DashSegmentIndex, START_TOLERANCE } from "./segment-index.js";
import type { SegmentIndexSource, SegmentSpan } from "./segment-index.js";
import { SegmentReference } from "./segment-reference.js";
import type { Ticks } from "./segment-reference.js";
import { SegmentSpans, findSegmentByMediaTime } from "./segment-spans.js";

/** Guards memory against a hostile repeat count: far beyond any real timeline. */
export const MAX_TIMELINE_SEGMENTS = 1_000_000;

/**
 * References kept for handing out the same objects again; past this the
 * oldest made is let go. A reference let go still renumbers itself and
 * resolves by its start, so only its identity is lost, and a walk over a
 * long timeline does not build one object per segment for the index's life.
 */
export const MAX_KEPT_REFERENCES = 4096;

const LOG_TAG = "TimelineSegmentIndex";

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_SAFE_BIG = BigInt(MAX_SAFE);
const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);
/** Starts farther than this from 0 are stored against a base, so that they stay exact. */
const BASE_THRESHOLD = 2 ** 52;

/** A decimal integer text within 64 bits, as an exact double where it fits one; NaN otherwise. */
function readTicks(text: string): Ticks {
  const length = text.length;
  if (length > 0 && length <= 15) {
    let digits = true;
    for (let i = 0; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c < 48 || c > 57) {
        digits = false;
        break;
      }
    }
    if (digits) return Number(text);
  }
  const trimmed = text.trim();
  if (!/^-?\d+$/.test(trimmed)) return Number.NaN;
  const value = BigInt(trimmed);
  if (value > INT64_MAX || value < INT64_MIN) return Number.NaN;
  return value >= -MAX_SAFE_BIG && value <= MAX_SAFE_BIG ? Number(value) : value;
}

/** The repeat count: -1 for "up to the next S", else a count of repetitions; NaN for an unusable one. */
function repeatOf(entry: TimelineEntry): number {
  const r = entry.r;
  if (r === undefined) return 0;
  if (r === -1 || r === Number.POSITIVE_INFINITY) return r;
  return Number.isInteger(r) && r >= 0 ? r : Number.NaN;
}

function warn(message: string, entry: TimelineEntry): void {
  logger.warning(LOG_TAG, message, entry);
}

/**
 * The references made lately, one slot per logical position modulo the
 * capacity: a reference stays until one made for a position with the same
 * slot replaces it, so keeping them costs O(1) however many are made, and a
 * walk keeps the stretch it went through last.
 */
class KeptReferences {
  private readonly slots: (TimelineReference | undefined)[] = new Array<TimelineReference | undefined>(
    MAX_KEPT_REFERENCES,
  ).fill(undefined);
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(logical: number): TimelineReference | undefined {
    const kept = this.slots[logical % MAX_KEPT_REFERENCES];
    return kept !== undefined && kept.logical === logical ? kept : undefined;
  }

  add(reference: TimelineReference): void {
    const slot = reference.logical % MAX_KEPT_REFERENCES;
    if (this.slots[slot] === undefined) this.count++;
    this.slots[slot] = reference;
  }

  delete(logical: number): void {
    const slot = logical % MAX_KEPT_REFERENCES;
    const kept = this.slots[slot];
    if (kept !== undefined && kept.logical === logical) {
      this.slots[slot] = undefined;
      this.count--;
    }
  }

  /** Logical positions of the references kept. */
  keys(): number[] {
    const keys: number[] = [];
    for (const kept of this.slots) if (kept !== undefined) keys.push(kept.logical);
    return keys;
  }

  clear(): void {
    if (this.count === 0) return;
    this.slots.fill(undefined);
    this.count = 0;
  }
}

/** A reference whose number follows its entry as entries are dropped ahead of it. */
class TimelineReference extends SegmentReference {
  private readonly spans: SegmentSpans;
  /** Position of its entry, counted over everything the index ever laid out. */
  readonly logical: number;

  constructor(spans: SegmentSpans, logical: number, ticks: Ticks, start: number, duration: number) {
    super(logical - spans.origin, ticks, start, duration);
    this.spans = spans;
    this.logical = logical;
  }

  override get number(): number {
    return this.logical - this.spans.origin;
  }
}

export class TimelineSegmentIndex extends DashSegmentIndex {
  /** Starts and durations in ticks, presentationTimeOffset subtracted, relative to `base`. */
  private readonly spans = new SegmentSpans();
  private base = 0n;
  private baseSeconds = 0;
  private readonly ptoBig: bigint;
  /** The presentationTimeOffset as an exact double, when it fits one. */
  private readonly ptoNumber: number | undefined;
  /** A final S with r = -1, whose segments run to the period end. */
  private openRepeat: { readonly start: number; readonly duration: number } | undefined;
  private lastExpandedStart = 0;
  /** References made so far, by the logical position of their entry. */
  private readonly references = new KeptReferences();
  /** What this index holds of its manifest's timeline budget. */
  private charged = 0;

  constructor(source: SegmentIndexSource) {
    super(source);
    if (source.ownTimeline === undefined) {
      throw new BaseError("MultipleSegmentBaseTO does not have a SegmentTimeline specified.");
    }
    this.ptoBig = this.presentationTimeOffsetTicks.toBigInt();
    const pto = Number(this.ptoBig);
    this.ptoNumber = Number.isSafeInteger(pto) ? pto : undefined;
    this.expand(source.ownTimeline);
  }

  get entryCount(): number {
    return this.spans.length;
  }

  /** Bytes held by the expanded entries (the references made on request aside). */
  get entryBytes(): number {
    return this.spans.byteLength;
  }

  override update(): void {
    this.expand(this.source.ownTimeline ?? []);
  }

  override dispose(): void {
    const budget = this.source.owner.manifest.timelineBudget;
    if (budget !== undefined) budget.used -= this.charged;
    this.charged = 0;
    this.clearEntries();
    this.openRepeat = undefined;
  }

  // ---------------------------------------------------------------- ticks

  /** Ticks relative to the base, from a 64-bit S time; NaN beyond the range a double holds exactly. */
  private relative(t: Ticks): number {
    if (typeof t === "number" && this.base === 0n && this.ptoNumber !== undefined) {
      const r = t - this.ptoNumber;
      if (r >= -MAX_SAFE && r <= MAX_SAFE) return r;
    }
    if (typeof t === "number" && !Number.isSafeInteger(t)) return Number.NaN;
    const r = BigInt(t) - this.ptoBig - this.base;
    return r >= -MAX_SAFE_BIG && r <= MAX_SAFE_BIG ? Number(r) : Number.NaN;
  }

  /** Chooses the base for a timeline laid out anew: 0, or its first start when that lies beyond 2^52. */
  private rebase(first: Ticks | undefined): void {
    this.base = 0n;
    if (first !== undefined && !(typeof first === "number" && Number.isNaN(first))) {
      const value = BigInt(first) - this.ptoBig;
      if (value > BASE_THRESHOLD || value < -BASE_THRESHOLD) this.base = value;
    }
    this.baseSeconds = Number(this.base) / this.timescale;
  }

  private seconds(relative: number): number {
    return this.base === 0n ? relative / this.timescale : this.baseSeconds + relative / this.timescale;
  }

  private ticksOf(relative: number): Ticks {
    return this.base === 0n ? relative : this.base + BigInt(relative);
  }

  // ---------------------------------------------------------------- expansion

  private forget(i: number): void {
    this.references.delete(this.spans.origin + i);
  }

  /** Forgets the references of entries [from, to). */
  private forgetRange(from: number, to: number): void {
    const references = this.references;
    if (references.size === 0) return;
    const origin = this.spans.origin;
    if (references.size < to - from) {
      for (const logical of references.keys()) {
        if (logical >= origin + from && logical < origin + to) references.delete(logical);
      }
    } else {
      for (let i = from; i < to; i++) references.delete(origin + i);
    }
  }

  private clearEntries(): void {
    this.references.clear();
    this.spans.clear();
  }

  /** Segments this index may hold: the hard cap, less what other indexes of the manifest hold. */
  private limit(): number {
    const budget = this.source.owner.manifest.timelineBudget;
    return budget === undefined
      ? MAX_TIMELINE_SEGMENTS
      : Math.max(0, Math.min(MAX_TIMELINE_SEGMENTS, budget.limit - (budget.used - this.charged)));
  }

  /**
   * Lays the S entries out (see the file comment). Entries that cannot be laid
   * out (a duration that is not a positive integer, a time beyond 64 bits or
   * beyond the exact range of a double from the timeline's base, a start
   * before the previous one) end the timeline there; unusable repeat counts
   * count as absent; repeats stop at the period end and at the segment caps.
   * Each refusal is logged as a warning.
   */
  private expand(timeline: readonly TimelineEntry[]): void {
    const spans = this.spans;
    this.openRepeat = undefined;
    if (timeline.length === 0) {
      this.clearEntries();
      this.charge();
      return;
    }
    // 1. Drop ahead of the first S.
    const firstTime = timeline[0].t === undefined ? undefined : readTicks(timeline[0].t);
    let first = firstTime === undefined ? 0 : this.relative(firstTime);
    const laidOutAnew = spans.length === 0 || Number.isNaN(first);
    if (laidOutAnew) {
      this.clearEntries();
      this.rebase(firstTime);
      if (firstTime !== undefined) first = this.relative(firstTime);
    }
    if (Number.isNaN(first)) {
      warn("Refused an S element with an unreadable t", timeline[0]);
      this.charge();
      return;
    }
    const drop = spans.lowerBound(first);
    if (drop > 0) {
      this.forgetRange(0, drop);
      spans.dropFront(drop);
    }
    // 2. Keep the unchanged head: S entries whose segments all lie before the last expanded start.
    let i = 0;
    let h = 0;
    const count = spans.length;
    for (; i < timeline.length; i++) {
      const n = repeatOf(timeline[i]);
      if (!(n >= 0)) break;
      const k = h + n;
      if (k >= count || spans.start(k) >= this.lastExpandedStart) break;
      h = k + 1;
    }
    // 3. Expand the rest.
    const limit = this.limit();
    const periodDuration = this.periodDuration;
    const finitePeriod = Number.isFinite(periodDuration);
    for (; i < timeline.length; i++) {
      const entry = timeline[i];
      const d = entry.d === undefined ? Number.NaN : readTicks(entry.d);
      if (typeof d !== "number" || !(d >= 1) || !Number.isSafeInteger(d)) {
        warn("Refused an S element without a positive integer duration", entry);
        break;
      }
      let start: number;
      if (entry.t !== undefined) {
        start = this.relative(readTicks(entry.t));
        if (Number.isNaN(start)) {
          warn("Refused an S element with an unreadable t", entry);
          break;
        }
        if (h > 0 && spans.end(h - 1) > start) {
          const previousStart = spans.start(h - 1);
          if (start <= previousStart) {
            warn("Refused an S element that starts before the one ahead of it", entry);
            break;
          }
          // An S that starts before the previous segment ends cuts that one short.
          spans.setDuration(h - 1, start - previousStart);
          this.forget(h - 1);
        }
      } else {
        start = h > 0 ? spans.end(h - 1) : 0;
      }
      let repeat = repeatOf(entry);
      if (Number.isNaN(repeat)) {
        warn("Read an unusable repeat count as absent", entry);
        repeat = 0;
      }
      let segments: number;
      if (repeat === -1) {
        if (i === timeline.length - 1) {
          this.openRepeat = { start, duration: d };
          break;
        }
        const nextText = timeline[i + 1].t;
        const next = nextText === undefined ? Number.NaN : this.relative(readTicks(nextText));
        if (Number.isNaN(next)) {
          warn("Read r = -1 as absent: the next S element has no usable t", entry);
          segments = 1;
        } else if (next <= start) {
          warn("Skipped an r = -1 run whose next S element does not start after it", entry);
          segments = 0;
        } else {
          segments = Math.ceil((next - start) / d);
        }
      } else {
        segments = repeat + 1;
      }
      if (finitePeriod) segments = Math.min(segments, this.segmentsBeforePeriodEnd(start, d, h));
      // Starts stay exact integers.
      segments = Math.min(segments, Math.floor((MAX_SAFE - start) / d));
      if (segments > limit - h) {
        warn("The SegmentTimeline describes too many segments; the rest is dropped", entry);
        this.writeRun(h, start, d, limit - h);
        h = limit;
        break;
      }
      this.writeRun(h, start, d, segments);
      h += segments;
    }
    // 4. Entries past the expansion are gone.
    this.forgetRange(h, spans.length);
    spans.truncate(h);
    if (laidOutAnew) spans.fit();
    if (spans.length > 0) this.lastExpandedStart = spans.start(spans.length - 1);
    this.charge();
  }

  /** Segments from `start` that begin before the period end; the timeline's first segment is always kept. */
  private segmentsBeforePeriodEnd(start: number, d: number, h: number): number {
    const end = this.periodDuration;
    let n = Math.max(0, Math.ceil(((end - this.baseSeconds) * this.timescale - start) / d));
    while (n > 0 && !(this.seconds(start + (n - 1) * d) < end)) n--;
    while (Number.isFinite(n) && this.seconds(start + n * d) < end) n++;
    return h === 0 ? Math.max(n, 1) : n;
  }

  /** Writes `count` segments of `d` ticks from `start` at entry h, keeping entries that already hold them. */
  private writeRun(h: number, start: number, d: number, count: number): void {
    if (!(count > 0)) return;
    const spans = this.spans;
    spans.reserve(h + count);
    const overlap = Math.min(count, spans.length - h);
    let k = 0;
    if (overlap > 0) {
      const last = h + overlap - 1;
      if (
        spans.start(h) === start &&
        spans.duration(h) === d &&
        spans.start(last) === start + (overlap - 1) * d &&
        spans.duration(last) === d
      ) {
        k = overlap;
      } else {
        for (; k < overlap; k++) {
          const s = start + k * d;
          if (spans.start(h + k) !== s || spans.duration(h + k) !== d) {
            spans.set(h + k, s, d);
            this.forget(h + k);
          }
        }
      }
    }
    for (; k < count; k++) spans.set(h + k, start + k * d, d);
  }

  private charge(): void {
    const budget = this.source.owner.manifest.timelineBudget;
    const held = this.spans.length;
    if (budget !== undefined) budget.used += held - this.charged;
    this.charged = held;
  }

  // ---------------------------------------------------------------- lookups

  private reference(i: number): TimelineReference {
    const spans = this.spans;
    const logical = spans.origin + i;
    let reference = this.references.get(logical);
    if (reference === undefined) {
      const relative = spans.start(i);
      reference = new TimelineReference(
        spans,
        logical,
        this.ticksOf(relative),
        this.periodStart + this.seconds(relative),
        spans.duration(i) / this.timescale,
      );
      this.references.add(reference);
    }
    return reference;
  }

  private openRepeatSpan(k: number, span: SegmentSpan): boolean {
    const repeat = this.openRepeat;
    if (repeat === undefined || !(k >= 0)) return false;
    const relative = repeat.start + k * repeat.duration;
    if (!(relative <= MAX_SAFE)) return false;
    const s = this.seconds(relative);
    const periodDuration = this.periodDuration;
    if (!(s < periodDuration)) return false;
    span.start = this.periodStart + s;
    span.duration = Math.min(repeat.duration / this.timescale, periodDuration - s);
    return true;
  }

  private openRepeatSegment(k: number): SegmentReference | undefined {
    const span: SegmentSpan = { start: 0, duration: 0 };
    if (!Number.isInteger(k) || !this.openRepeatSpan(k, span)) return undefined;
    const repeat = this.openRepeat!;
    return new SegmentReference(
      this.spans.length + k,
      this.ticksOf(repeat.start + k * repeat.duration),
      span.start,
      span.duration,
    );
  }

  byNumber(n: number): SegmentReference | undefined {
    if (!(n >= 0) || !Number.isInteger(n)) return undefined;
    if (n < this.spans.length) return this.reference(n);
    return this.openRepeatSegment(n - this.spans.length);
  }

  protected spanAt(n: number, span: SegmentSpan): boolean {
    if (!(n >= 0) || !Number.isInteger(n)) return false;
    const spans = this.spans;
    if (n >= spans.length) return this.openRepeatSpan(n - spans.length, span);
    span.start = this.periodStart + this.seconds(spans.start(n));
    span.duration = spans.duration(n) / this.timescale;
    return true;
  }

  protected numberBound(): number {
    const count = this.spans.length;
    const repeat = this.openRepeat;
    if (repeat === undefined) return count;
    const periodDuration = this.periodDuration;
    if (!Number.isFinite(periodDuration)) return Infinity;
    const span = repeat.duration / this.timescale;
    return count + Math.max(0, Math.ceil((periodDuration - this.seconds(repeat.start)) / span)) + 1;
  }

  protected firstStart(): number | undefined {
    return this.spans.length === 0 ? undefined : this.seconds(this.spans.start(0));
  }

  /** The tick count of a period-relative time, relative to the base. */
  private ticksAt(t: number): number {
    return Math.floor((this.base === 0n ? t : t - this.baseSeconds) * this.timescale);
  }

  protected segmentAtRelative(t: number): SegmentReference | undefined {
    const repeat = this.openRepeat;
    if (repeat !== undefined) {
      const repeatStart = this.seconds(repeat.start);
      if (repeatStart <= t) {
        return this.openRepeatSegment(Math.floor((t - repeatStart) / (repeat.duration / this.timescale)));
      }
    }
    const spans = this.spans;
    if (spans.length === 0) return undefined;
    if (Math.abs(t - this.seconds(spans.start(0))) <= START_TOLERANCE) return this.reference(0);
    const ticks = this.ticksAt(t);
    if (!Number.isFinite(ticks)) return undefined;
    const i = findSegmentByMediaTime(spans, ticks);
    return i < 0 ? undefined : this.reference(i);
  }

  protected clampedAt(t: number): SegmentReference | undefined {
    const spans = this.spans;
    const count = spans.length;
    const repeat = this.openRepeat;
    if (repeat === undefined && count > 0) {
      if (t >= this.seconds(spans.end(count - 1)) - START_TOLERANCE) return this.reference(count - 1);
    }
    const periodDuration = this.periodDuration;
    if (repeat !== undefined && t >= periodDuration) {
      const span = repeat.duration / this.timescale;
      return this.openRepeatSegment(Math.ceil((periodDuration - this.seconds(repeat.start)) / span) - 1);
    }
    if (count > 0 && (this.base !== 0n || spans.start(0) !== 0) && t < this.seconds(spans.start(0))) {
      return this.reference(0);
    }
    return this.segmentAtRelative(t);
  }

  lastIgnoringAvailability(): SegmentReference | undefined {
    if (Number.isFinite(this.periodDuration)) return this.last();
    const count = this.spans.length;
    return count === 0 ? undefined : this.reference(count - 1);
  }

  /** The S timeline's own time: the media time plus the presentationTimeOffset. */
  protected templateTime(reference: SegmentReference): Ticks {
    const ticks = reference.mediaTicks;
    if (typeof ticks === "number" && this.ptoNumber !== undefined) {
      const time = ticks + this.ptoNumber;
      if (Number.isSafeInteger(time)) return time;
    }
    return BigInt(ticks) + this.ptoBig;
  }
}
