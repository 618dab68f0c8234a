/**
 * A pipeline's books: which spans each representation of its track has in
 * the buffer, which spans it cannot deliver, and a record per appended
 * segment of where it lies and what its append buffered.
 */
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import type { PipelineTrack } from "./segment-stream.js";

/** Segment bounds of different representations may differ by rounding. */
export const SEGMENT_TIME_TOLERANCE = 1e-5;

const EVERYTHING = TimeRangeSet.fromRange(0, Number.POSITIVE_INFINITY);

/** Any time in common with [start, end], bounds ignored. */
function overlapsSpan(ranges: TimeRangeSet, start: number, end: number): boolean {
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) < end && ranges.end(i) > start) return true;
  }
  return false;
}

/** One `TimeRangeSet` per representation of the track, each empty at first. */
export class RepresentationRangeMap {
  private readonly ranges = new Map<DashRepresentation, TimeRangeSet>();

  constructor(representations: readonly DashRepresentation[]) {
    for (const representation of representations) this.ranges.set(representation, TimeRangeSet.empty());
  }

  /** The ranges of one representation; empty for one the map does not hold. */
  of(representation: DashRepresentation): TimeRangeSet {
    return this.ranges.get(representation) ?? TimeRangeSet.empty();
  }

  /** The time every representation has; nothing for an empty map. */
  intersectionOfAll(): TimeRangeSet {
    if (this.ranges.size === 0) return TimeRangeSet.empty();
    let result = EVERYTHING;
    for (const ranges of this.ranges.values()) result = result.intersect(ranges);
    return result;
  }

  unionOfAll(): TimeRangeSet {
    let result = TimeRangeSet.empty();
    for (const ranges of this.ranges.values()) result = result.union(ranges);
    return result;
  }

  containsFor(time: number, representation: DashRepresentation): boolean {
    return this.ranges.get(representation)?.contains(time) ?? false;
  }

  /** Some representation has the whole span [start, end). */
  coversAny(start: number, end: number): boolean {
    for (const ranges of this.ranges.values()) {
      if (ranges.containsRange(start, end, true, false)) return true;
    }
    return false;
  }

  addFor(span: TimeRangeSet, representation: DashRepresentation): void {
    const ranges = this.ranges.get(representation);
    if (ranges !== undefined) this.ranges.set(representation, ranges.union(span));
  }

  addToAll(span: TimeRangeSet): void {
    for (const [representation, ranges] of this.ranges) this.ranges.set(representation, ranges.union(span));
  }

  subtractFromAll(span: TimeRangeSet): void {
    for (const [representation, ranges] of this.ranges)
      this.ranges.set(representation, ranges.subtract(span));
  }

  intersectAll(keep: TimeRangeSet): void {
    for (const [representation, ranges] of this.ranges)
      this.ranges.set(representation, ranges.intersect(keep));
  }

  clear(): void {
    for (const representation of this.ranges.keys()) this.ranges.set(representation, TimeRangeSet.empty());
  }
}

/** Seconds. */
export interface AppendedSegmentRecord {
  readonly segmentStart: number;
  readonly segmentEnd: number;
  readonly bufferedStart: number;
  readonly bufferedEnd: number;
  fullyAppended: boolean;
}

export function isFullyAppendedRecord(record: AppendedSegmentRecord): boolean {
  return record.fullyAppended;
}

export class AppendedSegmentIndex {
  readonly track: PipelineTrack;
  readonly appendedRanges: RepresentationRangeMap;
  readonly unavailableRanges: RepresentationRangeMap;
  /** Ordered by segment start. */
  private recordList: AppendedSegmentRecord[] = [];

  constructor(track: PipelineTrack) {
    this.track = track;
    this.appendedRanges = new RepresentationRangeMap(track.representations);
    this.unavailableRanges = new RepresentationRangeMap(track.representations);
  }

  get records(): readonly AppendedSegmentRecord[] {
    return this.recordList;
  }

  /** The first record whose buffered span [start, end] holds the time. */
  recordAt(time: number): AppendedSegmentRecord | undefined {
    for (const record of this.recordList) {
      if (record.bufferedStart > time) return undefined;
      if (time <= record.bufferedEnd) return record;
    }
    return undefined;
  }

  /** The records whose segment span encloses [start, end], in order. */
  recordsEnclosing(start: number, end: number): AppendedSegmentRecord[] {
    const found: AppendedSegmentRecord[] = [];
    for (const record of this.recordList) {
      if (record.segmentStart > start + SEGMENT_TIME_TOLERANCE) break;
      if (record.segmentEnd >= end - SEGMENT_TIME_TOLERANCE) found.push(record);
    }
    return found;
  }

  /**
   * The new buffered span now belongs to this representation alone; records
   * it swallows go, records it overlaps in part are no longer fully
   * appended, and a record of the same segment is replaced.
   */
  recordAppended(record: AppendedSegmentRecord, representation: DashRepresentation): void {
    const start = record.bufferedStart;
    const end = record.bufferedEnd;
    const span = TimeRangeSet.fromRange(start, end);
    this.appendedRanges.subtractFromAll(span);
    this.appendedRanges.addFor(span, representation);
    const kept: AppendedSegmentRecord[] = [];
    for (const existing of this.recordList) {
      if (existing.bufferedStart >= start && existing.bufferedEnd < end) continue;
      if (existing.bufferedStart < end && existing.bufferedEnd > start) existing.fullyAppended = false;
      kept.push(existing);
    }
    const at = kept.findIndex((existing) => existing.segmentStart >= record.segmentStart);
    if (at < 0) kept.push(record);
    else if (kept[at].segmentEnd <= record.segmentEnd) kept[at] = record;
    else kept.splice(at, 0, record);
    this.recordList = kept;
  }

  markUnavailable(span: TimeRangeSet, representation: DashRepresentation): void {
    this.unavailableRanges.addFor(span, representation);
  }

  markUnavailableForAll(span: TimeRangeSet): void {
    this.unavailableRanges.addToAll(span);
  }

  /** Forgets what lies outside `keep`: ranges, and records of media no longer appended. */
  restrictTo(keep: TimeRangeSet): void {
    this.appendedRanges.intersectAll(keep);
    this.unavailableRanges.intersectAll(keep);
    const appended = this.appendedRanges.unionOfAll();
    const kept: AppendedSegmentRecord[] = [];
    for (const record of this.recordList) {
      if (!overlapsSpan(appended, record.bufferedStart, record.bufferedEnd)) continue;
      if (!appended.containsRange(record.bufferedStart, record.bufferedEnd, true, false)) {
        record.fullyAppended = false;
      }
      kept.push(record);
    }
    this.recordList = kept;
  }

  reset(): void {
    this.appendedRanges.clear();
    this.unavailableRanges.clear();
    this.recordList = [];
  }
}
