/**
 * Hand-built caption bytes: SEI NAL units carrying A/53 cc_data, and CEA-608
 * byte pairs by name, with or without their parity bits.
 */
import { ExactTime } from "../../../src/foundation/exact-time.js";
import { CaptionPacket } from "../../../src/text/captions/caption-extraction.js";
import { Cea608ControlCode } from "../../../src/text/captions/cea608-tables.js";

/** The byte with bit 7 set or cleared so that it has an odd number of set bits. */
export function withParity(byte: number): number {
  let bits = 0;
  for (let b = byte & 0x7f; b !== 0; b >>= 1) bits += b & 1;
  return bits % 2 === 0 ? byte | 0x80 : byte & 0x7f;
}

/** An SEI value (type or size) in its 0xFF-run coding. */
export function seiValue(value: number): number[] {
  const out: number[] = [];
  while (value >= 255) {
    out.push(255);
    value -= 255;
  }
  out.push(value);
  return out;
}

export interface Triplet {
  readonly valid?: boolean;
  readonly type?: number;
  readonly bytes: readonly [number, number];
}

/** The payload of a type-4 SEI message with ATSC ("GA94") cc_data. */
export function a53Payload(triplets: readonly Triplet[], provider: "atsc" | "directv" = "atsc"): number[] {
  const header =
    provider === "atsc" ? [0xb5, 0x00, 0x31, 0x47, 0x41, 0x39, 0x34, 0x03] : [0xb5, 0x00, 0x2f, 0x03, 0xff];
  const body = [0x40 | triplets.length, 0xff];
  for (const t of triplets) body.push(0xf8 | ((t.valid ?? true) ? 0x04 : 0) | (t.type ?? 0), ...t.bytes);
  return [...header, ...body];
}

/** An SEI NAL unit (header byte 0x06) of the given messages, with the trailing bits. */
export function seiNalUnit(...messages: { type: number; payload: number[] }[]): number[] {
  const out = [0x06];
  for (const m of messages) out.push(...seiValue(m.type), ...seiValue(m.payload.length), ...m.payload);
  out.push(0x80);
  return out;
}

/** NAL units behind 4-byte lengths, as an MP4 sample holds them. */
export function sampleOf(...units: number[][]): Uint8Array {
  const out: number[] = [];
  for (const unit of units) {
    const n = unit.length;
    out.push((n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255, ...unit);
  }
  return Uint8Array.from(out);
}

/** The second byte of the miscellaneous control codes (first byte 0x14 on CC1). */
export const CONTROL = Cea608ControlCode;

export type ControlName = keyof typeof CONTROL;

/** Byte pairs (parity removed) of a caption script: control names, "pac:row:indent", "text:..." or [b1, b2]. */
export function scriptPairs(
  steps: readonly (ControlName | string | readonly [number, number])[],
): [number, number][] {
  const pairs: [number, number][] = [];
  for (const step of steps) {
    if (typeof step !== "string") {
      pairs.push([step[0], step[1]]);
    } else if (step in CONTROL) {
      pairs.push([0x14, CONTROL[step as ControlName]]);
    } else if (step.startsWith("text:")) {
      const text = step.slice(5);
      for (let i = 0; i < text.length; i += 2) {
        pairs.push([text.charCodeAt(i), i + 1 < text.length ? text.charCodeAt(i + 1) : 0]);
      }
    } else if (step.startsWith("pac:")) {
      const [, row, indent] = step.split(":").map(Number);
      pairs.push(preambleAddress(row, indent));
    } else {
      throw new Error(`Unknown caption step ${step}`);
    }
  }
  return pairs;
}

const PAC_ROWS: Record<number, [number, number]> = {
  1: [0x11, 0x40],
  2: [0x11, 0x60],
  3: [0x12, 0x40],
  4: [0x12, 0x60],
  5: [0x15, 0x40],
  6: [0x15, 0x60],
  7: [0x16, 0x40],
  8: [0x16, 0x60],
  9: [0x17, 0x40],
  10: [0x17, 0x60],
  11: [0x10, 0x40],
  12: [0x13, 0x40],
  13: [0x13, 0x60],
  14: [0x14, 0x40],
  15: [0x14, 0x60],
};

/** The preamble address code of a row (1 to 15) with an indent of 0 to 28 columns (a multiple of 4). */
export function preambleAddress(row: number, indent = 0): [number, number] {
  const [b1, b2] = PAC_ROWS[row];
  return [b1, b2 | 0x10 | ((indent / 4) << 1)];
}

/** A valid field-1 (type 0) or field-2 (type 1) packet of the bytes, parity added. */
export function packetOf(time: number, b1: number, b2: number, type = 0, parity = true): CaptionPacket {
  const packet = new CaptionPacket(
    ExactTime.fromSeconds(time),
    true,
    type,
    parity ? withParity(b1) : b1,
    parity ? withParity(b2) : b2,
  );
  packet.presentationTime = time;
  return packet;
}

/** One video frame of a hand-built segment: its CC1 pairs (parity added here) and its composition offset. */
export interface CaptionFrame {
  readonly pairs: readonly (readonly [number, number])[];
  readonly compositionOffset?: number;
}

function u32(value: number): number[] {
  return [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
}

function mp4Box(type: string, ...parts: number[][]): number[] {
  const body = parts.flat();
  return [...u32(8 + body.length), ...[...type].map((c) => c.charCodeAt(0)), ...body];
}

/**
 * A media segment (moof + mdat) of one video track whose frames carry the
 * given caption pairs in SEI, with a slice NAL unit after it; frames last
 * `frameDuration` ticks from `baseTime` (no duration is written without one).
 */
export function captionSegment(
  trackId: number,
  baseTime: number,
  frameDuration: number | undefined,
  frames: readonly CaptionFrame[],
  type = 0,
): Uint8Array {
  const samples = frames.map((frame) => {
    const triplets = frame.pairs.map(([b1, b2]) => ({
      type,
      bytes: [withParity(b1), withParity(b2)] as const,
    }));
    const units = triplets.length > 0 ? [seiNalUnit({ type: 4, payload: a53Payload(triplets) })] : [];
    return sampleOf(...units, [0x41, 0x9a, 0x00, 0x11]);
  });
  const trunFlags = 0x000001 | (frameDuration === undefined ? 0 : 0x000100) | 0x000200 | 0x000800;
  const trun = (dataOffset: number) =>
    mp4Box(
      "trun",
      u32(trunFlags),
      u32(samples.length),
      u32(dataOffset),
      ...samples.map((s, i) => [
        ...(frameDuration === undefined ? [] : u32(frameDuration)),
        ...u32(s.length),
        ...u32(frames[i].compositionOffset ?? 0),
      ]),
    );
  const moofOf = (dataOffset: number) =>
    mp4Box(
      "moof",
      mp4Box("mfhd", u32(0), u32(1)),
      mp4Box(
        "traf",
        mp4Box("tfhd", u32(0x020000), u32(trackId)),
        mp4Box("tfdt", u32(0x01000000), u32(Math.floor(baseTime / 2 ** 32)), u32(baseTime >>> 0)),
        trun(dataOffset),
      ),
    );
  const moofSize = moofOf(0).length;
  const mdat = mp4Box("mdat", ...samples.map((s) => Array.from(s)));
  return Uint8Array.from([...moofOf(moofSize + 8), ...mdat]);
}

/** Frames of a caption script, one pair per frame, padded with empty frames to `length`. */
export function framesOf(steps: readonly (string | readonly [number, number])[], length = 0): CaptionFrame[] {
  const frames: CaptionFrame[] = scriptPairs(steps).map((pair) => ({ pairs: [pair] }));
  while (frames.length < length) frames.push({ pairs: [[0x00, 0x00]] });
  return frames;
}
