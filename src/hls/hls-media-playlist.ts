/**
 * One media playlist of the HLS model, shared by every variant stream and
 * rendition that uses its URL: its segments and parts on the playlist's own
 * timeline, its date ranges and server-control values, merged reload after
 * reload, with the ranges and lookups the player uses.
 */
import { BaseError } from "../foundation/errors.js";
import type { InterpolationSearchAccessor } from "../foundation/interpolation-search.js";
import { compareNumbers, interpolationSearch, numberFraction } from "../foundation/interpolation-search.js";
import { logger } from "../foundation/logger.js";
import { platform } from "../foundation/platform.js";
import { TimeRangeSet } from "../foundation/time-ranges.js";
import { foldDateRanges, toDateRangeRecord } from "./date-ranges.js";
import { HLSSegment } from "./hls-segment.js";
import {
  PlaylistSkipError,
  SKIPS_INCOMPLETE_SEGMENT,
  SKIPS_MISSING_SEGMENTS,
} from "./playlist-skip-error.js";
import type {
  DateRangeRecord,
  DeliveryDirectives,
  HlsResource,
  MediaPlaylistRecord,
  PlaylistSegmentRecord,
  RenditionReportRecord,
  StartRecord,
} from "./playlist-records.js";
import { PlaylistType, PreloadHintType } from "./playlist-records.js";

export const HLS_MODEL_LOG_TAG = "HLSModel";
export const HLS_MEDIA_PLAYLIST_LOG_TAG = "HLSMediaPlaylist";

export const TARGET_DURATION_MESSAGE = "HLSModel - Could not determine required segment target duration.";

/** A preload hint the playlist keeps: the first of its type in the last update. */
export interface PlaylistPreloadHint {
  readonly resource: HlsResource;
  readonly type: PreloadHintType;
}

/** How a reload lines up with the segments held: absent when the reload is ignored. */
interface Alignment {
  /** Leading segments to drop; Infinity drops all and clears the timeline offset. */
  readonly drop: number;
  /** `baseStart` of the first new segment. */
  readonly start: number;
}

/** Segment i spans from its start to the next one's start, the last to its end. */
const SEGMENT_TIMES: InterpolationSearchAccessor<HLSSegment, number> = {
  start: (segments, i) => segments[i].startTime,
  end: (segments, i) => (i + 1 < segments.length ? segments[i + 1].startTime : segments[i].endTime),
  compare: compareNumbers,
  fraction: numberFraction,
};

export class HLSMediaPlaylist {
  /** The playlist URL, without delivery directives. */
  readonly uri: string;
  /** In media-sequence order, with contiguous numbers. */
  segments: HLSSegment[] = [];
  /** Unique by ID, in first-seen order. */
  dateRanges: DateRangeRecord[] = [];
  /** Seconds; set by the first update. */
  targetDuration: number | undefined = undefined;
  partTargetDuration: number | undefined = undefined;
  canBlockReload = false;
  canSkipUntil: number | undefined = undefined;
  canSkipDateRanges = false;
  playlistType: PlaylistType = PlaylistType.NONE;
  /** Seconds of the platform clock at the last update; absent before. */
  lastLoadTime: number | undefined = undefined;
  /** The last reload's #EXT-X-RENDITION-REPORT tags: where the server's other renditions stand. */
  renditionReports: readonly RenditionReportRecord[] = [];
  /** Milliseconds of the platform clock of the last failed load or download; -Infinity when none. */
  lastFailureTime = Number.NEGATIVE_INFINITY;
  start: StartRecord | undefined;
  /** Seconds added to every segment's `baseStart`; absent until a synchronisation sets it. */
  timelineOffset: number | undefined = undefined;
  /** The discontinuity whose media timestamp produced the offset. */
  syncedDiscontinuity: number | undefined = undefined;
  segmentRange: TimeRangeSet = TimeRangeSet.empty();
  seekableRange: TimeRangeSet = TimeRangeSet.empty();
  duration = 0;
  private declaredHoldBack: number | undefined = undefined;
  private declaredPartHoldBack: number | undefined = undefined;
  private mapHint: PlaylistPreloadHint | undefined = undefined;
  private partHint: PlaylistPreloadHint | undefined = undefined;

  constructor(uri: string, start?: StartRecord) {
    this.uri = uri;
    this.start = start;
  }

  /** Some segment is final: the playlist has #EXT-X-ENDLIST. */
  get ended(): boolean {
    return this.segments.length > 0 && this.segments[this.segments.length - 1].final;
  }

  get holdBack(): number | undefined {
    if (this.ended) return 0;
    if (this.declaredHoldBack !== undefined && this.declaredHoldBack !== 0) return this.declaredHoldBack;
    return this.targetDuration === undefined ? undefined : 3 * this.targetDuration;
  }

  get partHoldBack(): number | undefined {
    if (this.declaredPartHoldBack !== undefined) return this.declaredPartHoldBack;
    return this.partTargetDuration === undefined ? undefined : 3 * this.partTargetDuration;
  }

  /** Seconds between reloads. */
  get reloadInterval(): number {
    if (this.targetDuration !== undefined) return this.targetDuration;
    return this.lastLoadTime === undefined ? 5 : 1;
  }

  get isFresh(): boolean {
    if (this.ended) return true;
    return this.lastLoadTime !== undefined && platform.now() / 1000 - this.lastLoadTime < this.reloadInterval;
  }

  /**
   * Applies a reload. Everything that can fail is checked before anything
   * changes, so a playlist that cannot be merged leaves this one as it was.
   */
  update(record: MediaPlaylistRecord): void {
    const targetDuration =
      this.targetDuration ?? record.targetDuration ?? deriveTargetDuration(record.segments);
    if (targetDuration === undefined) throw new BaseError(TARGET_DURATION_MESSAGE);
    const alignment = record.segments.length === 0 ? undefined : this.align(record, targetDuration);
    if (alignment !== undefined) this.checkSkip(record, alignment);

    this.targetDuration = targetDuration;
    this.declaredHoldBack ??= record.holdBack;
    this.partTargetDuration ??= record.partTargetDuration;
    this.declaredPartHoldBack ??= record.partHoldBack;
    this.canBlockReload = record.canBlockReload;
    this.canSkipUntil = record.canSkipUntil;
    this.canSkipDateRanges = record.canSkipDateRanges;
    this.playlistType = record.playlistType;
    if (record.segments.length === 0) {
      this.segments = [];
      this.clearTimelineOffset();
    } else if (alignment !== undefined) {
      this.mergeSegments(record, alignment);
    }
    this.mergeDateRanges(record);
    this.renditionReports = record.renditionReports;
    this.mapHint = record.preloadHints.find((hint) => hint.type === PreloadHintType.MAP);
    this.partHint = record.preloadHints.find((hint) => hint.type === PreloadHintType.PART);
    this.lastLoadTime = platform.now() / 1000;
    this.updateRanges();
    this.start ??= record.start;
  }

  /** The URL with the LL-HLS query parameters "_HLS_msn", "_HLS_part" and "_HLS_skip" that are set. */
  urlWithDirectives(directives?: DeliveryDirectives): string {
    if (directives === undefined) return this.uri;
    const parameters: string[] = [];
    if (directives.msn !== undefined) parameters.push("_HLS_msn=" + directives.msn);
    if (directives.part !== undefined) parameters.push("_HLS_part=" + directives.part);
    if (directives.skip !== undefined) parameters.push("_HLS_skip=" + directives.skip);
    if (parameters.length === 0) return this.uri;
    // Appended as text, so that the existing query stays exactly as the server wrote it.
    const hash = this.uri.indexOf("#");
    const base = hash < 0 ? this.uri : this.uri.slice(0, hash);
    const fragment = hash < 0 ? "" : this.uri.slice(hash);
    const separator = base.includes("?") ? (base.endsWith("?") || base.endsWith("&") ? "" : "&") : "?";
    return base + separator + parameters.join("&") + fragment;
  }

  segmentBySequence(mediaSequence: number): HLSSegment | undefined {
    const first = this.segments[0];
    return first === undefined ? undefined : this.segments[mediaSequence - first.mediaSequence];
  }

  /**
   * The segment whose span (its start to the next segment's start) holds t;
   * at a segment's end the following one, and at the last segment's end the
   * last segment.
   */
  segmentAt(t: number): HLSSegment | undefined {
    const segments = this.segments;
    if (segments.length === 0) return undefined;
    const index = interpolationSearch(SEGMENT_TIMES, segments, t);
    if (index >= 0) {
      const segment = segments[index];
      return segment.endTime === t && index + 1 < segments.length ? segments[index + 1] : segment;
    }
    const last = segments[segments.length - 1];
    return t === last.endTime ? last : undefined;
  }

  /** The segment at t, the first one before the playlist and the last one after it. */
  segmentNear(t: number): HLSSegment | undefined {
    const segments = this.segments;
    if (segments.length === 0) return undefined;
    if (t < segments[0].endTime) return segments[0];
    const last = segments[segments.length - 1];
    if (t >= last.startTime) return last;
    return this.segmentAt(t);
  }

  /** The wall-clock date of playlist time t, by the last segment with a program date time. */
  timeToDate(t: number): Date | undefined {
    const offset = this.dateOffset();
    return offset === undefined ? undefined : new Date(1000 * t + offset);
  }

  /** The playlist time of a wall-clock date, by the last segment with a program date time. */
  dateToTime(date: Date): number | undefined {
    const offset = this.dateOffset();
    return offset === undefined ? undefined : (date.getTime() - offset) / 1000;
  }

  preloadHint(type: PreloadHintType): PlaylistPreloadHint | undefined {
    if (type === PreloadHintType.MAP) return this.mapHint;
    if (type === PreloadHintType.PART) return this.partHint;
    return undefined;
  }

  setTimelineOffset(offset: number, discontinuity: number | undefined): void {
    if (offset !== this.timelineOffset) {
      this.timelineOffset = offset;
      for (const segment of this.segments) segment.timelineOffset = offset;
      this.updateRanges();
    }
    this.syncedDiscontinuity = discontinuity;
  }

  /** Forgets the offset and its discontinuity; the segments keep theirs. */
  clearTimelineOffset(): void {
    this.timelineOffset = undefined;
    this.syncedDiscontinuity = undefined;
  }

  /** Milliseconds from playlist time to wall-clock time. */
  private dateOffset(): number | undefined {
    for (let i = this.segments.length - 1; i >= 0; i--) {
      const segment = this.segments[i];
      if (segment.programDateTime !== undefined)
        return segment.programDateTime.getTime() - 1000 * segment.startTime;
    }
    return undefined;
  }

  private align(record: MediaPlaylistRecord, targetDuration: number): Alignment | undefined {
    const listed = record.segments;
    const segments = this.segments;
    if (segments.length === 0) return { drop: 0, start: 0 };
    const declaredFirst = listed[0].mediaSequence - record.skippedSegments;
    const recordLast = listed[listed.length - 1].mediaSequence;
    const first = segments[0];
    const last = segments[segments.length - 1];
    if (declaredFirst < first.mediaSequence) {
      const modelDate = first.programDateTime;
      const recordDate = listed[0].programDateTime;
      // Lower numbers with a later date: the stream restarted.
      if (modelDate !== undefined && recordDate !== undefined && modelDate.getTime() < recordDate.getTime()) {
        return { drop: Infinity, start: 0 };
      }
      warn(
        "Ignoring older playlist (first media sequence number is " +
          declaredFirst +
          ", but previous playlist already started at " +
          first.mediaSequence +
          ")",
      );
      return undefined;
    }
    if (recordLast < last.mediaSequence) {
      warn(
        "Ignoring older playlist (last media sequence number is " +
          recordLast +
          ", but previous playlist already ended at " +
          last.mediaSequence +
          ")",
      );
      return undefined;
    }
    if (last.mediaSequence < declaredFirst) {
      const start =
        this.startByDate(listed) ??
        last.baseStart +
          (last.duration ?? Math.max(targetDuration, last.partsDuration)) +
          targetDuration * (declaredFirst - last.mediaSequence - 1);
      debug(
        "New playlist (starting at " +
          declaredFirst +
          ") is entirely after previous playlist (ending at " +
          last.mediaSequence +
          "), resetting playlist and restarting at " +
          start +
          "s",
      );
      return { drop: Infinity, start };
    }
    const drop = declaredFirst - first.mediaSequence;
    return { drop, start: segments[drop].baseStart };
  }

  /**
   * The start of a reload that begins after the segments held, placed by the
   * program date times of the last dated segment held and the first dated
   * segment listed; absent when a discontinuity lies between them.
   */
  private startByDate(listed: readonly PlaylistSegmentRecord[]): number | undefined {
    let previous: HLSSegment | undefined;
    for (let i = this.segments.length - 1; i >= 0 && previous === undefined; i--) {
      if (this.segments[i].programDateTime !== undefined) previous = this.segments[i];
    }
    if (previous?.programDateTime === undefined) return undefined;
    let sum = 0;
    for (const segment of listed) {
      if (segment.discontinuity) return undefined;
      if (segment.programDateTime !== undefined) {
        if (segment.discontinuitySequence !== previous.discontinuitySequence) return undefined;
        const seconds = (segment.programDateTime.getTime() - previous.programDateTime.getTime()) / 1000;
        return previous.baseStart + seconds - sum;
      }
      sum += segment.duration ?? 0;
    }
    return undefined;
  }

  /** A delta update must skip only segments held, and the last of them must be complete. */
  private checkSkip(record: MediaPlaylistRecord, alignment: Alignment): void {
    const skipped = record.skippedSegments;
    if (skipped === 0) return;
    const kept = alignment.drop === Infinity ? 0 : this.segments.length - alignment.drop;
    if (skipped > kept) throw new PlaylistSkipError(SKIPS_MISSING_SEGMENTS);
    if (this.segments[alignment.drop + skipped - 1].duration === undefined) {
      throw new PlaylistSkipError(SKIPS_INCOMPLETE_SEGMENT);
    }
  }

  private mergeSegments(record: MediaPlaylistRecord, alignment: Alignment): void {
    if (alignment.drop === Infinity) {
      this.segments = [];
      this.clearTimelineOffset();
    } else if (alignment.drop > 0) {
      this.segments.splice(0, alignment.drop);
    }
    const segments = this.segments;
    const skipped = record.skippedSegments;
    let start = alignment.start;
    let delta = 0;
    let write = 0;
    if (skipped > 0) {
      const lastSkipped = segments[skipped - 1];
      start = lastSkipped.baseStart + (lastSkipped.duration as number);
      delta = lastSkipped.discontinuitySequence - record.discontinuitySequence;
      write = skipped;
      for (let i = 0; i < skipped; i++) segments[i].clearParts();
    }
    const listed = record.segments;
    for (let i = 0; i < listed.length; i++, write++) {
      const source = listed[i];
      const first = i === 0;
      const final = record.endList && i === listed.length - 1;
      const existing = segments[write];
      if (existing !== undefined) {
        existing.update(source, first, final);
      } else {
        const previous = segments[segments.length - 1];
        const map = source.map ?? previous?.map;
        segments.push(
          new HLSSegment(
            source,
            start,
            source.discontinuitySequence + delta,
            this.timelineOffset,
            map,
            first,
            final,
          ),
        );
      }
      if (source.duration !== undefined) start += source.duration;
    }
  }

  private mergeDateRanges(record: MediaPlaylistRecord): void {
    const incoming = record.dateRanges.map(toDateRangeRecord);
    const append = record.canSkipDateRanges && record.deliveryDirectives?.skip === "v2";
    this.dateRanges = foldDateRanges(
      append ? [...this.dateRanges, ...incoming] : incoming,
      record.recentlyRemovedDateRanges,
    );
  }

  private updateRanges(): void {
    const segments = this.segments;
    if (segments.length === 0) {
      this.segmentRange = TimeRangeSet.empty();
      this.seekableRange = this.segmentRange;
      this.duration = 0;
      return;
    }
    const start = segments[0].startTime;
    const end = segments[segments.length - 1].endTime;
    this.segmentRange = TimeRangeSet.fromRange(start, end);
    if (this.ended) {
      this.seekableRange = this.segmentRange;
      let duration = 0;
      for (const segment of segments) duration += segment.duration ?? segment.partsDuration;
      this.duration = duration;
    } else {
      const seekableEnd = end - (this.partHoldBack ?? this.holdBack ?? 0);
      this.seekableRange =
        seekableEnd < start ? TimeRangeSet.point(start) : TimeRangeSet.fromRange(start, seekableEnd);
      this.duration = Number.POSITIVE_INFINITY;
    }
  }
}

/** The largest of max(1, rounded duration) over the segments that have one. */
function deriveTargetDuration(segments: readonly PlaylistSegmentRecord[]): number | undefined {
  let target: number | undefined;
  for (const segment of segments) {
    if (segment.duration === undefined) continue;
    const rounded = Math.max(1, Math.round(segment.duration));
    if (target === undefined || rounded > target) target = rounded;
  }
  return target;
}

function warn(message: string): void {
  logger.warning(HLS_MEDIA_PLAYLIST_LOG_TAG, message);
}

function debug(message: string): void {
  logger.debug(HLS_MEDIA_PLAYLIST_LOG_TAG, message);
}
