/** Where a pipeline loads next, and whether the buffer ahead of the playhead is long enough. */
import type { AbrController } from "../../core/abr/abr-controller.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import { BufferGapError } from "./pipeline-errors.js";
import type { SegmentStream } from "./segment-stream.js";

/** A seekable start this close after the position is loaded from, not made a gap. */
const SEEKABLE_START_TOLERANCE = 0.001;

export interface CurrentTimeSource {
  readonly currentTime: number;
}

export interface ReadyStateSource {
  readonly readyState: number;
}

export type BufferGoalAbr = Pick<AbrController, "effectiveTargetBuffer">;

export class BufferGoal {
  constructor(
    private readonly stream: SegmentStream,
    private readonly media: CurrentTimeSource,
    private readonly readyStateSource: ReadyStateSource,
    private readonly abr: BufferGoalAbr,
  ) {}

  get buffered(): TimeRangeSet {
    return this.stream.buffered;
  }

  get bufferedWithGaps(): TimeRangeSet {
    return this.stream.bufferedWithGaps;
  }

  get unavailableRanges(): TimeRangeSet {
    return this.stream.unavailableRanges;
  }

  /**
   * The end of the range at the playhead, else the playhead (past the gap it
   * stands in). Before the seekable start but inside the period by more than
   * a millisecond the span up to it is a gap (`BufferGapError`). Clamped into
   * the period span.
   */
  get nextPosition(): number {
    const stream = this.stream;
    const atPlayhead = stream.rangeAtPlayhead;
    let t: number;
    if (atPlayhead !== undefined && atPlayhead.length > 0) {
      t = atPlayhead.end(atPlayhead.length - 1);
    } else {
      t = this.media.currentTime;
      const unavailable = stream.unavailableRanges;
      const k = unavailable.indexOf(t);
      if (k >= 0) t = unavailable.end(k);
    }
    const seekable = stream.seekable;
    if (seekable.length > 0) {
      const s = seekable.start(0);
      if (s > t) {
        if (stream.periodStart <= t && t <= stream.periodEnd && s > t + SEEKABLE_START_TOLERANCE) {
          throw new BufferGapError(t, s);
        }
        t = s;
      }
    }
    return stream.periodSpan.nearestTime(t);
  }

  /** Gaps do not count towards the goal. */
  get isGoalReached(): boolean {
    return this.isGoalReachedAt(undefined);
  }

  /** The goal check with the next position when the caller already has it. */
  isGoalReachedAt(nextPosition: number | undefined): boolean {
    if (this.readyStateSource.readyState < 1) return false;
    const stream = this.stream;
    if (stream.periodEnd <= (nextPosition ?? this.nextPosition) && stream.bufferedToEnd) return true;
    const range = stream.rangeAtPlayhead;
    if (range === undefined) return false;
    const ahead = range
      .intersect(TimeRangeSet.fromRange(this.media.currentTime, Number.POSITIVE_INFINITY))
      .subtract(stream.unavailableRanges);
    return ahead.totalDuration >= this.abr.effectiveTargetBuffer;
  }
}
