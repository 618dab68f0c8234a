/**
 * References to media segments and to the sub-segments of a SegmentBase
 * resource, as the segment indexes hand them out.
 */
import { Int64 } from "../foundation/int64.js";

/** Both bounds inclusive; an absent last byte runs to the end of the resource. */
export type SegmentByteRange = readonly [first: number, last?: number];

/** Media ticks as an exact double where they fit one, else as a bigint. */
export type Ticks = number | bigint;

export function ticksToInt64(ticks: Ticks): Int64 {
  return typeof ticks === "number" ? Int64.fromNumber(ticks) : Int64.fromBigInt(ticks);
}

/** What every reference has: a span on the presentation timeline. */
export interface TimedReference {
  /** Seconds on the presentation timeline. */
  readonly start: number;
  readonly duration: number;
  readonly end: number;
}

/** One media segment. */
export class SegmentReference implements TimedReference {
  protected numberValue: number;
  /** Start minus the presentationTimeOffset, in timescale units. */
  readonly mediaTicks: Ticks;
  readonly start: number;
  readonly duration: number;

  constructor(number: number, mediaTicks: Ticks, start: number, duration: number) {
    this.numberValue = number;
    this.mediaTicks = mediaTicks;
    this.start = start;
    this.duration = duration;
  }

  /** Position in the index from 0; the template's $Number$ is number + startNumber. */
  get number(): number {
    return this.numberValue;
  }

  get end(): number {
    return this.start + this.duration;
  }

  /** Start minus the presentationTimeOffset, in timescale units. */
  get mediaTime(): Int64 {
    return ticksToInt64(this.mediaTicks);
  }
}

/** One sub-segment of a segment: a byte range of the resource. */
export class SubsegmentReference implements TimedReference {
  /** Number of the segment it belongs to. */
  readonly parentNumber: number;
  /** From 0 within its segment. */
  readonly subsegmentNumber: number;
  /** Timescale units of its index, presentationTimeOffset subtracted. */
  readonly mediaTicks: number;
  readonly start: number;
  readonly duration: number;
  readonly byteRange: SegmentByteRange;

  constructor(
    parentNumber: number,
    subsegmentNumber: number,
    mediaTicks: number,
    start: number,
    duration: number,
    byteRange: SegmentByteRange,
  ) {
    this.parentNumber = parentNumber;
    this.subsegmentNumber = subsegmentNumber;
    this.mediaTicks = mediaTicks;
    this.start = start;
    this.duration = duration;
    this.byteRange = byteRange;
  }

  get end(): number {
    return this.start + this.duration;
  }

  get mediaTime(): Int64 {
    return Int64.fromNumber(Math.round(this.mediaTicks));
  }
}

/** A segment or one of its sub-segments, as the pipeline walks them. */
export type MediaSegmentReference = SegmentReference | SubsegmentReference;

export function isSubsegmentReference(reference: MediaSegmentReference): reference is SubsegmentReference {
  return (reference as Partial<SubsegmentReference>).subsegmentNumber !== undefined;
}

/** Its sub-segment number when it has one, else its number. */
export function segmentReferenceNumber(reference: MediaSegmentReference): number {
  return isSubsegmentReference(reference) ? reference.subsegmentNumber : reference.number;
}

export interface LiveWindow {
  readonly now: Date;
  readonly first: SegmentReference;
  readonly last: SegmentReference;
}
