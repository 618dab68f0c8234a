/**
 * Closed-caption byte pairs out of H.264 samples: CEA-608 carried as ATSC
 * A/53 cc_data in SEI messages of type 4 (user data registered by ITU-T T.35).
 *
 * Every read goes through the RBSP reader, whose byte access answers
 * `undefined` past the end of the NAL unit: a size, a type or a cc_count that
 * points past the data ends the read there, it never reaches other memory.
 */
import { ExactTime } from "../../foundation/exact-time.js";
import { ByteRope, RbspReader } from "../../isobmff/h264.js";
import type { TrackRunSample } from "../../isobmff/mp4-box-parser.js";

/** One cc_data triplet. */
export class CaptionPacket {
  /** Numbered in sample order by the caption track manager; -1 until then. */
  orderIndex = -1;
  /** The segment's quality, set by the caption track manager. */
  quality: unknown = undefined;
  /** Seconds on the presentation timeline (`time` plus the timestamp offset), set by the manager. */
  presentationTime = NaN;

  constructor(
    /** The presentation time of the sample that carried it. */
    readonly time: ExactTime,
    readonly ccValid: boolean,
    /** 0 and 1: CEA-608 fields 1 and 2; 2 and 3: DTVCC. */
    readonly ccType: number,
    readonly byte1: number,
    readonly byte2: number,
  ) {}
}

export interface SeiMessage {
  readonly time: ExactTime;
  readonly payloadType: number;
  readonly payloadSize: number;
  /** Index of the payload's first byte in `source`. */
  readonly start: number;
  readonly end: number;
  readonly source: RbspReader;
}

const SEI_NAL_TYPE = 6;
const RBSP_TRAILING_BITS = 0x80;

/**
 * A run of 0xFF bytes and the byte that ends it, summed (the SEI coding of
 * payload types and sizes); undefined when the run reaches the end.
 */
function readFfCodedValue(reader: RbspReader, cursor: { position: number }): number | undefined {
  let value = 0;
  for (;;) {
    const byte = reader.get(cursor.position++);
    if (byte === undefined) return undefined;
    value += byte;
    if (byte !== 0xff) return value;
  }
}

/** The messages of one SEI NAL unit (its header byte included in the reader). */
export function parseSeiMessages(time: ExactTime, reader: RbspReader): SeiMessage[] {
  const messages: SeiMessage[] = [];
  const cursor = { position: 1 };
  // At least one message is read; the trailing bits (0x80) or the unit's end stop the walk.
  for (let next: number | undefined = 0; next !== undefined && next !== RBSP_TRAILING_BITS;) {
    const payloadType = readFfCodedValue(reader, cursor);
    if (payloadType === undefined) break;
    const payloadSize = readFfCodedValue(reader, cursor);
    if (payloadSize === undefined) break;
    const start = cursor.position;
    messages.push({ time, payloadType, payloadSize, start, end: start + payloadSize, source: reader });
    cursor.position = start + payloadSize;
    next = reader.get(cursor.position);
  }
  return messages;
}

const USER_DATA_REGISTERED_ITU_T_T35 = 4;
const COUNTRY_CODE_UNITED_STATES = 0xb5;
const PROVIDER_ATSC = 0x31;
const PROVIDER_DIRECTV = 0x2f;
const ATSC_IDENTIFIER = [0x47, 0x41, 0x39, 0x34]; // "GA94"
const USER_DATA_TYPE_CC_DATA = 3;

/** Index of cc_data within the message, or -1 when it holds no caption data. */
function findA53CcData(message: SeiMessage): number {
  const reader = message.source;
  let position = message.start;
  // An extension byte (country code 0xFF) names some other country: never caption data.
  if (reader.get(position++) !== COUNTRY_CODE_UNITED_STATES) return -1;
  const high = reader.get(position++);
  const low = reader.get(position++);
  if (high === undefined || low === undefined) return -1;
  const provider = high * 256 + low;
  if (provider === PROVIDER_ATSC) {
    for (const expected of ATSC_IDENTIFIER) if (reader.get(position++) !== expected) return -1;
  } else if (provider !== PROVIDER_DIRECTV) {
    return -1;
  }
  if (reader.get(position++) !== USER_DATA_TYPE_CC_DATA) return -1;
  if (provider === PROVIDER_DIRECTV) position++;
  return position;
}

/** cc_data at `position`, read no further than the message's end. */
function readCcDataTriplets(message: SeiMessage, position: number, out: CaptionPacket[]): void {
  const reader = message.source;
  const end = message.end;
  const at = (index: number): number | undefined => (index < end ? reader.get(index) : undefined);
  const first = at(position);
  if (first === undefined) return;
  const count = first & 0x1f;
  position += 2; // cc_count's byte and em_data
  for (let i = 0; i < count; i++, position += 3) {
    const flags = at(position);
    const byte1 = at(position + 1);
    const byte2 = at(position + 2);
    const complete = flags !== undefined && byte1 !== undefined && byte2 !== undefined;
    out.push(
      new CaptionPacket(
        message.time,
        complete && (flags & 0x04) !== 0,
        (flags ?? 0) & 0x03,
        byte1 ?? 0,
        byte2 ?? 0,
      ),
    );
  }
}

/** The caption packets of every message that carries A/53 cc_data, in order. */
export function extractCea708CcData(messages: readonly SeiMessage[]): CaptionPacket[] {
  const packets: CaptionPacket[] = [];
  for (const message of messages) {
    if (message.payloadType !== USER_DATA_REGISTERED_ITU_T_T35) continue;
    const position = findA53CcData(message);
    if (position >= 0) readCcDataTriplets(message, position, packets);
  }
  return packets;
}

export interface SampleCaptions {
  /** Seconds. */
  readonly duration: number;
  readonly durationTime: ExactTime;
  readonly presentationTime: ExactTime;
  /** Absent when the sample holds no SEI NAL unit. */
  readonly packets: CaptionPacket[] | undefined;
}

export interface CaptionTrackTiming {
  readonly timescale: number;
}

/** Every NAL unit length of a sample is read as 4 bytes, whatever the avcC says. */
const NAL_LENGTH_SIZE = 4;

/**
 * The caption packets of one sample, given the decode time of the sample
 * and its bytes. A NAL unit whose length runs past the sample is read up to
 * the sample's end, and the walk ends there.
 */
export function extractSampleCaptions(
  sample: TrackRunSample,
  track: CaptionTrackTiming,
  decodeTime: ExactTime,
  bytes: Uint8Array,
): SampleCaptions {
  const timescale = track.timescale;
  const presentationTime = decodeTime.add(ExactTime.fromCount(sample.compositionTimeOffset ?? 0, timescale));
  const durationTime = ExactTime.fromCount(sample.duration ?? 0, timescale);
  let packets: CaptionPacket[] | undefined;
  const end = bytes.byteLength;
  let position = 0;
  while (position + NAL_LENGTH_SIZE <= end) {
    const length =
      ((bytes[position] << 24) |
        (bytes[position + 1] << 16) |
        (bytes[position + 2] << 8) |
        bytes[position + 3]) >>>
      0;
    const unitStart = position + NAL_LENGTH_SIZE;
    const unitEnd = Math.min(end, unitStart + length);
    if (length > 0 && (bytes[unitStart] & 0x1f) === SEI_NAL_TYPE) {
      const rope = new ByteRope();
      rope.pushRange(bytes, unitStart, unitEnd);
      const found = extractCea708CcData(parseSeiMessages(presentationTime, new RbspReader(rope)));
      packets ??= [];
      for (const packet of found) packets.push(packet);
    }
    position = unitEnd;
  }
  return { duration: durationTime.toSeconds(), durationTime, presentationTime, packets };
}
