/**
 * A manifest as the caching task reads it: periods, groups, tracks and
 * qualities, each quality with every segment request in playback order, the
 * init segments among them.
 */
import type { KeySystemConfiguration } from "../protection/key-system-configuration.js";

export type FlattenedMediaType = "audio" | "video" | "text" | "image" | "unknown";

/** Both bounds inclusive, as the segment cache keys take them. */
export type FlattenedByteRange = readonly [first: number, last: number];

export interface FlattenedSegmentRequest {
  /** Absolute URL text. */
  readonly url: string;
  readonly byteRange?: FlattenedByteRange;
  readonly withCredentials: boolean;
}

export interface FlattenedSegment {
  /** Seconds. */
  readonly start: number;
  /** Seconds; 0 for an init segment. */
  readonly duration: number;
  readonly request: FlattenedSegmentRequest;
}

export interface FlattenedSegments {
  /** Seconds covered by the media segments. */
  readonly duration: number;
  readonly list: readonly FlattenedSegment[];
}

export interface FlattenedQuality {
  /** Stable across runs: stored segment metadata is matched by it. */
  readonly id: string;
  readonly segments: FlattenedSegments;
  /** Bits per second, 0 when unknown. */
  readonly bandwidth: number;
  /** "" when unknown. */
  readonly codecs: string;
  /** 0 when unknown. */
  readonly width: number;
  readonly height: number;
  readonly type: FlattenedMediaType;
  /** Video: NaN when unknown. */
  readonly frameRate?: number;
  /** Audio. */
  readonly audioSamplingRate?: unknown;
  /** HLS: the media playlist URI, absent for a lone media playlist. */
  readonly playlistUri?: string;
}

export interface FlattenedSchemeData {
  readonly mimeType: string;
  readonly uuid: string;
  readonly data: Uint8Array | undefined;
}

export interface FlattenedProtection {
  readonly type: 0;
  readonly schemeType: "cenc";
  readonly schemeDatas: readonly FlattenedSchemeData[];
}

export interface FlattenedTrack {
  /** DASH: the set's language or ""; HLS: "und" when unknown. */
  readonly language: string;
  readonly type: FlattenedMediaType;
  readonly qualities: readonly FlattenedQuality[];
  /** DASH only: the set carries ContentProtection descriptors. */
  readonly protection?: FlattenedProtection;
  readonly drm?: KeySystemConfiguration;
}

export interface FlattenedGroup {
  readonly type: FlattenedMediaType;
  readonly tracks: readonly FlattenedTrack[];
}

export interface FlattenedPeriod {
  readonly groups: readonly FlattenedGroup[];
}

export interface FlattenedManifest {
  /** Seconds. */
  readonly duration: number;
  /** The manifest URL first. */
  readonly locations: readonly string[];
  readonly periods: readonly FlattenedPeriod[];
}

/** Segments kept per quality: a manifest asking for more is refused rather than held in memory. */
export const MAX_SEGMENTS_PER_QUALITY = 200_000;
export const TOO_MANY_SEGMENTS_MESSAGE = "The quality has more segments than can be cached";
