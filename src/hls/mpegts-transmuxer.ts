/**
 * The transmuxer the HLS player makes for every audio and video pipeline: it
 * looks at the first media of each discontinuity; fragmented MP4 takes the
 * fMP4 path, MPEG-TS and packed audio go to the host's transmuxer, whose
 * per-track fMP4 answers are placed on the playlist timeline (across the
 * 33-bit wrap), with inits pushed only when they change and the first video
 * frame stretched over a small gap at a discontinuity.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { abortable, throwIfAborted } from "../foundation/abort.js";
import { bytesEqual } from "../foundation/bytes.js";
import { StroviaError, isAbortError } from "../foundation/errors.js";
import { ExactTime, mpegTsRolloverPeriod } from "../foundation/exact-time.js";
import { logger } from "../foundation/logger.js";
import type { MovieCodecInfo } from "../isobmff/codec-strings.js";
import { parseMovieCodecInfo } from "../isobmff/codec-strings.js";
import type { DiscontinuityTimestampMapping } from "./discontinuity-timestamp-mapping.js";
import { assetBytes } from "./hls-asset.js";
import { segmentResourceKey } from "./hls-resources.js";
import type { PlaylistAsset } from "./hls-segment.js";
import { Mp4Transmuxer, readFragmentTimings } from "./mp4-transmuxer.js";
import type { TransmuxMetadata, TransmuxResult } from "./mpegts-transmuxer-bridge.js";
import type { TransmuxerFactory } from "./transmuxer-factory.js";
import { isSampleAesKey, mpegtsTransmuxerLogTag, toTimestampFromNative } from "./transmuxer-support.js";
import type { MediaInputItem, TrackType, TransmuxerQueues } from "./transmuxer.js";
import { ContainerFormat, TransmuxError, detectContainerFormat, getAssetBufferStart } from "./transmuxer.js";

export const UNRECOGNIZED_FORMAT_MESSAGE =
  "MpegtsTransmuxer - The segment is neither MPEG-TS, packed audio nor ISO-BMFF.";

export const SAMPLE_AES_UNSUPPORTED_MESSAGE =
  "SAMPLE-AES encryption is not supported for MPEG-TS or Packed Audio segments";

/** A URL that names a TS, AAC or MP3 resource; the bridge is then made as its download starts. */
const NATIVE_MEDIA_URL = /\.(ts|aac|mp3)/i;

interface LastInit {
  readonly bytes: Uint8Array;
  readonly discontinuity: number;
}

export class MpegtsTransmuxer extends Mp4Transmuxer {
  private readonly factory: TransmuxerFactory;
  /**
   * The container of the first media of each discontinuity, per rendition (a
   * switch may bring another container in the same discontinuity); never cleared.
   */
  private readonly formats = new Map<string, ContainerFormat>();
  /** What the previous native answer revealed; never cleared. */
  private lastMetadata: TransmuxMetadata | undefined;
  /** The init bytes last pushed per track, with their discontinuity. */
  private readonly lastInits = new Map<"audio" | "video", LastInit>();
  private lastVideoMovieInfo: MovieCodecInfo | undefined;

  constructor(
    factory: TransmuxerFactory,
    queues: TransmuxerQueues,
    mapping: DiscontinuityTimestampMapping,
    trackTypes: readonly TrackType[],
  ) {
    super(queues, mapping, trackTypes);
    this.factory = factory;
  }

  override onDownloadStarted(segment: PlaylistAsset, part: PlaylistAsset | undefined): void {
    if (this.factory.hasNativeBridge) return;
    const url = (part ?? segment).resource?.uri ?? "";
    if (NATIVE_MEDIA_URL.test(url)) void this.factory.nativeBridge;
  }

  /** The next answers push their inits again. */
  override reset(): void {
    this.lastInits.clear();
    super.reset();
  }

  protected override async doTransmuxMedia(item: MediaInputItem, signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    const discontinuity = item.discontinuity;
    const bytes = assetBytes(item.media);
    const formatKey = item.rendition.uid + "/" + discontinuity;
    let format = this.formats.get(formatKey);
    if (format === undefined) {
      format = detectContainerFormat(bytes);
      // Unreadable bytes decide nothing: the discontinuity's next media is looked at afresh.
      if (format !== ContainerFormat.UNRECOGNIZED) this.formats.set(formatKey, format);
    }
    if (format === ContainerFormat.ISO_BMFF) return super.doTransmuxMedia(item, signal);
    if (format === ContainerFormat.UNRECOGNIZED) {
      // Tried as fMP4 all the same (an unusual first box); a failure then says what the bytes were not.
      return super.doTransmuxMedia(item, signal).catch((error: unknown) => {
        if (isAbortError(error) || error instanceof TransmuxError) throw error;
        throw new TransmuxError(UNRECOGNIZED_FORMAT_MESSAGE, error);
      });
    }
    const asset = item.media.source;
    if (asset.keys.some(isSampleAesKey)) throw new StroviaError(7001, SAMPLE_AES_UNSUPPORTED_MESSAGE);

    const key = segmentResourceKey(asset.resource);
    const bridge = this.factory.nativeBridge;
    const request = { data: bytes, metadata: this.lastMetadata };
    let result: TransmuxResult;
    if (format === ContainerFormat.MPEG_TS) {
      logger.info(mpegtsTransmuxerLogTag, "Transmuxing MPEG-TS: " + key);
      result = await abortable(bridge.transmuxTs(request), signal);
    } else {
      logger.info(mpegtsTransmuxerLogTag, "Transmuxing raw audio: " + key);
      result = await abortable(bridge.transmuxPackedAudio(request), signal);
    }
    throwIfAborted(signal);

    const { metadata, data } = result;
    this.emitCodecs(item.rendition, {
      audio: metadata.audio_codec,
      video: metadata.video_codec,
      other: undefined,
    });
    if (metadata.video_frame_rate !== undefined && metadata.video_frame_rate !== 0) {
      this.emitFrameRate(item.rendition, metadata.video_frame_rate);
    }

    const common = {
      kind: "media",
      duration: asset.duration ?? 0,
      discontinuity,
      rendition: item.rendition,
      asset,
    } as const;
    if (data.audio_media === undefined && data.video_media === undefined) {
      // Nothing was found, so the answer's timestamps name nothing: the asset keeps its playlist place.
      const timestampOffset = this.mapping.hasMapping(discontinuity)
        ? this.mapping.timestampOffset(discontinuity).toSeconds()
        : 0;
      this.lastMetadata = metadata;
      const startTime = asset.startTime;
      const bufferStart = getAssetBufferStart(asset, startTime);
      for (const trackType of this.trackTypes) {
        this.pushOutput({ ...common, data: undefined, trackType, bufferStart, startTime, timestampOffset });
      }
      this.previousAsset = asset;
      this.previousTimings = [];
      return;
    }

    const decodeTs = toTimestampFromNative(metadata.first_decode_timestamp);
    const presTs = toTimestampFromNative(metadata.first_presentation_timestamp);
    asset.mediaTimestamp = presTs;
    this.emitMediaTimestamp(item.rendition);
    if (metadata.first_video_presentation_timestamp !== undefined) {
      let offset: ExactTime = toTimestampFromNative(metadata.first_video_presentation_timestamp).subtract(
        presTs,
      );
      if (offset.isNegative()) offset = offset.add(mpegTsRolloverPeriod);
      this.emitVideoStartOffset(item.rendition, asset, offset);
    }
    if (!this.mapping.hasMapping(discontinuity)) {
      for (const type of this.trackTypes) {
        this.mapping.reportMediaTimestamp(
          discontinuity,
          type,
          decodeTs,
          ExactTime.fromSeconds(asset.startTime),
          true,
        );
      }
      this.emitMediaTimestamp(item.rendition);
      if (!this.mapping.hasMapping(discontinuity)) {
        await abortable(this.mapping.waitForMapping(discontinuity), signal);
        throwIfAborted(signal);
      }
    }
    const timestampOffset = this.mapping.offsetFor(decodeTs, asset).toSeconds();
    this.lastMetadata = metadata;
    const startTime = this.mapping.toPresentationTime(presTs, asset).toSeconds();
    const placed = {
      ...common,
      bufferStart: getAssetBufferStart(asset, startTime),
      startTime,
      timestampOffset,
    };

    const initFields = { discontinuity, startTime, rendition: item.rendition, asset, keys: asset.keys };
    if (data.audio_media !== undefined) {
      this.pushInitIfChanged("audio", data.audio_init, metadata.audio_codec, initFields);
      this.pushOutput({ ...placed, data: data.audio_media, trackType: "audio" });
    }

    let videoTiming;
    if (data.video_media !== undefined) {
      if (this.pushInitIfChanged("video", data.video_init, metadata.video_codec, initFields)) {
        this.lastVideoMovieInfo = parseMovieCodecInfo(data.video_init!);
      }
      let video = data.video_media;
      const track = this.lastVideoMovieInfo?.tracks[0];
      videoTiming = readFragmentTimings(video, this.lastVideoMovieInfo)[0];
      if (track !== undefined && videoTiming !== undefined) {
        video = this.maybeStretchFirstFrame(video, track, videoTiming, undefined, asset);
        this.previousVideoTrack = track;
      }
      this.pushOutput({ ...placed, data: video, trackType: "video" });
    }
    this.previousAsset = asset;
    this.previousTimings = videoTiming === undefined ? [] : [videoTiming];
  }

  /**
   * Pushes the answer's init of a track unless it is the one pushed last for
   * the same discontinuity; answers whether it did.
   */
  private pushInitIfChanged(
    trackType: "audio" | "video",
    bytes: Uint8Array | undefined,
    codec: string | undefined,
    fields: Parameters<MpegtsTransmuxer["pushMediaInit"]>[3],
  ): boolean {
    if (bytes === undefined) return false;
    const last = this.lastInits.get(trackType);
    const discontinuity = fields.discontinuity;
    if (last !== undefined && last.discontinuity === discontinuity && bytesEqual(last.bytes, bytes))
      return false;
    this.pushMediaInit(trackType, bytes, codec ?? "", fields);
    this.lastInits.set(trackType, { bytes, discontinuity });
    return true;
  }
}
