/**
 * Media timestamps to presentation times, per discontinuity: between two
 * #EXT-X-DISCONTINUITY tags the relation is one constant offset,
 * presentation time = media timestamp + offset.
 *
 * The first media of each track type proposes an offset; the offset is fixed
 * once every required track type (audio, video) has proposed one, and the
 * earliest proposal wins, so that all tracks of a discontinuity share one
 * offset. MPEG-TS timestamps wrap after 2^33 ticks at 90 kHz: proposals are
 * compared across the wrap, and a timestamp read after a wrap is mapped back
 * next to its asset's playlist position.
 */
import { Deferred } from "../foundation/deferred.js";
import { BaseError } from "../foundation/errors.js";
import { ExactTime, halfMpegTsRolloverPeriod, mpegTsRolloverPeriod } from "../foundation/exact-time.js";
import { minByComparator } from "../foundation/collections.js";

/** What the mapping reads of a segment or a part: its playlist start and its discontinuity. */
export interface TimestampMappedAsset {
  /** Seconds on the playlist timeline. */
  readonly startTime: number;
  readonly discontinuitySequence: number;
}

/** One track type's proposal for the offset of a discontinuity. */
export interface TimestampReport {
  readonly trackType: string;
  readonly mediaTimestamp: ExactTime;
  /** The asset's playlist start at the media timestamp's timescale, floored. */
  readonly presentationTime: ExactTime;
  readonly isMpegTs: boolean;
}

interface MappingEntry {
  offset: ExactTime | undefined;
  isMpegTs: boolean;
  readonly ready: Deferred<void>;
  reports: TimestampReport[];
}

const ROLLOVER_SECONDS = mpegTsRolloverPeriod.toSeconds();
const NEGATIVE_HALF_ROLLOVER = halfMpegTsRolloverPeriod.negate();

export function missingMappingMessage(discontinuity: number): string {
  return "LLHLSPlayer - Missing timestamp mapping for discontinuity #" + discontinuity;
}

/**
 * Orders two reports by media timestamp; when either is MPEG-TS, a difference
 * of half a wrap period or more is taken to cross the wrap.
 */
export function compareTimestampReports(a: TimestampReport, b: TimestampReport): number {
  if (!a.isMpegTs && !b.isMpegTs) return a.mediaTimestamp.compare(b.mediaTimestamp);
  let difference = a.mediaTimestamp.subtract(b.mediaTimestamp);
  if (!a.mediaTimestamp.isInfinite() && !b.mediaTimestamp.isInfinite()) {
    if (difference.greaterOrEqual(halfMpegTsRolloverPeriod))
      difference = difference.subtract(mpegTsRolloverPeriod);
    else if (difference.lessThan(NEGATIVE_HALF_ROLLOVER)) difference = difference.add(mpegTsRolloverPeriod);
  }
  return difference.compare(ExactTime.zero);
}

export class DiscontinuityTimestampMapping {
  private requiredTrackTypes: readonly string[] = [];
  private readonly entries = new Map<number, MappingEntry>();
  private disposed = false;

  hasMapping(discontinuity: number): boolean {
    return this.entries.get(discontinuity)?.offset !== undefined;
  }

  /** Completes when the discontinuity's offset is fixed; fails with `AbortError` when the mapping is disposed. */
  waitForMapping(discontinuity: number): Promise<void> {
    if (this.disposed) {
      const aborted = new Deferred<void>();
      aborted.abort();
      return aborted.promise;
    }
    return this.entry(discontinuity).ready.promise;
  }

  timestampOffset(discontinuity: number): ExactTime {
    const offset = this.entries.get(discontinuity)?.offset;
    if (offset === undefined) throw new BaseError(missingMappingMessage(discontinuity));
    return offset;
  }

  /**
   * The presentation time of a media timestamp found in an asset. For MPEG-TS
   * the result is moved by whole wrap periods to lie within half a period of
   * the asset's playlist start, so a stream that wrapped after its offset was
   * fixed stays on the playlist timeline.
   */
  toPresentationTime(mediaTimestamp: ExactTime, asset: TimestampMappedAsset): ExactTime {
    const discontinuity = asset.discontinuitySequence;
    const entry = this.entries.get(discontinuity);
    if (entry?.offset === undefined) throw new BaseError(missingMappingMessage(discontinuity));
    let time = mediaTimestamp.add(entry.offset);
    if (entry.isMpegTs) {
      const distance = ExactTime.fromSeconds(asset.startTime).subtract(time);
      if (distance.abs().greaterThan(halfMpegTsRolloverPeriod)) {
        // The nearest whole number of periods, halves toward +infinity.
        const periods = Math.floor(distance.toSeconds() / ROLLOVER_SECONDS + 0.5);
        time = time.add(mpegTsRolloverPeriod.multiply(periods));
      }
    }
    return time;
  }

  /** The effective offset of a media timestamp in an asset, wrap correction included. */
  offsetFor(mediaTimestamp: ExactTime, asset: TimestampMappedAsset): ExactTime {
    return this.toPresentationTime(mediaTimestamp, asset).subtract(mediaTimestamp);
  }

  /**
   * A track type's proposal: the media timestamp of the first media of an
   * asset and the asset's playlist start (seconds, or an exact time). Later
   * proposals of the same type, and any proposal once the offset is fixed,
   * are ignored.
   */
  reportMediaTimestamp(
    discontinuity: number,
    trackType: string,
    mediaTimestamp: ExactTime,
    presentationTime: number | ExactTime,
    isMpegTs: boolean,
  ): void {
    if (this.disposed) return;
    const entry = this.entry(discontinuity);
    if (entry.offset !== undefined || entry.reports.some((report) => report.trackType === trackType)) return;
    const timescale = mediaTimestamp.timescale;
    entry.reports.push({
      trackType,
      mediaTimestamp,
      presentationTime:
        typeof presentationTime === "number"
          ? ExactTime.fromSeconds(presentationTime, timescale)
          : presentationTime.rescale(timescale),
      isMpegTs,
    });
    this.trySettle(entry);
  }

  /** The track types whose proposals a discontinuity waits for; entries that now have them all settle. */
  setRequiredTrackTypes(trackTypes: readonly string[]): void {
    this.requiredTrackTypes = [...trackTypes];
    for (const entry of this.entries.values()) this.trySettle(entry);
  }

  /** Fails every waiting `waitForMapping` with `AbortError` and forgets all entries. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.entries.values()) entry.ready.abort();
    this.entries.clear();
  }

  private entry(discontinuity: number): MappingEntry {
    let entry = this.entries.get(discontinuity);
    if (entry === undefined) {
      entry = { offset: undefined, isMpegTs: false, ready: new Deferred<void>(), reports: [] };
      this.entries.set(discontinuity, entry);
    }
    return entry;
  }

  private trySettle(entry: MappingEntry): void {
    if (entry.offset !== undefined || this.requiredTrackTypes.length === 0) return;
    const reports = entry.reports;
    if (!this.requiredTrackTypes.every((type) => reports.some((report) => report.trackType === type))) return;
    // Reports of types outside the required list take part as well.
    const earliest = minByComparator(reports, compareTimestampReports) as TimestampReport;
    entry.reports = [];
    entry.offset = earliest.presentationTime.subtract(earliest.mediaTimestamp);
    entry.isMpegTs = earliest.isMpegTs;
    entry.ready.resolve();
  }
}
