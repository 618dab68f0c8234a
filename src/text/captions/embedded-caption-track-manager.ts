/**
 * The "captions" text tracks of CEA-608 captions carried in H.264 video, one
 * per caption channel. The players hand it the video track's initialization
 * segment and every media segment; it walks their samples, decodes the
 * caption pairs and places each cue on its channel's track so that at most
 * one caption of a channel shows at a time.
 *
 * Channels are announced ahead of the captions by the manifest (DASH
 * Accessibility descriptors, HLS CLOSED-CAPTIONS renditions) through
 * `addCaptionChannel`; a channel that shows up unannounced gets a track of its
 * own when its first cue is decoded.
 */
import { ExactTime } from "../../foundation/exact-time.js";
import { Int64 } from "../../foundation/int64.js";
import type { BaseEvent } from "../../foundation/events.js";
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import { CUE_TIME_TOLERANCE } from "../../core/text-tracks/text-track-cue.js";
import { TextTrackListController } from "../../core/text-tracks/text-track-list-controller.js";
import type { TextTrackManager } from "../../core/text-tracks/text-track-manager.js";
import { ByteCursor } from "../../foundation/cursor.js";
import { toDataView } from "../../foundation/bytes.js";
import { defaultSampleDuration, parseAvcDecoderConfigurationRecord } from "../../isobmff/h264.js";
import type {
  MovieRecord,
  SampleEntryRecord,
  TopLevelRecord,
  TrackRunSample,
} from "../../isobmff/mp4-box-parser.js";
import { parseTopLevelBoxes } from "../../isobmff/mp4-box-parser.js";
import { logWarning } from "../text-log.js";
import type { CaptionCue } from "./caption-cue.js";
import type { CaptionPacket } from "./caption-extraction.js";
import { extractSampleCaptions } from "./caption-extraction.js";
import type { CaptionCueDecodedEvent } from "./closed-caption-decoder.js";
import { CAPTION_CUE_DECODED_EVENT } from "./closed-caption-decoder.js";
import { ClosedCaptionPacketBuffer } from "./closed-caption-packet-buffer.js";
import { englishLanguageName, undeterminedLanguage } from "./language-names.js";

const LOG_TAG = "EmbeddedCaptionTrackManager";

export const cea608SchemeIdUri = "urn:scte:dash:cc:cea-608:2015";
export const cea708SchemeIdUri = "urn:scte:dash:cc:cea-708:2015";

/** What the manager needs of a text-track manager (the media element's, in the players). */
export type CaptionTrackHost = Pick<TextTrackManager, "addTextTrack" | "removeTextTrack">;

export interface CaptionChannelDescription {
  /** 1 to 4: CC1 to CC4. */
  readonly channel: number;
  /** May be "". */
  readonly language: string;
  readonly easyReader?: boolean;
  /** A name the manifest gives the channel (HLS NAME); it becomes the label. */
  readonly name?: string;
}

export interface Cea708ServiceDescription {
  readonly service: number;
  readonly language: string;
  readonly easyReader: boolean;
}

/** The AVC track of an initialization segment, as far as caption extraction needs it. */
export interface VideoTrackInformation {
  readonly trackId: number;
  readonly timescale: number;
  /** The first SPS of the avcC; absent when it holds none. */
  readonly sps: Uint8Array | undefined;
  readonly pps: Uint8Array | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly pixelAspectRatio: readonly [number, number] | undefined;
  readonly profile: number;
  readonly compatibility: number;
  readonly level: number;
  /** The track's defaults from the movie extends box. */
  readonly defaultSampleDuration: number | undefined;
  readonly defaultSampleSize: number | undefined;
}

const ACCESSIBILITY_CAPTION = 0;
const ACCESSIBILITY_EASY_READER = 4;

/** A segment starting within this many seconds of the last one's start is the same segment again. */
const SAME_SEGMENT_TOLERANCE = 0.00001;
/** A gap or overlap wider than this between segments is a discontinuity. */
const DISCONTINUITY_TOLERANCE = 0.1;

const CEA608_CHANNEL_PART = /CC([1-4])=(.*)/;

/**
 * A CEA-608 Accessibility value: "CC1=eng;CC3=spa" names channels, and
 * anything else ("eng;spa") gives the languages of channels 1, 2, ... in order.
 */
export function parseCea608AccessibilityValue(value: string | undefined): CaptionChannelDescription[] {
  if (value === undefined || value === "") return [];
  const parts = value.trim().split(";");
  const matches = parts.map((part) => CEA608_CHANNEL_PART.exec(part));
  if (matches.every((match) => match !== null)) {
    return matches.map((match) => ({ channel: Number(match![1]), language: match![2] }));
  }
  return parts.map((part, index) => ({ channel: index + 1, language: part }));
}

/** A CEA-708 Accessibility value: "1=lang:eng;2=lang:spa,er:1". */
export function parseCea708AccessibilityValue(value: string | undefined): Cea708ServiceDescription[] {
  if (value === undefined || value === "") return [];
  const services: Cea708ServiceDescription[] = [];
  for (const part of value.trim().split(";")) {
    const equals = part.lastIndexOf("=");
    if (equals < 0) continue;
    let language = "";
    let easyReader = false;
    for (const entry of part
      .slice(equals + 1)
      .trim()
      .split(",")) {
      const colon = entry.lastIndexOf(":");
      if (colon < 0) continue;
      const key = entry.slice(0, colon);
      const setting = entry.slice(colon + 1);
      if (key === "lang") language = setting;
      else if (key === "er") easyReader = Number(setting) !== 0;
    }
    services.push({ service: Number(part.slice(0, equals)), language, easyReader });
  }
  return services;
}

const SERVICE_CHANNELS: Readonly<Record<number, number>> = { 1: 1, 2: 3, 3: 2, 4: 4 };

/** CEA-708 services 1 to 4 carry the CEA-608 channels 1, 3, 2 and 4; others have none. */
export function cea708ServiceToChannel(service: number): number | undefined {
  return SERVICE_CHANNELS[service];
}

export interface AccessibilityDescriptor {
  readonly schemeIdUri: string;
  readonly value?: string;
}

/**
 * The caption channels that an adaptation set's Accessibility descriptors
 * announce, in descriptor order: CEA-608 entries as they are, CEA-708
 * services 1 to 4 on their CEA-608 channels.
 */
export function captionChannelsFromAccessibility(
  descriptors: readonly AccessibilityDescriptor[],
): CaptionChannelDescription[] {
  const channels: CaptionChannelDescription[] = [];
  for (const descriptor of descriptors) {
    if (descriptor.schemeIdUri === cea608SchemeIdUri) {
      channels.push(...parseCea608AccessibilityValue(descriptor.value));
    } else if (descriptor.schemeIdUri === cea708SchemeIdUri) {
      for (const service of parseCea708AccessibilityValue(descriptor.value)) {
        const channel = cea708ServiceToChannel(service.service);
        if (channel !== undefined) {
          channels.push({ channel, language: service.language, easyReader: service.easyReader });
        }
      }
    }
  }
  return channels;
}

/** Whether some descriptor announces embedded captions. */
export function hasCaptionAccessibility(descriptors: readonly AccessibilityDescriptor[]): boolean {
  return descriptors.some((d) => d.schemeIdUri === cea608SchemeIdUri || d.schemeIdUri === cea708SchemeIdUri);
}

/** The first "avc1" entry, else the first protected entry whose original format is "avc1". */
function avcSampleEntry(entries: readonly SampleEntryRecord[]): SampleEntryRecord | undefined {
  return (
    entries.find((entry) => entry.type === "avc1") ??
    entries.find((entry) => entry.type === "encv" && entry.unprotectedEntry?.type === "avc1")
      ?.unprotectedEntry
  );
}

function readVideoTrackInformation(movie: MovieRecord): VideoTrackInformation | undefined {
  for (const track of movie.tracks) {
    const entry = avcSampleEntry(track.media.mediaInformation.sampleTable.sampleDescription.entries);
    const avcC = entry?.avcConfig?.data;
    if (entry === undefined || avcC === undefined) continue;
    const record = parseAvcDecoderConfigurationRecord(toDataView(avcC), new ByteCursor(0));
    const pasp = entry.pixelAspectRatio;
    const trex = movie.movieExtends?.tracks.find((defaults) => defaults.trackId === track.header.trackId);
    return {
      trackId: track.header.trackId,
      timescale: track.media.header.timescale,
      sps: record.sequenceParameterSets[0],
      pps: record.pictureParameterSets[0],
      width: entry.width,
      height: entry.height,
      pixelAspectRatio: pasp === undefined ? undefined : [pasp.hSpacing, pasp.vSpacing],
      profile: record.profileIndication,
      compatibility: record.profileCompatibility,
      level: record.levelIndication,
      // Muxers write zeros here when they give every sample its own values: no default at all.
      defaultSampleDuration: trex?.defaultSampleDuration || undefined,
      defaultSampleSize: trex?.defaultSampleSize || undefined,
    };
  }
  return undefined;
}

/** A sample of the video track placed in its segment. */
export interface PlacedVideoSample {
  readonly sample: TrackRunSample;
  /** Byte offset of the sample in the segment. */
  readonly position: number;
  readonly size: number;
  /** In the track's timescale. */
  readonly duration: number;
  readonly decodeTime: ExactTime;
}

const DEFAULT_BASE_IS_MOOF = 0x020000;

/**
 * The samples of the video track in every movie fragment of a segment, in
 * order, placed as ISO/IEC 14496-12 places them: from an explicit base data
 * offset, else from the moof (the first track fragment, or any with
 * default-base-is-moof), else from the end of the previous track fragment's
 * data; a run without a data offset continues where the one before it ended.
 */
export function placeVideoSamples(
  records: readonly TopLevelRecord[],
  video: VideoTrackInformation,
): PlacedVideoSample[] {
  const placed: PlacedVideoSample[] = [];
  const timescale = video.timescale;
  let fallbackDuration: number | undefined;
  for (const record of records) {
    if (record.type !== "moof") continue;
    let previousEnd = record.offset;
    record.tracks.forEach((traf, index) => {
      const header = traf.header;
      const isVideo = header.trackId === video.trackId;
      let base: number;
      if (header.baseDataOffset !== undefined) base = header.baseDataOffset.toNumber();
      else if (index === 0 || header.flags.hasAll(DEFAULT_BASE_IS_MOOF)) base = record.offset;
      else base = previousEnd;
      let position = base;
      let decodeTime = ExactTime.fromInt64(traf.decodeTime?.baseMediaDecodeTime ?? Int64.ZERO, timescale);
      for (const run of traf.runs) {
        if (run.dataOffset !== undefined) position = base + run.dataOffset;
        for (const sample of run.samples) {
          const size = sample.size ?? (isVideo ? video.defaultSampleSize : undefined) ?? 0;
          if (isVideo) {
            let duration = sample.duration ?? video.defaultSampleDuration;
            if (duration === undefined) {
              fallbackDuration ??= defaultSampleDuration(video.sps, timescale);
              duration = fallbackDuration;
            }
            placed.push({ sample, position, size, duration, decodeTime });
            decodeTime = decodeTime.add(ExactTime.fromCount(duration, timescale));
          }
          position += size;
        }
      }
      previousEnd = position;
    });
  }
  return placed;
}

/** The caption packets of a media segment's video samples and the longest sample duration in seconds. */
function extractSegmentPackets(
  segment: Uint8Array,
  video: VideoTrackInformation,
): { packets: CaptionPacket[]; sampleDuration: number } {
  const packets: CaptionPacket[] = [];
  let longest = 0;
  for (const { sample, position, size, duration, decodeTime } of placeVideoSamples(
    parseTopLevelBoxes(segment),
    video,
  )) {
    const start = Math.max(0, Math.min(position, segment.byteLength));
    const bytes = segment.subarray(start, Math.max(start, Math.min(position + size, segment.byteLength)));
    const extracted = extractSampleCaptions(sample, video, decodeTime, bytes);
    if (extracted.packets !== undefined) for (const packet of extracted.packets) packets.push(packet);
    if (duration > longest) longest = duration;
  }
  return { packets, sampleDuration: longest / video.timescale };
}

/**
 * Adds a caption cue to its channel's track, trimming it and the cues it
 * overlaps so that the channel shows one caption at a time; of two cues with
 * one start, the one already there stays.
 */
export function placeCaptionCue(track: TextTrack, cue: CaptionCue): void {
  const cues = track.cues;
  for (let i = 0; i < cues.length; i++) {
    const other = cues.cueAt(i)!;
    // Cues are sorted by start within the cue tolerance: none further on can touch the new one.
    if (other.startTime > cue.endTime + CUE_TIME_TOLERANCE) break;
    if (cue.startTime < other.startTime && cue.endTime > other.startTime) cue.endTime = other.startTime;
    else if (cue.startTime > other.startTime && other.endTime > cue.startTime) other.endTime = cue.startTime;
    else if (cue.startTime === other.startTime) cue.endTime = other.endTime;
  }
  track.addCue(cue);
}

export class EmbeddedCaptionTrackManager extends TextTrackListController {
  private readonly packetBuffer = new ClosedCaptionPacketBuffer();
  private video: VideoTrackInformation | undefined = undefined;
  private lastSegmentStart = NaN;
  private lastSegmentEnd = NaN;
  private readonly channelTracks = new Map<number, TextTrack>();

  private readonly onCueDecoded = (event: BaseEvent): void => {
    const { channel, cue } = event as CaptionCueDecodedEvent;
    placeCaptionCue(this.addCaptionChannel({ channel, language: "" }), cue);
  };

  constructor(private readonly textTrackManager: CaptionTrackHost) {
    super();
    this.packetBuffer.addEventListener(CAPTION_CUE_DECODED_EVENT, this.onCueDecoded);
  }

  /** The video track read from the last initialization segment, absent before one or without AVC. */
  get videoTrackInformation(): VideoTrackInformation | undefined {
    return this.video;
  }

  /** The channel's track, made on first use. */
  addCaptionChannel(description: CaptionChannelDescription): TextTrack {
    let track = this.channelTracks.get(description.channel);
    if (track === undefined) {
      track = this.createCaptionTrack(description);
      this.channelTracks.set(description.channel, track);
    }
    return track;
  }

  trackForChannel(channel: number): TextTrack | undefined {
    return this.channelTracks.get(channel);
  }

  /** Reads the AVC track of an initialization segment; a segment without a movie box changes nothing. */
  processInitSegment(bytes: Uint8Array): void {
    let movie: MovieRecord | undefined;
    try {
      movie = parseTopLevelBoxes(bytes).find((record): record is MovieRecord => record.type === "moov");
      if (movie === undefined) return;
      this.video = readVideoTrackInformation(movie);
    } catch (error) {
      logWarning(LOG_TAG, error);
      if (movie !== undefined) this.video = undefined;
    }
  }

  /**
   * Decodes the captions of one fragmented MP4 media segment. Times are
   * seconds; the timestamp offset maps the segment's media times onto the
   * presentation; the quality tells segments of different representations
   * apart; the last segment of a stream holds nothing back.
   */
  processMediaSegment(
    bytes: Uint8Array,
    segmentStart: number,
    segmentEnd: number,
    timestampOffset: number,
    quality: unknown,
    isLastSegment: boolean,
  ): void {
    const video = this.video;
    if (video === undefined || Math.abs(segmentStart - this.lastSegmentStart) <= SAME_SEGMENT_TOLERANCE)
      return;
    let extracted: { packets: CaptionPacket[]; sampleDuration: number };
    try {
      extracted = extractSegmentPackets(bytes, video);
    } catch (error) {
      logWarning(LOG_TAG, error);
      return;
    }
    if (
      !Number.isNaN(this.lastSegmentEnd) &&
      Math.abs(this.lastSegmentEnd - segmentStart) > DISCONTINUITY_TOLERANCE
    ) {
      this.packetBuffer.reset();
    }
    const { packets, sampleDuration } = extracted;
    for (let i = 0; i < packets.length; i++) {
      const packet = packets[i];
      packet.orderIndex = i;
      packet.quality = quality;
      packet.presentationTime = packet.time.toSeconds() + timestampOffset;
    }
    this.packetBuffer.processPackets(packets, segmentEnd, isLastSegment, sampleDuration);
    this.lastSegmentStart = segmentStart;
    this.lastSegmentEnd = segmentEnd;
  }

  override reset(): Promise<void> {
    this.packetBuffer.reset();
    for (const track of this.channelTracks.values()) {
      this.remove(track);
      this.textTrackManager.removeTextTrack(track);
    }
    this.channelTracks.clear();
    this.video = undefined;
    this.lastSegmentStart = NaN;
    this.lastSegmentEnd = NaN;
    return super.reset();
  }

  override async dispose(): Promise<void> {
    this.packetBuffer.removeEventListener(CAPTION_CUE_DECODED_EVENT, this.onCueDecoded);
    this.packetBuffer.dispose();
    await super.dispose();
  }

  private createCaptionTrack(description: CaptionChannelDescription): TextTrack {
    const accessibility = [ACCESSIBILITY_CAPTION];
    let name = description.language === undeterminedLanguage ? "" : englishLanguageName(description.language);
    if (description.easyReader === true) {
      name = `easy ${name}`;
      accessibility.push(ACCESSIBILITY_EASY_READER);
    }
    const label =
      description.name !== undefined
        ? `CC ${description.name}`
        : name !== ""
          ? `CC ${name}`
          : `CC${description.channel}`;
    const track = this.textTrackManager.addTextTrack(
      "captions",
      label,
      label,
      description.language,
      false,
      "cea608",
      undefined,
      accessibility,
    );
    this.add(track);
    return track;
  }
}
