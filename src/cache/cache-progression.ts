/**
 * How far a caching task has come: bytes stored, the seconds cached of each
 * chosen quality, and the duration to cache. Immutable; a task replaces it.
 */
import { TimeRangeSet } from "../foundation/time-ranges.js";

export interface QualityProgress {
  /** Seconds of the quality that are stored. */
  readonly timeRanges: TimeRangeSet;
  /** Seconds of the quality the task means to store. */
  readonly totalQualityDurationToCache: number;
}

/** Quality ids to their progress. */
export type QualityProgressMap = ReadonlyMap<string, QualityProgress>;

/** Numbers equal as values: NaN equals NaN, so that a progression that knows nothing equals itself. */
function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function sameQualities(a: QualityProgressMap, b: QualityProgressMap): boolean {
  if (a.size !== b.size) return false;
  for (const [id, progress] of a) {
    const other = b.get(id);
    if (
      other === undefined ||
      !sameNumber(progress.totalQualityDurationToCache, other.totalQualityDurationToCache) ||
      !progress.timeRanges.equals(other.timeRanges)
    ) {
      return false;
    }
  }
  return true;
}

export class CacheProgression {
  readonly bytesCached: number;
  readonly qualities: QualityProgressMap;
  /** Seconds. */
  readonly durationToCache: number;
  /** The time every chosen quality covers: the intersection of their ranges. */
  readonly cachedRanges: TimeRangeSet;

  constructor(bytesCached: number, qualities: QualityProgressMap, durationToCache: number) {
    this.bytesCached = bytesCached;
    this.qualities = qualities;
    this.durationToCache = durationToCache;
    let covered: TimeRangeSet | undefined;
    for (const { timeRanges } of qualities.values()) {
      covered = covered === undefined ? timeRanges : covered.intersect(timeRanges);
    }
    this.cachedRanges = covered ?? TimeRangeSet.empty();
  }

  get secondsCached(): number {
    return this.cachedRanges.totalDuration;
  }

  /** Each quality counts by itself: its own seconds over its own target, summed over all of them. */
  get percentageCached(): number {
    let cached = 0;
    let target = 0;
    for (const progress of this.qualities.values()) {
      cached += progress.timeRanges.totalDuration;
      target += progress.totalQualityDurationToCache;
    }
    return target > 0 ? Math.min(1, cached / target) : 0;
  }

  equalsProgression(other: CacheProgression): boolean {
    return (
      this === other ||
      (sameNumber(this.bytesCached, other.bytesCached) &&
        sameNumber(this.durationToCache, other.durationToCache) &&
        sameNumber(this.secondsCached, other.secondsCached) &&
        this.cachedRanges.equals(other.cachedRanges) &&
        sameQualities(this.qualities, other.qualities))
    );
  }
}

/** A progression that knows nothing yet: a task starts with it and returns to it when its files are removed. */
export const NULL_CACHE_PROGRESSION = new CacheProgression(0, new Map(), Number.NaN);
