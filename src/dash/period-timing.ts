/**
 * Period timing of the manifest model: where each period starts and how long
 * it lasts, the earliest presentationTimeOffset of a period's records, and the
 * carry-over of the old timing when a live presentation turns static.
 */
import { ExactTime } from "../foundation/exact-time.js";
import { Int64 } from "../foundation/int64.js";
import type {
  AdaptationSetRecord,
  EventStreamRecord,
  PeriodRecord,
  RepresentationRecord,
  SegmentBaseRecord,
  SegmentInformationRecord,
} from "./mpd-records.js";

export interface PeriodTiming {
  record: PeriodRecord;
  /** Seconds on the presentation timeline. */
  start: number;
  /** Seconds; infinite for an open period. */
  duration: number;
}

/**
 * Starts in document order: an explicit start, else the predecessor's start
 * plus its duration attribute, else 0 for the first period of a static MPD.
 * The first period that has none of these ends the walk: it and everything
 * after it are left out. Each kept period lasts until the next one starts;
 * the last lasts forever in a dynamic MPD, else its duration attribute, else
 * up to the presentation's end.
 */
export function derivePeriodTimings(
  periods: readonly PeriodRecord[],
  dynamic: boolean,
  mediaPresentationDuration: number | undefined,
): PeriodTiming[] {
  const timings: PeriodTiming[] = [];
  for (let i = 0; i < periods.length; i++) {
    const record = periods[i];
    let start: number | undefined;
    if (record.start !== undefined) {
      start = record.start.seconds;
    } else if (i > 0) {
      const previous = periods[i - 1];
      const previousTiming = timings[i - 1];
      if (previous.duration !== undefined && previousTiming !== undefined) {
        start = previousTiming.start + previous.duration.seconds;
      }
    } else if (!dynamic) {
      start = 0;
    }
    if (start === undefined) break;
    timings.push({ record, start, duration: Infinity });
  }
  for (let i = 0; i + 1 < timings.length; i++) timings[i].duration = timings[i + 1].start - timings[i].start;
  const last = timings[timings.length - 1];
  if (last !== undefined && !dynamic) {
    const duration =
      last.record.duration?.seconds ??
      (mediaPresentationDuration === undefined ? NaN : mediaPresentationDuration - last.start);
    // A static presentation with no end anywhere is played as open rather than with a NaN length.
    last.duration = Number.isNaN(duration) ? Infinity : duration;
  }
  return timings;
}

function positiveTimescale(timescale: number | undefined): number {
  return timescale !== undefined && timescale > 0 && Number.isFinite(timescale) ? timescale : 1;
}

const MAX_EXACT_TIMESCALE = 0xffffffff;

function offsetOf(record: { presentationTimeOffset?: Int64; timescale?: number }): ExactTime {
  const offset = record.presentationTimeOffset ?? Int64.ZERO;
  const timescale = positiveTimescale(record.timescale);
  // An exact time holds a 32-bit whole timescale; any other would wrap into a meaningless one.
  if (Number.isInteger(timescale) && timescale <= MAX_EXACT_TIMESCALE) {
    return ExactTime.fromInt64(offset, timescale);
  }
  return ExactTime.fromSeconds(offset.toNumber() / timescale);
}

function least(a: ExactTime | undefined, b: ExactTime | undefined): ExactTime | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return b.lessThan(a) ? b : a;
}

function earliestOfLevel(record: SegmentInformationRecord): ExactTime | undefined {
  let earliest: ExactTime | undefined;
  if (record.segmentTemplate !== undefined) earliest = least(earliest, offsetOf(record.segmentTemplate));
  if (record.segmentBase !== undefined) earliest = least(earliest, offsetOf(record.segmentBase));
  for (const list of record.segmentLists ?? []) earliest = least(earliest, offsetOf(list));
  return earliest;
}

export function earliestPresentationTimeOffsetOfRepresentation(
  record: RepresentationRecord,
): ExactTime | undefined {
  return earliestOfLevel(record);
}

export function earliestPresentationTimeOffsetOfAdaptationSet(
  record: AdaptationSetRecord,
): ExactTime | undefined {
  let earliest = earliestOfLevel(record);
  for (const representation of record.representations) {
    earliest = least(earliest, earliestPresentationTimeOffsetOfRepresentation(representation));
  }
  return earliest;
}

export function earliestPresentationTimeOffsetOfEventStream(record: EventStreamRecord): ExactTime {
  return offsetOf(record);
}

export function earliestPresentationTimeOffsetOfPeriod(record: PeriodRecord): ExactTime | undefined {
  let earliest = earliestOfLevel(record);
  for (const set of record.adaptationSets) {
    earliest = least(earliest, earliestPresentationTimeOffsetOfAdaptationSet(set));
  }
  for (const stream of record.eventStreams) {
    earliest = least(earliest, earliestPresentationTimeOffsetOfEventStream(stream));
  }
  return earliest;
}

type TimedRecord = Pick<SegmentBaseRecord, "timescale" | "presentationTimeOffset">;

export function copyTimescaleAndOffset(target: TimedRecord, source: TimedRecord): void {
  if (source.timescale === undefined) delete target.timescale;
  else target.timescale = source.timescale;
  if (source.presentationTimeOffset === undefined) delete target.presentationTimeOffset;
  else target.presentationTimeOffset = source.presentationTimeOffset;
}

function copyLevelTiming(target: SegmentInformationRecord, source: SegmentInformationRecord): void {
  if (target.segmentTemplate !== undefined && source.segmentTemplate !== undefined) {
    copyTimescaleAndOffset(target.segmentTemplate, source.segmentTemplate);
  }
  if (target.segmentBase !== undefined && source.segmentBase !== undefined) {
    copyTimescaleAndOffset(target.segmentBase, source.segmentBase);
  }
  const targetLists = target.segmentLists;
  const sourceLists = source.segmentLists;
  if (targetLists !== undefined && sourceLists !== undefined && targetLists.length === sourceLists.length) {
    for (let i = 0; i < targetLists.length; i++) copyTimescaleAndOffset(targetLists[i], sourceLists[i]);
  }
}

/** Copies the old record's start, timescales and presentationTimeOffsets into the new one, level by level. */
export function copyPeriodTiming(target: PeriodRecord, source: PeriodRecord): void {
  if (source.start === undefined) delete target.start;
  else target.start = source.start;
  copyLevelTiming(target, source);
  if (target.adaptationSets.length === source.adaptationSets.length) {
    for (let i = 0; i < target.adaptationSets.length; i++) {
      const targetSet = target.adaptationSets[i];
      const sourceSet = source.adaptationSets[i];
      copyLevelTiming(targetSet, sourceSet);
      if (targetSet.representations.length === sourceSet.representations.length) {
        for (let j = 0; j < targetSet.representations.length; j++) {
          copyLevelTiming(targetSet.representations[j], sourceSet.representations[j]);
        }
      }
    }
  }
  if (target.eventStreams.length === source.eventStreams.length) {
    for (let i = 0; i < target.eventStreams.length; i++) {
      copyTimescaleAndOffset(target.eventStreams[i], source.eventStreams[i]);
    }
  }
}
