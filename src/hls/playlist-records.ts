/**
 * The records of a parsed HLS playlist: plain values owned by whoever
 * receives them. Numbers are doubles; a field that does not apply is
 * undefined.
 */

export const KeyMethod = { NONE: 0, AES_128: 1, SAMPLE_AES: 2 } as const;
export type KeyMethod = (typeof KeyMethod)[keyof typeof KeyMethod];

export const HlsMediaType = { AUDIO: 0, VIDEO: 1, SUBTITLES: 2, CLOSED_CAPTIONS: 3 } as const;
export type HlsMediaType = (typeof HlsMediaType)[keyof typeof HlsMediaType];

export const PreloadHintType = { MAP: 0, PART: 1 } as const;
export type PreloadHintType = (typeof PreloadHintType)[keyof typeof PreloadHintType];

export const PlaylistType = { NONE: 0, VOD: 1, EVENT: 2 } as const;
export type PlaylistType = (typeof PlaylistType)[keyof typeof PlaylistType];

/** Bytes of a resource; `length` absent means to the end of the resource. */
export interface ByteRange {
  readonly offset: number;
  readonly length: number | undefined;
}

export interface HlsResource {
  /** Absolute URL text. */
  readonly uri: string;
  readonly byteRange: ByteRange | undefined;
}

/** A key of #EXT-X-KEY or #EXT-X-SESSION-KEY; for METHOD=NONE only `method` is set. */
export interface HlsKey {
  readonly method: KeyMethod;
  /** Absolute key URI. */
  readonly uri?: string | undefined;
  /** 16 bytes. */
  readonly iv?: Uint8Array | undefined;
  readonly keyFormat?: string | undefined;
  readonly keyFormatVersions?: readonly number[] | undefined;
}

export interface MediaTagRecord {
  readonly type: HlsMediaType;
  /** Absent when the rendition is carried in the variant's own stream. */
  readonly uri: string | undefined;
  readonly groupId: string;
  readonly language: string | undefined;
  readonly assocLanguage: string | undefined;
  readonly name: string;
  readonly default: boolean;
  readonly autoselect: boolean;
  readonly forced: boolean;
  readonly instreamId: string | undefined;
  readonly characteristics: string | undefined;
  readonly channels: string | undefined;
}

export interface CodecsRecord {
  readonly audio: string | undefined;
  readonly video: string | undefined;
  /** The remaining codecs joined with ",". */
  readonly other: string | undefined;
}

export interface Resolution {
  readonly width: number;
  readonly height: number;
}

export interface AllowedCpcRecord {
  readonly keysystem: string;
  readonly label: string;
}

/** #EXT-X-STREAM-INF or #EXT-X-I-FRAME-STREAM-INF. */
export interface StreamInfRecord {
  readonly uri: string;
  readonly bandwidth: number;
  readonly averageBandwidth: number | undefined;
  readonly score: number | undefined;
  readonly frameRate: number | undefined;
  readonly codecs: CodecsRecord | undefined;
  readonly resolution: Resolution | undefined;
  readonly hdcpLevel: string | undefined;
  readonly videoRange: string | undefined;
  readonly allowedCpc: readonly AllowedCpcRecord[] | undefined;
  readonly audio: string | undefined;
  readonly video: string | undefined;
  readonly subtitles: string | undefined;
  readonly closedCaptions: string | undefined;
}

export interface DateRangeRecord {
  readonly id: string;
  readonly class: string | undefined;
  readonly startDate: Date | undefined;
  readonly endDate: Date | undefined;
  /** Seconds. */
  readonly duration: number | undefined;
  readonly plannedDuration: number | undefined;
  readonly scte35Cmd: Uint8Array | undefined;
  readonly scte35Out: Uint8Array | undefined;
  readonly scte35In: Uint8Array | undefined;
  /** The parser gives a boolean; the model keeps true or absent. */
  readonly endOnNext: boolean | undefined;
  /** Every attribute whose name starts with "X-", by name. */
  readonly customAttributes: Readonly<Record<string, string>>;
}

export interface PreloadHintRecord {
  readonly type: PreloadHintType;
  readonly resource: HlsResource;
}

export interface RenditionReportRecord {
  readonly uri: string;
  readonly lastMsn: number;
  readonly lastPart: number | undefined;
}

export interface StartRecord {
  readonly timeOffset: number;
  readonly precise: boolean;
}

export interface MapRecord {
  readonly resource: HlsResource;
  /** The AES-128 key in force when the MAP was read. */
  readonly key: HlsKey | undefined;
}

export interface PlaylistPartRecord {
  readonly duration: number;
  readonly resource: HlsResource;
  readonly independent: boolean;
  readonly gap: boolean;
}

export interface PlaylistSegmentRecord {
  readonly mediaSequence: number;
  readonly discontinuitySequence: number;
  /** Absent for the trailing incomplete segment. */
  readonly duration: number | undefined;
  readonly title: string | undefined;
  /** Absent for the trailing incomplete segment. */
  readonly resource: HlsResource | undefined;
  readonly map: MapRecord | undefined;
  /** One per key format, each with an IV. */
  readonly keys: readonly HlsKey[];
  readonly programDateTime: Date | undefined;
  readonly gap: boolean;
  readonly bitrate: number | undefined;
  /** An #EXT-X-DISCONTINUITY preceded the segment. */
  readonly discontinuity: boolean;
  readonly parts: readonly PlaylistPartRecord[];
}

/** The LL-HLS query parameters of the request that produced a playlist text. */
export interface DeliveryDirectives {
  readonly msn?: number | undefined;
  readonly part?: number | undefined;
  readonly skip?: "YES" | "v2" | undefined;
}

export interface MasterPlaylistRecord {
  /** The absolute playlist URL, base of every relative URI. */
  readonly uri: string;
  readonly version: number;
  readonly independentSegments: boolean;
  readonly start: StartRecord | undefined;
  readonly variants: readonly StreamInfRecord[];
  readonly iFrameVariants: readonly StreamInfRecord[];
  readonly media: readonly MediaTagRecord[];
  readonly sessionKeys: readonly HlsKey[];
}

export interface MediaPlaylistRecord {
  readonly uri: string;
  readonly version: number;
  readonly independentSegments: boolean;
  readonly start: StartRecord | undefined;
  readonly targetDuration: number | undefined;
  /** Sequence number of the first segment, skipped ones included. */
  readonly mediaSequence: number;
  readonly discontinuitySequence: number;
  readonly segments: readonly PlaylistSegmentRecord[];
  readonly dateRanges: readonly DateRangeRecord[];
  readonly endList: boolean;
  readonly playlistType: PlaylistType;
  readonly iFramesOnly: boolean;
  readonly partTargetDuration: number | undefined;
  readonly canBlockReload: boolean;
  readonly canSkipUntil: number | undefined;
  readonly canSkipDateRanges: boolean;
  readonly holdBack: number | undefined;
  readonly partHoldBack: number | undefined;
  readonly skippedSegments: number;
  readonly recentlyRemovedDateRanges: readonly string[] | undefined;
  readonly preloadHints: readonly PreloadHintRecord[];
  readonly renditionReports: readonly RenditionReportRecord[];
  readonly deliveryDirectives: DeliveryDirectives | undefined;
}

export type PlaylistRecord = MasterPlaylistRecord | MediaPlaylistRecord;

export function isMasterPlaylist(record: unknown): record is MasterPlaylistRecord {
  return (
    typeof record === "object" && record !== null && Array.isArray((record as { media?: unknown }).media)
  );
}

export function isMediaPlaylist(record: unknown): record is MediaPlaylistRecord {
  return (
    typeof record === "object" &&
    record !== null &&
    Array.isArray((record as { segments?: unknown }).segments)
  );
}
