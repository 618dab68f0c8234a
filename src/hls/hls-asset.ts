/** What one download of the HLS pipeline produces: the bytes of a MAP, a part or a segment, and where they came from. */
import type { BytesSegment } from "../core/native/native-media-buffer.js";
import { SEGMENT_KIND_BYTES } from "../core/native/native-media-buffer.js";
import { toUint8Array } from "../foundation/bytes.js";
import type { HLSPart, HLSSegment } from "./hls-segment.js";
import type { MapRecord } from "./playlist-records.js";

export const HlsAssetKind = { INITIALIZATION: 0, PART: 1, SEGMENT: 2 } as const;
export type HlsAssetKind = (typeof HlsAssetKind)[keyof typeof HlsAssetKind];

interface AssetFields {
  /** The (decrypted) bytes. */
  readonly data: BytesSegment;
  /** The response's status; 200 for bytes taken from an extractor. */
  readonly httpStatus: number;
  /** The discontinuity sequence number of the segment (for a MAP, of the segment it was downloaded for). */
  readonly discontinuity: number;
}

export interface HLSInitializationAsset extends AssetFields {
  readonly kind: typeof HlsAssetKind.INITIALIZATION;
  readonly source: MapRecord;
}

export interface HLSPartAsset extends AssetFields {
  readonly kind: typeof HlsAssetKind.PART;
  readonly source: HLSPart;
}

export interface HLSSegmentAsset extends AssetFields {
  readonly kind: typeof HlsAssetKind.SEGMENT;
  readonly source: HLSSegment;
}

export type HLSMediaAsset = HLSPartAsset | HLSSegmentAsset;
export type HLSAsset = HLSInitializationAsset | HLSMediaAsset;

function bytesOf(bytes: Uint8Array): BytesSegment {
  return { kind: SEGMENT_KIND_BYTES, payload: bytes };
}

export function createInitializationAsset(
  map: MapRecord,
  segment: HLSSegment,
  bytes: Uint8Array,
  httpStatus: number,
): HLSInitializationAsset {
  return {
    kind: HlsAssetKind.INITIALIZATION,
    data: bytesOf(bytes),
    httpStatus,
    source: map,
    discontinuity: segment.discontinuitySequence,
  };
}

export function createPartAsset(part: HLSPart, bytes: Uint8Array, httpStatus: number): HLSPartAsset {
  return {
    kind: HlsAssetKind.PART,
    data: bytesOf(bytes),
    httpStatus,
    source: part,
    discontinuity: part.segment.discontinuitySequence,
  };
}

export function createSegmentAsset(
  segment: HLSSegment,
  bytes: Uint8Array,
  httpStatus: number,
): HLSSegmentAsset {
  return {
    kind: HlsAssetKind.SEGMENT,
    data: bytesOf(bytes),
    httpStatus,
    source: segment,
    discontinuity: segment.discontinuitySequence,
  };
}

/** The asset's bytes, sharing their storage. */
export function assetBytes(asset: HLSAsset): Uint8Array {
  return toUint8Array(asset.data.payload);
}
