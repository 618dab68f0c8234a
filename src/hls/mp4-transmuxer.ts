/**
 * The transmuxer of fragmented-MP4 renditions. HLS may mux audio and video
 * in one fMP4 stream while each media buffer takes one track type, so muxed
 * init and media segments are split into an audio-only and a video-only copy
 * without moving a byte of sample data: the other track's boxes become free
 * boxes of exactly the same size, so every offset stays valid. It also reads
 * the fragment timings, proposes and applies the discontinuity's offset,
 * records each asset's media timestamp, reports codecs, frame rate and the
 * video start offset, and at a discontinuity stretches the first video frame
 * over a small gap left after the previous segment.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { abortable, throwIfAborted } from "../foundation/abort.js";
import { ExactTime } from "../foundation/exact-time.js";
import { Int64 } from "../foundation/int64.js";
import { logger } from "../foundation/logger.js";
import type { Box, TrackBox, TrackFragmentBox } from "../isobmff/boxes/index.js";
import {
  MovieBox,
  TrackFragmentDecodeTimeBox,
  copyBoxSequence,
  copyMovieExtendsBox,
  freeBoxOfSize,
  getHandlerType,
  getTrackId,
  isMovieBox,
  isMovieExtendsBox,
  isMovieFragmentBox,
  isTrackBox,
  isTrackExtendsBox,
  isTrackFragmentBox,
  isTrackFragmentHeaderBox,
  isTrackRunBox,
  parseSegmentBoxes,
  removeTrackFromMoof,
  shiftDataOffsets,
} from "../isobmff/boxes/index.js";
import { HandlerType } from "../isobmff/boxes/box-enums.js";
import type { MovieCodecInfo, TrackCodecInfo } from "../isobmff/codec-strings.js";
import { parseMovieCodecInfo } from "../isobmff/codec-strings.js";
import type { MovieFragmentRecord } from "../isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../isobmff/mp4-box-parser.js";
import type { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import { assetBytes } from "./hls-asset.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { PlaylistAsset } from "./hls-segment.js";
import { isFullSegment } from "./hls-segment.js";
import { segmentResourceKey } from "./hls-resources.js";
import type { InitInputItem, MediaInputItem, TrackType, TransmuxerQueues } from "./transmuxer.js";
import { TransmuxError, Transmuxer, getAssetBufferStart } from "./transmuxer.js";
import { mp4TransmuxerLogTag } from "./transmuxer-support.js";

/** One track fragment's decode and presentation span, at its track's timescale. */
export interface FragmentTiming {
  readonly trackId: number;
  readonly decodeStart: ExactTime;
  readonly presentationStart: ExactTime;
  readonly decodeEnd: ExactTime;
  readonly presentationEnd: ExactTime;
}

interface TrackIds {
  /** Absent when the init has no such track. */
  readonly trackId: number | undefined;
  /** From that track's trex, absent without one. */
  readonly defaultSampleDuration: number | undefined;
}

interface TrackIdPair {
  readonly audio: TrackIds;
  readonly video: TrackIds;
}

const NO_TRACK: TrackIds = { trackId: undefined, defaultSampleDuration: undefined };

/** A gap up to this long after the previous segment is covered by stretching the first frame. */
const MAX_STRETCH_SECONDS = 0.5;

export const UNABLE_TO_PARSE_MEDIA = "Mp4Transmuxer - Unable to parse segment or part.";

export function unableToParseInitializer(rendition: HLSRendition): string {
  return "Mp4Transmuxer - Unable to parse " + rendition.type + " MP4 initializer.";
}

// --- init segments -----------------------------------------------------------

/** A new moov without the trak (a free box of its size in its place) and without that track's trex. */
export function removeTrackFromMoov(moov: MovieBox, trak: TrackBox): MovieBox {
  const trackId = getTrackId(trak);
  const copy = new MovieBox();
  copy.boxes = moov.boxes.map((child): Box => {
    if (child === trak) return freeBoxOfSize(trak.getSize());
    if (!isMovieExtendsBox(child)) return child;
    const mvex = copyMovieExtendsBox(child);
    mvex.boxes = mvex.boxes.map((grandchild) =>
      isTrackExtendsBox(grandchild) && grandchild.trackId === trackId
        ? freeBoxOfSize(grandchild.getSize())
        : grandchild,
    );
    return mvex;
  });
  return copy;
}

function trackIdsOf(moov: MovieBox, trak: TrackBox | undefined): TrackIds {
  if (trak === undefined) return NO_TRACK;
  const trackId = getTrackId(trak);
  const mvex = moov.boxes.find(isMovieExtendsBox);
  const trex = mvex?.boxes.find((box) => isTrackExtendsBox(box) && box.trackId === trackId);
  return {
    trackId,
    defaultSampleDuration:
      trex !== undefined && isTrackExtendsBox(trex) ? trex.defaultSampleDuration : undefined,
  };
}

// --- media segments -------------------------------------------------------------

/**
 * Per track fragment of the first moof that has a tfdt and samples in its
 * first trun: where its samples start and end in decode and presentation
 * order, at the movie info's timescale of its track.
 */
export function readFragmentTimings(
  bytes: Uint8Array,
  movieInfo: MovieCodecInfo | undefined,
): FragmentTiming[] {
  const moof = parseTopLevelBoxes(bytes).find((r): r is MovieFragmentRecord => r.type === "moof");
  if (moof === undefined) throw new TransmuxError(UNABLE_TO_PARSE_MEDIA);
  const timings: FragmentTiming[] = [];
  for (const traf of moof.tracks) {
    const decodeTime = traf.decodeTime;
    if (decodeTime === undefined || traf.runs.length === 0 || traf.runs[0].samples.length === 0) continue;
    const trackId = traf.header.trackId;
    const timescale = movieInfo?.tracks.find((track) => track.trackId === trackId)?.timescale;
    if (timescale === undefined || timescale === 0) continue;
    const fallback = traf.header.defaultSampleDuration ?? 0;
    let d = 0;
    let minStart = Number.POSITIVE_INFINITY;
    let maxEnd = 0;
    for (const run of traf.runs) {
      for (const sample of run.samples) {
        const cto = sample.compositionTimeOffset ?? 0;
        minStart = Math.min(minStart, d + cto);
        d += sample.duration ?? fallback;
        maxEnd = Math.max(maxEnd, d + cto);
      }
    }
    const base = ExactTime.fromInt64(decodeTime.baseMediaDecodeTime, timescale);
    timings.push({
      trackId,
      decodeStart: base,
      presentationStart: base.add(ExactTime.fromCount(minStart, timescale)),
      decodeEnd: base.add(ExactTime.fromCount(d, timescale)),
      presentationEnd: base.add(ExactTime.fromCount(maxEnd, timescale)),
    });
  }
  return timings;
}

function earliest(times: readonly ExactTime[]): ExactTime | undefined {
  let best: ExactTime | undefined;
  for (const time of times) if (best === undefined || time.lessThan(best)) best = time;
  return best;
}

/**
 * Moves the fragment's decode time back by up to `gap` ticks and lengthens
 * its first sample by as much, so the first frame starts earlier and still
 * ends where it did. A run without sample durations receives them first, from
 * the tfhd's default, else the trex's (the trun then grows by 4 bytes per
 * sample, which the caller's offset shift makes up for).
 */
export function stretchFirstSample(
  traf: TrackFragmentBox,
  timescale: number,
  gap: ExactTime,
  trexDefaultDuration: number | undefined,
): void {
  const n = gap.rescale(timescale).count;
  const tfdt = traf.boxes.find(
    (box): box is TrackFragmentDecodeTimeBox => box instanceof TrackFragmentDecodeTimeBox,
  );
  if (tfdt === undefined) return;
  const base = tfdt.baseMediaDecodeTime;
  const current = base instanceof Int64 ? base.toBigInt() : BigInt(base);
  const a = current < n ? current : n;
  if (a <= 0n) return;
  const moved = current - a;
  tfdt.baseMediaDecodeTime =
    base instanceof Int64 || tfdt.version !== 0 ? Int64.fromBigInt(moved, true) : Number(moved);
  const trun = traf.boxes.find(isTrackRunBox);
  if (trun === undefined || trun.sampleCount === 0) return;
  const samples = trun.samples;
  if (!trun.flags.sampleDurationPresent) {
    const tfhd = traf.boxes.find(isTrackFragmentHeaderBox);
    // The tfhd's default is the one in force for this fragment; the trex's only stands in without one.
    const duration = tfhd?.defaultSampleDuration ?? trexDefaultDuration ?? 0;
    trun.flags.sampleDurationPresent = true;
    for (const sample of samples) sample.duration = duration;
  }
  samples[0].duration = (samples[0].duration ?? 0) + Number(a);
}

/** The asset starts a discontinuity: a segment with the flag, or part 0 of one. */
function startsDiscontinuity(asset: PlaylistAsset): boolean {
  return isFullSegment(asset) ? asset.discontinuity : asset.index === 0 && asset.segment.discontinuity;
}

function mediaSequenceOf(asset: PlaylistAsset): number {
  return isFullSegment(asset) ? asset.mediaSequence : asset.segment.mediaSequence;
}

export class Mp4Transmuxer extends Transmuxer {
  protected movieInfo: MovieCodecInfo | undefined;
  private trackIds: TrackIdPair = { audio: NO_TRACK, video: NO_TRACK };
  protected previousAsset: PlaylistAsset | undefined;
  protected previousVideoTrack: TrackCodecInfo | undefined;
  protected previousTimings: readonly FragmentTiming[] = [];

  constructor(
    queues: TransmuxerQueues,
    mapping: DiscontinuityTimestampMapping,
    trackTypes: readonly TrackType[],
  ) {
    super(queues, mapping, trackTypes);
  }

  protected doTransmuxInit(item: InitInputItem, signal: AbortSignal): void {
    throwIfAborted(signal);
    const bytes = assetBytes(item.init);
    const movieInfo = parseMovieCodecInfo(bytes);
    if (movieInfo === undefined) throw new TransmuxError(unableToParseInitializer(item.rendition));
    const audioCodec = movieInfo.tracks.find((track) => track.audioCodec !== undefined)?.audioCodec;
    const videoCodec = movieInfo.tracks.find((track) => track.videoCodec !== undefined)?.videoCodec;
    if (audioCodec !== undefined || videoCodec !== undefined) {
      this.emitCodecs(item.rendition, { audio: audioCodec, video: videoCodec, other: undefined });
    }
    const frameRate = movieInfo.tracks.find((track) => track.frameRate !== undefined)?.frameRate;
    if (frameRate !== undefined) this.emitFrameRate(item.rendition, frameRate);

    const sequence = parseSegmentBoxes(bytes);
    const moov = sequence.boxes.find(isMovieBox);
    if (moov === undefined) throw new TransmuxError(unableToParseInitializer(item.rendition));
    const traks = moov.boxes.filter(isTrackBox);
    const audioTrak = traks.find((trak) => getHandlerType(trak) === HandlerType.AUDIO);
    const videoTrak = traks.find((trak) => getHandlerType(trak) === HandlerType.VIDEO);
    let audioInit: Uint8Array | undefined;
    let videoInit: Uint8Array | undefined;
    if (audioTrak !== undefined && videoTrak !== undefined) {
      const audioCopy = copyBoxSequence(sequence);
      audioCopy.boxes = audioCopy.boxes.map((box) =>
        box === moov ? removeTrackFromMoov(moov, videoTrak) : box,
      );
      const videoCopy = copyBoxSequence(sequence);
      videoCopy.boxes = videoCopy.boxes.map((box) =>
        box === moov ? removeTrackFromMoov(moov, audioTrak) : box,
      );
      audioInit = audioCopy.serialize().join();
      videoInit = videoCopy.serialize().join();
    } else if (audioTrak !== undefined) {
      audioInit = bytes;
    } else if (videoTrak !== undefined) {
      videoInit = bytes;
    }
    this.movieInfo = movieInfo;
    this.trackIds = { audio: trackIdsOf(moov, audioTrak), video: trackIdsOf(moov, videoTrak) };

    const codecOf = (ids: TrackIds, pick: (track: TrackCodecInfo) => string | undefined): string =>
      pick(movieInfo.tracks.find((track) => track.trackId === ids.trackId) ?? movieInfo.tracks[0]) ?? "";
    const fields = {
      discontinuity: item.discontinuity,
      startTime: item.startTime,
      rendition: item.rendition,
      asset: item.init.source,
      keys: item.keys,
    };
    if (videoInit !== undefined) {
      this.pushMediaInit(
        "video",
        videoInit,
        codecOf(this.trackIds.video, (t) => t.videoCodec),
        fields,
      );
    }
    if (audioInit !== undefined) {
      this.pushMediaInit(
        "audio",
        audioInit,
        codecOf(this.trackIds.audio, (t) => t.audioCodec),
        fields,
      );
    }
  }

  protected async doTransmuxMedia(item: MediaInputItem, signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    const asset = item.media.source;
    logger.info(mp4TransmuxerLogTag, "Transmuxing fMP4: " + segmentResourceKey(asset.resource));
    const bytes = assetBytes(item.media);
    const timings = readFragmentTimings(bytes, this.movieInfo);
    const mediaTimestamp = earliest(timings.map((timing) => timing.presentationStart));
    if (mediaTimestamp !== undefined) {
      asset.mediaTimestamp = mediaTimestamp;
      this.emitMediaTimestamp(item.rendition);
    }
    const discontinuity = item.discontinuity;
    if (!this.mapping.hasMapping(discontinuity)) {
      const decodeStart = earliest(timings.map((timing) => timing.decodeStart));
      if (decodeStart !== undefined) {
        const playlistStart = ExactTime.fromSeconds(asset.startTime);
        for (const type of this.trackTypes) {
          this.mapping.reportMediaTimestamp(discontinuity, type, decodeStart, playlistStart, false);
        }
        this.emitMediaTimestamp(item.rendition);
      }
      if (!this.mapping.hasMapping(discontinuity)) {
        await abortable(this.mapping.waitForMapping(discontinuity), signal);
        throwIfAborted(signal);
      }
    }
    const timestampOffset = this.mapping.timestampOffset(discontinuity).toSeconds();
    const startTime =
      asset.mediaTimestamp !== undefined
        ? this.mapping.toPresentationTime(asset.mediaTimestamp, asset).toSeconds()
        : asset.startTime;
    const common = {
      kind: "media",
      bufferStart: getAssetBufferStart(asset, startTime),
      startTime,
      duration: asset.duration ?? 0,
      timestampOffset,
      discontinuity,
      rendition: item.rendition,
      asset,
    } as const;

    const { audio, video } = this.trackIds;
    let audioBytes: Uint8Array | undefined;
    let videoBytes: Uint8Array | undefined;
    if (audio.trackId === undefined) {
      videoBytes = bytes;
    } else if (video.trackId === undefined) {
      audioBytes = bytes;
    } else {
      const sequence = parseSegmentBoxes(bytes);
      const without = (trackId: number): Uint8Array => {
        const copy = copyBoxSequence(sequence);
        copy.boxes = copy.boxes.map((box) =>
          isMovieFragmentBox(box) ? removeTrackFromMoof(box, trackId) : box,
        );
        return copy.serialize().join();
      };
      audioBytes = without(video.trackId);
      videoBytes = without(audio.trackId);
    }

    if (videoBytes !== undefined) {
      const track =
        this.movieInfo?.tracks.find((t) => t.trackId === video.trackId) ??
        (video.trackId === undefined ? this.movieInfo?.tracks[0] : undefined);
      const timing = timings.find((t) => t.trackId === track?.trackId);
      let output = videoBytes;
      if (track !== undefined && timing !== undefined) {
        output = this.maybeStretchFirstFrame(videoBytes, track, timing, video.defaultSampleDuration, asset);
        this.previousVideoTrack = track;
        if (mediaTimestamp !== undefined) {
          this.emitVideoStartOffset(item.rendition, asset, timing.presentationStart.subtract(mediaTimestamp));
        }
      }
      this.pushOutput({ ...common, data: output, trackType: "video" });
    }
    if (audioBytes !== undefined) this.pushOutput({ ...common, data: audioBytes, trackType: "audio" });
    this.previousAsset = asset;
    this.previousTimings = timings;
  }

  /**
   * At a discontinuity, a video gap of up to half a second after the previous
   * segment is covered by starting the first frame earlier.
   */
  protected maybeStretchFirstFrame(
    bytes: Uint8Array,
    videoTrack: TrackCodecInfo,
    videoTiming: FragmentTiming,
    trexDefaultDuration: number | undefined,
    asset: PlaylistAsset,
  ): Uint8Array {
    const previousAsset = this.previousAsset;
    const previousTrack = this.previousVideoTrack;
    if (!startsDiscontinuity(asset) || previousAsset === undefined || previousTrack === undefined)
      return bytes;
    const previousTiming = this.previousTimings.find((timing) => timing.trackId === previousTrack.trackId);
    if (previousTiming === undefined) return bytes;
    const previousEnd = this.mapping.toPresentationTime(previousTiming.presentationEnd, previousAsset);
    const gap = this.mapping
      .toPresentationTime(videoTiming.presentationStart, asset)
      .subtract(previousEnd)
      .rescale(videoTrack.timescale);
    if (gap.count <= 0n || gap.toSeconds() > MAX_STRETCH_SECONDS) return bytes;
    logger.debug(
      mp4TransmuxerLogTag,
      "Stretching first video frame of segment #" +
        mediaSequenceOf(asset) +
        " to fill gap of " +
        gap.toSeconds() +
        "s",
    );
    const sequence = parseSegmentBoxes(bytes);
    const moof = sequence.boxes.find(isMovieFragmentBox);
    if (moof === undefined) return bytes;
    const before = moof.getSize();
    const trafs = moof.boxes.filter(isTrackFragmentBox);
    for (const traf of trafs) stretchFirstSample(traf, videoTrack.timescale, gap, trexDefaultDuration);
    const delta = moof.getSize() - before;
    if (delta !== 0) for (const traf of trafs) shiftDataOffsets(traf, delta);
    return sequence.serialize().join();
  }
}
