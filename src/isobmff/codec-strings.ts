/**
 * Codec strings (the "codecs" parameter of a MIME type, RFC 6381 with the
 * codec-specific rules of ISO/IEC 14496-15 and the VP9 and AV1 ISO-BMFF
 * bindings) and the video frame rate, derived from the sample entries of an
 * init segment.
 */
import type { ByteSource } from "../foundation/bytes.js";
import { toDataView } from "../foundation/bytes.js";
import { ByteCursor, readUint16, readUint32, readUint8 } from "../foundation/cursor.js";
import { ByteRope, parseAvcDecoderConfigurationRecord, parseSequenceParameterSet } from "./h264.js";
import type { MovieRecord, SampleEntryRecord } from "./mp4-box-parser.js";
import { MalformedBoxError, parseTopLevelBoxes } from "./mp4-box-parser.js";

/**
 * What one sample entry yields. The rules below fill either the video or the audio side of it; an
 * absent field means the entry did not give that value, which parseMovieCodecInfo relies on when
 * it merges entries.
 */
export interface CodecStrings {
  readonly videoCodec?: string;
  readonly audioCodec?: string;
  /** Frames per second, for avc1 entries whose first SPS carries VUI timing. */
  readonly frameRate?: number;
}

/**
 * The strings of a track's sample entries merged into one record, so the fields may come from
 * different entries.
 */
export interface TrackCodecInfo {
  readonly trackId: number;
  /**
   * Units per second of the track's own media header; it can differ from the movie timescale.
   */
  readonly timescale: number;
  readonly videoCodec?: string;
  readonly audioCodec?: string;
  readonly frameRate?: number;
}

export interface MovieCodecInfo {
  /** The movie timescale (mvhd). */
  readonly timescale: number;
  readonly tracks: TrackCodecInfo[];
}

export interface DecoderSpecificInfo {
  readonly tag: 5;
  /** For AAC, the AudioSpecificConfig. */
  readonly data: Uint8Array;
}

export interface DecoderConfigDescriptor {
  readonly tag: 4;
  readonly objectTypeIndication: number;
  readonly streamType: number;
  readonly upStream: boolean;
  readonly bufferSizeDb: number;
  readonly maxBitrate: number;
  readonly avgBitrate: number;
  readonly decoderSpecificInfo?: DecoderSpecificInfo;
}

export interface EsDescriptor {
  readonly tag: 3;
  readonly esId: number;
  readonly streamPriority: number;
  readonly dependsOnEsId?: number;
  readonly url?: string;
  readonly ocrEsId?: number;
  readonly decoderConfig: DecoderConfigDescriptor;
}

/** The value in lower-case hexadecimal, filled on the left with "0" up to width characters. */
export function toPaddedHex(value: number, width: number): string {
  // Padding never truncates: 0 at width 2 gives "00", while 0x1ff at width 2 stays "1ff".
  return value.toString(16).padStart(width, "0");
}

function padDecimal(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** An MPEG-4 descriptor size: up to 4 bytes of 7 bits each, the earlier more significant. */
export function readDescriptorSize(view: DataView, cursor: ByteCursor): number {
  let size = 0;
  // Stops after four bytes even if the fourth still has its top bit set, which bounds the size
  // below 2^28. The bytes 0x81 0x00 give 1 * 128 + 0 = 128, and 0x80 0x80 0x80 0x22 give 34.
  for (let i = 0; i < 4; i++) {
    const byte = readUint8(view, cursor);
    size = size * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) break;
  }
  return size;
}

function requireTag(view: DataView, cursor: ByteCursor, tag: number): void {
  const found = readUint8(view, cursor);
  if (found !== tag) {
    throw new MalformedBoxError(`Expected MPEG-4 descriptor tag ${tag}, found ${found}`);
  }
}

/** The ES_Descriptor at the cursor (an esds payload after its version and flags). */
export function readEsDescriptor(view: DataView, cursor: ByteCursor): EsDescriptor {
  requireTag(view, cursor, 3);
  const esSize = readDescriptorSize(view, cursor);
  // The size counts the bytes after the size field, so the end has to be taken here, before any
  // field moves the cursor.
  const esEnd = cursor.offset + esSize;
  const esId = readUint16(view, cursor);
  const flags = readUint8(view, cursor);
  // The three optional fields have no markers of their own: only the flags tell which are present,
  // so they must be read in this order or everything after them shifts.
  const dependsOnEsId = flags & 0x80 ? readUint16(view, cursor) : undefined;
  let url: string | undefined;
  if (flags & 0x40) {
    const length = readUint8(view, cursor);
    // Clamped to the view, so a length byte larger than the remaining data shortens the string and
    // getUint8 stays in range.
    const end = Math.min(view.byteLength, cursor.offset + length);
    url = "";
    for (let p = cursor.offset; p < end; p++) url += String.fromCharCode(view.getUint8(p));
    cursor.offset = end;
  }
  const ocrEsId = flags & 0x20 ? readUint16(view, cursor) : undefined;

  requireTag(view, cursor, 4);
  const configSize = readDescriptorSize(view, cursor);
  const configEnd = cursor.offset + configSize;
  const objectTypeIndication = readUint8(view, cursor);
  const streamByte = readUint8(view, cursor);
  // A 24-bit value read as one byte and one 16-bit word: 0x01 then 0x8000 gives 65536 + 32768 =
  // 98304.
  const bufferSizeDb = readUint8(view, cursor) * 65536 + readUint16(view, cursor);
  const maxBitrate = readUint32(view, cursor);
  const avgBitrate = readUint32(view, cursor);
  let decoderSpecificInfo: DecoderSpecificInfo | undefined;
  // Looks at the next tag without consuming it, since this descriptor is optional. The view's
  // length is checked as well because configEnd comes from a size in the data and may lie past the
  // end.
  if (cursor.offset < configEnd && cursor.offset < view.byteLength && view.getUint8(cursor.offset) === 5) {
    requireTag(view, cursor, 5);
    const size = readDescriptorSize(view, cursor);
    const start = cursor.offset;
    const length = Math.max(0, Math.min(size, view.byteLength - start));
    // Shares memory with the input, so later changes to those bytes show here. The view's own
    // byteOffset is added because it may start inside a larger buffer.
    decoderSpecificInfo = { tag: 5, data: new Uint8Array(view.buffer, view.byteOffset + start, length) };
    cursor.offset = start + length;
  }
  // Whatever the descriptors held beyond the fields read, the cursor ends where the ES descriptor does.
  cursor.offset = esEnd;
  return {
    tag: 3,
    esId,
    streamPriority: flags & 0x1f,
    dependsOnEsId,
    url,
    ocrEsId,
    decoderConfig: {
      tag: 4,
      objectTypeIndication,
      streamType: streamByte >> 2,
      upStream: (streamByte & 0x02) !== 0,
      bufferSizeDb,
      maxBitrate,
      avgBitrate,
      decoderSpecificInfo,
    },
  };
}

/** Most-significant-first bits over a byte array; reads past the end fail with a range error. */
class Bits {
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get available(): number {
    return this.bytes.byteLength * 8 - this.position;
  }

  read(n: number): number {
    // Checked before any bit is consumed. Without it, a missing byte would be undefined, which the
    // shift turns into 0, and short data would read as zeros.
    if (n > this.available) throw new RangeError("Offset is outside the bounds of the DataView");
    let value = 0;
    for (let i = 0; i < n; i++) {
      const p = this.position++;
      // Multiplying by 2 keeps a 32-bit read unsigned, where a left shift would turn it negative
      // once the top bit is set. Position 10 is byte 1, shifted right by 5.
      value = value * 2 + ((this.bytes[p >>> 3] >> (7 - (p & 7))) & 1);
    }
    return value;
  }
}

function avcStrings(entry: SampleEntryRecord): CodecStrings | undefined {
  const data = entry.avcConfig?.data;
  if (data === undefined) return undefined;
  const record = parseAvcDecoderConfigurationRecord(toDataView(data), new ByteCursor());
  // Profile 0x64, compatibility 0x00 and level 0x1f give "avc1.64001f".
  const videoCodec =
    "avc1." +
    toPaddedHex(record.profileIndication, 2) +
    toPaddedHex(record.profileCompatibility, 2) +
    toPaddedHex(record.levelIndication, 2);
  const sps = record.sequenceParameterSets[0];
  if (sps === undefined) return { videoCodec };
  const rope = new ByteRope();
  rope.pushRange(sps, 0, sps.byteLength);
  const frameRate = parseSequenceParameterSet(rope).frameRate;
  return frameRate === undefined ? { videoCodec } : { videoCodec, frameRate };
}

const PROFILE_SPACE = ["", "A", "B", "C"];

function reverseBits32(value: number): number {
  let out = 0;
  // Bit 0 of the input is taken first and ends as the most significant. 0x60000000 has bits 30 and
  // 29 set, which become bits 1 and 2, giving 6.
  for (let i = 0; i < 32; i++) out = out * 2 + ((value >>> i) & 1);
  return out;
}

/**
 * Needs the first 13 bytes of the configuration; fewer make Bits throw a RangeError. Profile 1,
 * reversed compatibility 6, tier 0, level 93 and constraints starting 0xB0 then zeros give
 * "hvc1.1.6.L93.B0".
 */
function hevcStrings(entry: SampleEntryRecord): CodecStrings | undefined {
  const data = entry.hevcConfig?.data;
  if (data === undefined) return undefined;
  const bits = new Bits(data);
  bits.read(8); // configurationVersion
  const profileSpace = bits.read(2);
  const tier = bits.read(1);
  const profileIdc = bits.read(5);
  const compatibility = bits.read(32);
  const constraints: number[] = [];
  for (let i = 0; i < 6; i++) constraints.push(bits.read(8));
  const level = bits.read(8);
  let text = `${entry.type}.${PROFILE_SPACE[profileSpace]}${profileIdc}.${reverseBits32(compatibility).toString(16)}.`;
  text += `${tier ? "H" : "L"}${level}`;
  let last = constraints.length - 1;
  // Only trailing zero bytes are dropped: 0x90, 0, 0x10, 0, 0, 0 becomes ".90.0.10". When all six
  // are zero, last reaches -1 and nothing is appended.
  while (last >= 0 && constraints[last] === 0) last--;
  for (let i = 0; i <= last; i++) text += "." + constraints[i].toString(16).toUpperCase();
  return { videoCodec: text };
}

function vp9Strings(entry: SampleEntryRecord): CodecStrings | undefined {
  const data = entry.vpConfig?.data;
  if (data === undefined) return undefined;
  const bits = new Bits(data);
  bits.read(8); // version
  bits.read(24); // flags
  const profile = bits.read(8);
  const level = bits.read(8);
  const bitDepth = bits.read(4);
  const chromaSubsampling = bits.read(3);
  const fullRange = bits.read(1);
  const primaries = bits.read(8);
  const transfer = bits.read(8);
  const matrix = bits.read(8);
  // The arrow function is needed: passing padDecimal straight to map would hand it the array index
  // as the width.
  const fields = [level, bitDepth, chromaSubsampling, primaries, transfer, matrix].map((v) => padDecimal(v));
  // The range flag is packed beside the bit depth but printed last. Profile 0, level 31, depth 8,
  // subsampling 1, three colour codes of 1 and flag 0 give "vp09.00.31.08.01.01.01.01.00".
  return { videoCodec: `${entry.type}.0${profile}.${fields.join(".")}.0${fullRange}` };
}

function av1Strings(entry: SampleEntryRecord): CodecStrings | undefined {
  const data = entry.av1Config?.data;
  if (data === undefined) return undefined;
  const bits = new Bits(data);
  bits.read(1); // marker
  bits.read(7); // version
  const profile = bits.read(3);
  const level = bits.read(5);
  const tier = bits.read(1);
  const highBitdepth = bits.read(1);
  const twelveBit = bits.read(1);
  const monochrome = bits.read(1);
  const subsamplingX = bits.read(1);
  const subsamplingY = bits.read(1);
  const samplePosition = bits.read(2);
  // The twelve-bit flag counts only when the high-bitdepth flag is set; otherwise the depth is
  // "08" whatever it holds.
  const bitDepth = highBitdepth === 0 ? "08" : twelveBit === 1 ? "12" : "10";
  // The sample position is kept only when chroma is subsampled both ways; other layouts print 0.
  const position = subsamplingX === 1 && subsamplingY === 1 ? samplePosition : 0;
  let text = `${entry.type}.${profile}.${padDecimal(level)}${tier ? "H" : "M"}.${bitDepth}.`;
  text += `${profile === 1 ? 0 : monochrome}.${subsamplingX}${subsamplingY}${position}`;
  const colour = entry.colourInfo;
  // The colour suffix comes from the sample entry's colour information, not the AV1 configuration,
  // and is left off entirely for other colour types. A missing code prints as "00".
  if (colour?.colourType === "nclx") {
    const parts = [colour.colourPrimaries, colour.transferCharacteristics, colour.matrixCoefficients];
    text += "." + parts.map((v) => padDecimal(v ?? 0)).join(".") + (colour.fullRange ? ".1" : ".0");
  }
  return { videoCodec: text };
}

function mp4aStrings(entry: SampleEntryRecord): CodecStrings | undefined {
  const data = entry.esds?.data;
  if (data === undefined) return undefined;
  const config = readEsDescriptor(toDataView(data), new ByteCursor()).decoderConfig;
  switch (config.objectTypeIndication) {
    case 0x40: {
      const info = config.decoderSpecificInfo?.data;
      if (info === undefined || info.byteLength === 0) return { audioCodec: "mp4a.40" };
      const bits = new Bits(info);
      // The type is the top five bits: a first byte of 0x12 is 00010 010, so 2 and "mp4a.40.2".
      // The value 31 is an escape to six more bits, where 10 gives 32 + 10 = 42.
      let objectType = bits.read(5);
      if (objectType === 31) {
        // An AudioSpecificConfig too short for the escaped type names no type.
        if (bits.available < 6) return { audioCodec: "mp4a.40" };
        objectType = 32 + bits.read(6);
      }
      return { audioCodec: `mp4a.40.${objectType}` };
    }
    case 0x67:
      return { audioCodec: "mp4a.40.2" };
    case 0x6b:
      return { audioCodec: "mp4a.40.34" };
    default:
      // An empty result rather than undefined; in the merge it has the same effect, leaving
      // earlier values alone.
      return {};
  }
}

/** The codec strings of one sample entry, or nothing for a kind without a rule. */
export function getCodecStrings(entry: SampleEntryRecord): CodecStrings | undefined {
  switch (entry.type) {
    case "avc1":
      return avcStrings(entry);
    case "hev1":
    case "hvc1":
      return hevcStrings(entry);
    case "vp09":
      return vp9Strings(entry);
    case "av01":
      return av1Strings(entry);
    case "mp4a":
      return mp4aStrings(entry);
    case "encv":
    case "enca":
      // Uses the entry as it was before protection, so the string starts with the clear code, such
      // as "avc1", and not "encv".
      return entry.unprotectedEntry === undefined ? undefined : getCodecStrings(entry.unprotectedEntry);
    default:
      return undefined;
  }
}

/** The movie timescale and, per track, its id, timescale and codec strings; nothing without a moov. */
export function parseMovieCodecInfo(view: ByteSource): MovieCodecInfo | undefined {
  const movie = parseTopLevelBoxes(view).find((r): r is MovieRecord => r.type === "moov");
  if (movie === undefined) return undefined;
  const tracks = movie.tracks.map((track): TrackCodecInfo => {
    let videoCodec: string | undefined;
    let audioCodec: string | undefined;
    let frameRate: number | undefined;
    // The last entry that gives a field wins, field by field.
    for (const entry of track.media.mediaInformation.sampleTable.sampleDescription.entries) {
      // Nothing is caught here, so a configuration that fails to parse ends the call for the whole
      // movie, not just this track.
      const strings = getCodecStrings(entry);
      if (strings === undefined) continue;
      // An entry without a value keeps the earlier one. If the second of two avc1 entries has no
      // frame rate, the result pairs its codec string with the first entry's frame rate.
      videoCodec = strings.videoCodec ?? videoCodec;
      audioCodec = strings.audioCodec ?? audioCodec;
      frameRate = strings.frameRate ?? frameRate;
    }
    return {
      trackId: track.header.trackId,
      timescale: track.media.header.timescale,
      videoCodec,
      audioCodec,
      frameRate,
    };
  });
  return { timescale: movie.header.timescale, tracks };
}
