/**
 * Readers of the H.264 structures the engine needs from AVC tracks: the AVC
 * decoder configuration record, the sequence parameter set up to its VUI
 * timing, and the default sample duration derived from it.
 *
 * NAL units are read in place: a `ByteRope` strings slices of existing byte
 * arrays together without copying, and an `RbspReader` presents one NAL unit
 * with its emulation-prevention bytes removed by index mapping.
 */
import type { ByteCursor } from "../foundation/cursor.js";
import { readUint16, readUint8 } from "../foundation/cursor.js";

interface RopeSlice {
  readonly source: Uint8Array;
  readonly start: number;
  readonly length: number;
  /** Position of the slice's first byte within the rope. */
  readonly offset: number;
}

/** Bytes made of slices of existing arrays, read as one sequence. */
export class ByteRope<M extends object = Record<string, unknown>> {
  private readonly slices: RopeSlice[] = [];
  private total = 0;
  private lastSlice = 0;
  /** A record the rope's user attaches to it. */
  metadata: M;

  constructor(metadata?: M) {
    this.metadata = metadata ?? ({} as M);
  }

  get length(): number {
    return this.total;
  }

  /** Appends the slice [start, end) of the array; nothing when end ≤ start. */
  pushRange(bytes: Uint8Array, start: number, end: number): void {
    const from = Math.max(0, start);
    const to = Math.min(end, bytes.byteLength);
    if (to <= from) return;
    this.slices.push({ source: bytes, start: from, length: to - from, offset: this.total });
    this.total += to - from;
  }

  /** The byte at that rope position, or undefined outside [0, length). */
  get(index: number): number | undefined {
    if (!(index >= 0 && index < this.total)) return undefined;
    const slices = this.slices;
    // Reads run mostly forwards: try the slice of the last hit before searching.
    let slice = slices[this.lastSlice];
    if (index < slice.offset || index >= slice.offset + slice.length) {
      let low = 0;
      let high = slices.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (slices[mid].offset <= index) low = mid;
        else high = mid - 1;
      }
      this.lastSlice = low;
      slice = slices[low];
    }
    return slice.source[slice.start + index - slice.offset];
  }
}

/** The raw byte sequence payload of one NAL unit (its one-byte header included). */
export class RbspReader {
  readonly rope: ByteRope<object>;
  private readonly preventionPositions: number[] = [];
  private covered = 0;

  constructor(rope: ByteRope<object>) {
    this.rope = rope;
  }

  /** The RBSP length: the rope's length less its prevention bytes. */
  get length(): number {
    if (this.covered < this.rope.length - this.preventionPositions.length) this.scan();
    return this.covered;
  }

  /** The byte at that RBSP position, or undefined past the end. */
  get(index: number): number | undefined {
    if (index > this.rope.length) return undefined;
    // No prevention byte can stand at index 0, so it never needs a scan.
    if (index > this.covered) this.scan();
    // The RBSP byte lies after every prevention byte k whose position, less the k before it, is at
    // most the index; those form a prefix of the ascending list, found by bisection so that reading a
    // NAL unit byte by byte stays linear however many prevention bytes it holds.
    const positions = this.preventionPositions;
    let low = 0;
    let high = positions.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (positions[mid] - mid <= index) low = mid + 1;
      else high = mid;
    }
    return this.rope.get(index + low);
  }

  private scan(): void {
    const rope = this.rope;
    const positions = this.preventionPositions;
    const end = rope.length;
    let zeros = 0;
    for (let p = Math.max(0, this.covered + positions.length - 2); p < end; p++) {
      const byte = rope.get(p) as number;
      if (byte === 0) {
        zeros++;
        continue;
      }
      if (byte === 3 && zeros >= 2 && (positions.length === 0 || positions[positions.length - 1] < p)) {
        positions.push(p);
      }
      zeros = 0;
    }
    this.covered = end - positions.length;
  }
}

/** A bit position within an `RbspReader`; bit 0 of a byte is its most significant. */
export interface RbspBitCursor {
  bit: number;
}

/** One bit; bytes past the end read as zero, so this never fails. */
export function readRbspBit(reader: RbspReader, cursor: RbspBitCursor): number {
  const bit = cursor.bit;
  cursor.bit = bit + 1;
  const byte = reader.get(bit >>> 3);
  if (byte === undefined) return 0;
  return (byte >> (7 - (bit & 7))) & 1;
}

/** n bits (n ≤ 32), most significant first, as an unsigned number. */
export function readRbspBits(reader: RbspReader, cursor: RbspBitCursor, n: number): number {
  let value = 0;
  for (let i = 0; i < n; i++) value = value * 2 + readRbspBit(reader, cursor);
  return value;
}

/** ue(v); over data that has run out (all zero bits) the result is 2^32 − 1. */
export function readUnsignedExpGolomb(reader: RbspReader, cursor: RbspBitCursor): number {
  let zeros = 0;
  let bit = readRbspBit(reader, cursor);
  while (bit === 0 && zeros < 32) {
    zeros++;
    bit = readRbspBit(reader, cursor);
  }
  return readRbspBits(reader, cursor, zeros) + 2 ** zeros - 1;
}

/** se(v). */
export function readSignedExpGolomb(reader: RbspReader, cursor: RbspBitCursor): number {
  const k = readUnsignedExpGolomb(reader, cursor);
  return k % 2 === 1 ? (k + 1) / 2 : k === 0 ? 0 : -(k / 2);
}

export function skipScalingList(reader: RbspReader, cursor: RbspBitCursor, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + readSignedExpGolomb(reader, cursor) + 256) % 256;
    if (next !== 0) last = next;
  }
}

export interface AvcDecoderConfigurationRecord {
  readonly configurationVersion: number;
  readonly profileIndication: number;
  readonly profileCompatibility: number;
  readonly levelIndication: number;
  readonly lengthSizeMinusOne: number;
  /** NAL units as ranges of the record's bytes. */
  readonly sequenceParameterSets: Uint8Array[];
  readonly pictureParameterSets: Uint8Array[];
}

function readNalUnits(view: DataView, cursor: ByteCursor, count: number): Uint8Array[] {
  const units: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const length = readUint16(view, cursor);
    const start = cursor.offset;
    const available = Math.max(0, Math.min(length, view.byteLength - start));
    units.push(new Uint8Array(view.buffer, view.byteOffset + start, available));
    cursor.offset = start + available;
  }
  return units;
}

/** The avcC payload; counts and lengths read past the end fail with the view's range error. */
export function parseAvcDecoderConfigurationRecord(
  view: DataView,
  cursor: ByteCursor,
): AvcDecoderConfigurationRecord {
  const configurationVersion = readUint8(view, cursor);
  const profileIndication = readUint8(view, cursor);
  const profileCompatibility = readUint8(view, cursor);
  const levelIndication = readUint8(view, cursor);
  const lengthSizeMinusOne = readUint8(view, cursor) & 3;
  const sequenceParameterSets = readNalUnits(view, cursor, readUint8(view, cursor) & 31);
  const pictureParameterSets = readNalUnits(view, cursor, readUint8(view, cursor));
  return {
    configurationVersion,
    profileIndication,
    profileCompatibility,
    levelIndication,
    lengthSizeMinusOne,
    sequenceParameterSets,
    pictureParameterSets,
  };
}

export interface SequenceParameterSet {
  readonly profileIdc: number;
  /** Frames per second from the VUI timing: absent without it, and when it gives no finite positive rate. */
  readonly frameRate: number | undefined;
  /** Decoded picture size after cropping, in pixels; absent when the SPS ends before it. */
  readonly width: number | undefined;
  readonly height: number | undefined;
  /** [horizontal, vertical] sample aspect ratio from the VUI, absent without it. */
  readonly sampleAspectRatio: readonly [number, number] | undefined;
}

/**
 * The profiles whose SPS carries chroma_format_idc and the fields after it
 * (H.264 §7.3.2.1.1); with a shorter list a High 4:4:4 SPS is misread.
 */
const CHROMA_FORMAT_PROFILES: ReadonlySet<number> = new Set([
  100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135, 144,
]);

/** Sample aspect ratio per aspect_ratio_idc 1 to 16 (H.264 Table E-1); index 0 has no entry. */
export const h264SampleAspectRatios: readonly (readonly [number, number] | undefined)[] = [
  undefined,
  [1, 1],
  [12, 11],
  [10, 11],
  [16, 11],
  [40, 33],
  [24, 11],
  [20, 11],
  [32, 11],
  [80, 33],
  [18, 11],
  [15, 11],
  [64, 33],
  [160, 99],
  [4, 3],
  [3, 2],
  [2, 1],
];

/** The SPS values this engine uses, read up to the VUI timing information. */
export function parseSequenceParameterSet(rope: ByteRope<object>): SequenceParameterSet {
  const reader = new RbspReader(rope);
  const profileIdc = reader.get(1) ?? 0;
  const endBit = reader.length * 8;
  const cursor: RbspBitCursor = { bit: 32 };
  const ue = () => readUnsignedExpGolomb(reader, cursor);
  const se = () => readSignedExpGolomb(reader, cursor);
  const bit = () => readRbspBit(reader, cursor);
  const bits = (n: number) => readRbspBits(reader, cursor, n);
  // A field read past the RBSP is not in the SPS: what depends on it stays absent.
  const within = () => cursor.bit <= endBit;
  const result = (
    frameRate: number | undefined,
    size?: [number, number],
    sar?: readonly [number, number],
  ): SequenceParameterSet => ({
    profileIdc,
    frameRate,
    width: size?.[0],
    height: size?.[1],
    sampleAspectRatio: sar,
  });

  ue(); // seq_parameter_set_id
  let chromaFormatIdc = 1;
  let separateColourPlane = 0;
  if (CHROMA_FORMAT_PROFILES.has(profileIdc)) {
    chromaFormatIdc = ue();
    if (chromaFormatIdc === 3) separateColourPlane = bit();
    ue(); // bit_depth_luma_minus8
    ue(); // bit_depth_chroma_minus8
    bit(); // qpprime_y_zero_transform_bypass_flag
    if (bit()) {
      const lists = chromaFormatIdc === 3 ? 12 : 8;
      for (let i = 0; i < lists && within(); i++) {
        if (bit()) skipScalingList(reader, cursor, i < 6 ? 16 : 64);
      }
    }
  }
  ue(); // log2_max_frame_num_minus4
  const picOrderCntType = ue();
  if (picOrderCntType === 0) {
    ue(); // log2_max_pic_order_cnt_lsb_minus4
  } else if (picOrderCntType === 1) {
    bit(); // delta_pic_order_always_zero_flag
    se(); // offset_for_non_ref_pic
    se(); // offset_for_top_to_bottom_field
    const cycle = ue();
    // At most 255 in a valid stream; a corrupt count would loop over zero bits for billions of entries.
    if (cycle > 255 || !within()) return result(undefined);
    for (let i = 0; i < cycle; i++) se();
  }
  ue(); // max_num_ref_frames
  bit(); // gaps_in_frame_num_value_allowed_flag
  const widthInMbs = ue() + 1;
  const heightInMapUnits = ue() + 1;
  const frameMbsOnly = bit();
  if (!frameMbsOnly) bit(); // mb_adaptive_frame_field_flag
  bit(); // direct_8x8_inference_flag
  let crop = [0, 0, 0, 0];
  if (bit()) crop = [ue(), ue(), ue(), ue()];
  if (!within()) return result(undefined);
  const chromaArrayType = separateColourPlane ? 0 : chromaFormatIdc;
  const cropUnitX = chromaArrayType === 0 || chromaArrayType === 3 ? 1 : 2;
  const cropUnitY = (chromaArrayType === 1 ? 2 : 1) * (2 - frameMbsOnly);
  const size: [number, number] = [
    widthInMbs * 16 - cropUnitX * (crop[0] + crop[1]),
    (2 - frameMbsOnly) * heightInMapUnits * 16 - cropUnitY * (crop[2] + crop[3]),
  ];

  if (!bit()) return within() ? result(undefined, size) : result(undefined);
  let sar: readonly [number, number] | undefined;
  if (bit()) {
    const idc = bits(8);
    if (idc === 255) sar = [bits(16), bits(16)];
    else sar = h264SampleAspectRatios[idc];
  }
  if (bit()) bit(); // overscan_appropriate_flag
  if (bit()) {
    bits(3); // video_format
    bit(); // video_full_range_flag
    if (bit()) bits(24); // colour_primaries, transfer_characteristics, matrix_coefficients
  }
  if (bit()) {
    ue(); // chroma_sample_loc_type_top_field
    ue(); // chroma_sample_loc_type_bottom_field
  }
  if (!within()) return result(undefined, size);
  if (!bit()) return result(undefined, size, sar);
  const numUnitsInTick = bits(32);
  const timeScale = bits(32);
  bit(); // fixed_frame_rate_flag
  if (!within()) return result(undefined, size, sar);
  // A zero tick or time scale gives Infinity, 0 or NaN, none of which is a frame rate.
  const frameRate = timeScale / (2 * numUnitsInTick);
  return result(Number.isFinite(frameRate) && frameRate > 0 ? frameRate : undefined, size, sar);
}

/** Frames per second assumed when a track's SPS gives none. */
const FALLBACK_FRAME_RATE = 24;

/** The duration of one frame in the track's timescale, from the track's first SPS. */
export function defaultSampleDuration(sps: Uint8Array | undefined, timescale: number): number {
  let frameRate: number | undefined;
  if (sps !== undefined) {
    const rope = new ByteRope();
    rope.pushRange(sps, 0, sps.byteLength);
    frameRate = parseSequenceParameterSet(rope).frameRate;
  }
  return timescale / (frameRate ?? FALLBACK_FRAME_RATE);
}
