/** A variant stream of the HLS model: one #EXT-X-STREAM-INF with its media playlist and renditions. */
import { normalizeAvc1Codec } from "../foundation/media-types.js";
import type { HLSMediaPlaylist } from "./hls-media-playlist.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { CodecsRecord, Resolution, StreamInfRecord } from "./playlist-records.js";
import { HlsMediaType } from "./playlist-records.js";

/** Variant ids come from one counter that never resets, so they stay unique across sources. */
let nextVariantId = 0;

/** What a variant stream takes of its #EXT-X-STREAM-INF (a media-only source's one variant has no tag). */
export type VariantFields = Pick<
  StreamInfRecord,
  | "bandwidth"
  | "averageBandwidth"
  | "score"
  | "frameRate"
  | "codecs"
  | "resolution"
  | "audio"
  | "video"
  | "subtitles"
  | "closedCaptions"
>;

export class HLSVariantStream {
  readonly id: number = nextVariantId++;
  readonly playlist: HLSMediaPlaylist;
  readonly bandwidth: number;
  /** AVERAGE-BANDWIDTH when it is a non-zero number, else BANDWIDTH. */
  readonly averageBandwidth: number;
  readonly score: number | undefined;
  readonly resolution: Resolution | undefined;
  readonly frameRate: number | undefined;
  readonly audioGroupId: string;
  readonly videoGroupId: string;
  readonly subtitlesGroupId: string;
  readonly closedCaptionsGroupId: string;
  renditions: HLSRendition[];
  private declaredCodecs: CodecsRecord | undefined;

  constructor(
    fields: VariantFields | StreamInfRecord,
    playlist: HLSMediaPlaylist,
    renditions: HLSRendition[],
  ) {
    this.playlist = playlist;
    this.bandwidth = fields.bandwidth;
    const average = fields.averageBandwidth;
    this.averageBandwidth =
      average !== undefined && average !== 0 && !Number.isNaN(average) ? average : fields.bandwidth;
    this.score = fields.score;
    this.resolution = fields.resolution;
    this.frameRate = fields.frameRate;
    this.audioGroupId = fields.audio ?? "AUDIO_GROUP_ID_" + this.id;
    this.videoGroupId = fields.video ?? "VIDEO_GROUP_ID_" + this.id;
    this.subtitlesGroupId = fields.subtitles ?? "SUBTITLES_GROUP_ID_" + this.id;
    this.closedCaptionsGroupId = fields.closedCaptions ?? "CAPTIONS_GROUP_ID_" + this.id;
    this.renditions = renditions;
    this.codecs = fields.codecs;
  }

  get uri(): string {
    return this.playlist.uri;
  }

  /** The video codec is kept in its hexadecimal avc1 form. */
  get codecs(): CodecsRecord | undefined {
    return this.declaredCodecs;
  }

  set codecs(codecs: CodecsRecord | undefined) {
    this.declaredCodecs =
      codecs?.video === undefined ? codecs : { ...codecs, video: normalizeAvc1Codec(codecs.video) };
  }

  get audioRenditions(): HLSRendition[] {
    return this.renditions.filter((rendition) => rendition.type === HlsMediaType.AUDIO);
  }

  get videoRenditions(): HLSRendition[] {
    return this.renditions.filter((rendition) => rendition.type === HlsMediaType.VIDEO);
  }

  get subtitleRenditions(): HLSRendition[] {
    return this.renditions.filter((rendition) => rendition.type === HlsMediaType.SUBTITLES);
  }

  get closedCaptionRenditions(): HLSRendition[] {
    return this.renditions.filter((rendition) => rendition.type === HlsMediaType.CLOSED_CAPTIONS);
  }

  /** The date of playlist time t by the first rendition whose playlist has program date times. */
  timeToDate(t: number): Date | undefined {
    for (const rendition of this.renditions) {
      const date = rendition.playlist.timeToDate(t);
      if (date !== undefined) return date;
    }
    return undefined;
  }

  dateToTime(date: Date): number | undefined {
    for (const rendition of this.renditions) {
      const time = rendition.playlist.dateToTime(date);
      if (time !== undefined) return time;
    }
    return undefined;
  }

  removeRendition(rendition: HLSRendition): void {
    const index = this.renditions.indexOf(rendition);
    if (index >= 0) this.renditions.splice(index, 1);
  }
}

/** Per field (audio, video, other) the detected codec when there is one, else the declared one. */
export function mergeVariantCodecs(
  declared: CodecsRecord | undefined,
  detected: CodecsRecord | undefined,
): CodecsRecord {
  return {
    audio: detected?.audio ?? declared?.audio,
    video: detected?.video ?? declared?.video,
    other: detected?.other ?? declared?.other,
  };
}

/** The variant's group of that type (AUDIO, VIDEO, SUBTITLES, CLOSED-CAPTIONS) is the group id. */
export function matchesMediaGroup(type: HlsMediaType, groupId: string, variant: StreamInfRecord): boolean {
  switch (type) {
    case HlsMediaType.AUDIO:
      return variant.audio === groupId;
    case HlsMediaType.VIDEO:
      return variant.video === groupId;
    case HlsMediaType.SUBTITLES:
      return variant.subtitles === groupId;
    case HlsMediaType.CLOSED_CAPTIONS:
      return variant.closedCaptions === groupId;
    default:
      return false;
  }
}

/** The rendition's group is the variant's, and a muxed rendition rides on the variant's own playlist. */
export function renditionBelongsToVariant(rendition: HLSRendition, variant: StreamInfRecord): boolean {
  return (
    matchesMediaGroup(rendition.type, rendition.groupId, variant) &&
    (!rendition.muxed || rendition.playlist.uri === variant.uri)
  );
}
