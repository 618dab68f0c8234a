/**
 * The time model of the LL-HLS player: what is seekable, where a seek lands,
 * the duration, whether playback has ended, and where a playlist asks to
 * start. Everything here is derived from the buffering renditions' media
 * playlists, the media source and the media element, and holds no state.
 */
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { HLSMediaPlaylist } from "../hls-media-playlist.js";
import type { HLSRendition } from "../hls-rendition.js";

/** The buffering audio and video renditions, the two the timeline follows. */
export interface TimelineRenditions {
  readonly audio: HLSRendition | undefined;
  readonly video: HLSRendition | undefined;
}

function mediaRenditions(renditions: TimelineRenditions): HLSRendition[] {
  const list: HLSRendition[] = [];
  if (renditions.audio !== undefined) list.push(renditions.audio);
  if (renditions.video !== undefined) list.push(renditions.video);
  return list;
}

function lastEnd(ranges: TimeRangeSet): number | undefined {
  return ranges.length === 0 ? undefined : ranges.end(ranges.length - 1);
}

/**
 * Every buffering audio and video rendition's playlist has ended and its last
 * segment belongs to the discontinuity the media source takes; true when
 * there is none.
 */
export function allRenditionsEnded(renditions: TimelineRenditions, currentDiscontinuity: number): boolean {
  return mediaRenditions(renditions).every((rendition) => {
    const playlist = rendition.playlist;
    const last = playlist.segments.at(-1);
    return playlist.ended && last !== undefined && last.discontinuitySequence === currentDiscontinuity;
  });
}

/**
 * The intersection of the buffering renditions' seekable ranges (a single
 * point at the latest start when they do not overlap), or, once everything
 * has ended, from its start to the media source's duration.
 */
export function computeSeekableRange(
  renditions: TimelineRenditions,
  mediaSourceDuration: number | undefined,
  ended: boolean,
): TimeRangeSet {
  let range = TimeRangeSet.fromRange(0, Number.POSITIVE_INFINITY);
  let latestStart: number | undefined;
  for (const rendition of mediaRenditions(renditions)) {
    const own = rendition.playlist.seekableRange;
    if (own.length === 0) continue;
    range = range.intersect(own);
    latestStart = Math.max(latestStart ?? Number.NEGATIVE_INFINITY, own.start(0));
  }
  if (latestStart !== undefined && range.length === 0) range = TimeRangeSet.point(latestStart);
  // A NaN duration (not known yet) gives no range; only a finite one closes it.
  if (mediaSourceDuration !== undefined && ended && Number.isFinite(mediaSourceDuration)) {
    const start = range.length === 0 ? 0 : range.start(0);
    range = new TimeRangeSet([start, Math.max(start, mediaSourceDuration)], [true, true]);
  }
  return range;
}

/**
 * What `seekable` reports and seeks clamp to: the stored range, reaching out
 * to what was played past its end on a live stream (as far as the playlists'
 * segments go).
 */
export function extendSeekableRange(
  stored: TimeRangeSet,
  renditions: TimelineRenditions,
  played: TimeRangeSet,
): TimeRangeSet {
  const end = lastEnd(stored);
  const playedEnd = lastEnd(played);
  const media = mediaRenditions(renditions);
  if (end === undefined || playedEnd === undefined || playedEnd <= end) return stored;
  if (!media.some((rendition) => !rendition.playlist.ended)) return stored;
  let segments: TimeRangeSet | undefined;
  for (const rendition of media) {
    const own = rendition.playlist.segmentRange;
    segments = segments === undefined ? own : segments.intersect(own);
  }
  const segmentsEnd = segments === undefined ? undefined : lastEnd(segments);
  const reach = segmentsEnd === undefined ? playedEnd : Math.min(playedEnd, segmentsEnd);
  if (!(reach > end)) return stored;
  return stored.union(new TimeRangeSet([end, reach], [true, true]));
}

/** Inside stays; before the first range its start, after the last its end, in a gap the nearest bound; 0 when empty. */
export function clampToSeekable(time: number, range: TimeRangeSet): number {
  return range.nearestTime(time);
}

/** The playlist's #EXT-X-START position: its TIME-OFFSET, counted from the end of its segments when negative. */
export function startOffsetOf(playlist: HLSMediaPlaylist): number | undefined {
  const start = playlist.start;
  if (start === undefined) return undefined;
  if (start.timeOffset >= 0) return start.timeOffset;
  return start.timeOffset + (lastEnd(playlist.segmentRange) ?? 0);
}

/** A live playlist whose window starts after the time. */
export function isBehindLiveWindow(time: number, rendition: HLSRendition | undefined): boolean {
  if (rendition === undefined) return false;
  const playlist = rendition.playlist;
  if (playlist.ended) return false;
  const first = playlist.segments[0];
  return first !== undefined && first.startTime > time;
}

export interface DurationInputs extends TimelineRenditions {
  readonly ended: boolean;
  /** The model updater's last updated rendition. */
  readonly lastUpdated: HLSRendition | undefined;
  readonly initialAudio: HLSRendition | undefined;
  readonly initialVideo: HLSRendition | undefined;
  readonly mediaElementDuration: number;
}

/** The playlists' duration (Infinity while live); once everything has ended, the media element's. */
export function computeDuration(inputs: DurationInputs): number {
  if (!inputs.ended) {
    const rendition = inputs.audio ?? inputs.video ?? inputs.lastUpdated;
    return rendition === undefined ? Number.POSITIVE_INFINITY : rendition.playlist.duration;
  }
  const duration = inputs.mediaElementDuration;
  if (!Number.isNaN(duration)) return duration;
  const initial = inputs.initialVideo ?? inputs.initialAudio;
  return initial === undefined ? duration : initial.playlist.duration;
}

export interface EndedInputs extends TimelineRenditions {
  readonly ended: boolean;
  readonly seeking: boolean;
  readonly loaded: boolean;
  /** Where the running seek goes. */
  readonly seekTarget: number;
  readonly mediaElementEnded: boolean;
}

/** False until everything has ended; while a seek runs, true unless it goes back before the end. */
export function computeEnded(inputs: EndedInputs): boolean {
  if (!inputs.ended) return false;
  if (inputs.seeking && inputs.loaded) {
    const target = inputs.seekTarget;
    return !mediaRenditions(inputs).some((rendition) => target < rendition.playlist.duration);
  }
  return inputs.mediaElementEnded;
}
