/**
 * The checks the reference host's TS transmuxer makes before it hands a
 * segment to mux.js, which accepts almost anything silently: one pass over
 * the transport packets reads the program tables (CRC-checked), names the
 * elementary streams and their codecs, checks that every PES packet with a
 * declared length ends inside the segment, and notes whether the H.264
 * stream carries access-unit delimiters. Packed audio is recognised by its
 * leading ID3 tag and first frame header. It can also write a PAT and PMT for
 * a segment that has none, from the PIDs an earlier segment revealed.
 */

export const TS_PACKET_SIZE = 188;
const SYNC_BYTE = 0x47;

/** A segment the transmuxer cannot handle; the message says why. */
export class TransmuxInputError extends Error {
  override get name(): string {
    return "TransmuxInputError";
  }
}

export type StreamKind = "h264" | "adts" | "metadata" | "unsupported" | "other";

export interface ElementaryStream {
  readonly pid: number;
  readonly streamType: number;
  readonly kind: StreamKind;
  /** For unsupported streams: what the stream carries. */
  readonly codecName: string | undefined;
}

export interface TransportStreamScan {
  /** Absent when the segment has no PAT. */
  readonly programMapTablePid: number | undefined;
  /** Absent when the segment has no PMT. */
  readonly streams: readonly ElementaryStream[] | undefined;
  readonly videoPid: number | undefined;
  readonly audioPid: number | undefined;
  /** Whether the H.264 stream has an access-unit delimiter (true without H.264). */
  readonly hasAccessUnitDelimiters: boolean;
  /** Payload bytes seen for the video and audio PIDs. */
  readonly videoBytes: number;
  readonly audioBytes: number;
}

// --- CRC of the program tables ---------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

/** CRC-32/MPEG-2: over a whole section including its CRC field it is 0. */
export function mpeg2Crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
  return crc >>> 0;
}

// --- stream types ------------------------------------------------------------

const UNSUPPORTED_TYPES: Readonly<Record<number, string>> = {
  0x01: "MPEG-1 video",
  0x02: "MPEG-2 video",
  0x03: "MPEG-1 audio (MP3)",
  0x04: "MPEG-2 audio (MP3)",
  0x10: "MPEG-4 part 2 video",
  0x11: "AAC in LATM",
  0x24: "HEVC video",
  0x81: "AC-3 audio",
  0x87: "E-AC-3 audio",
};

/** Registration formats and DVB descriptor tags of private (0x06) streams that carry audio or video. */
const PRIVATE_REGISTRATIONS: Readonly<Record<string, string>> = {
  Opus: "Opus audio",
  "AC-3": "AC-3 audio",
  EAC3: "E-AC-3 audio",
  HEVC: "HEVC video",
};
const DVB_AC3_DESCRIPTOR = 0x6a;
const DVB_EAC3_DESCRIPTOR = 0x7a;

function classify(streamType: number, descriptors: Uint8Array): Pick<ElementaryStream, "kind" | "codecName"> {
  if (streamType === 0x1b) return { kind: "h264", codecName: undefined };
  if (streamType === 0x0f) return { kind: "adts", codecName: undefined };
  if (streamType === 0x15) return { kind: "metadata", codecName: undefined };
  const named = UNSUPPORTED_TYPES[streamType];
  if (named !== undefined) return { kind: "unsupported", codecName: named };
  if (streamType === 0x06) {
    for (let i = 0; i + 2 <= descriptors.length; i += 2 + descriptors[i + 1]) {
      const tag = descriptors[i];
      const length = descriptors[i + 1];
      if (tag === DVB_AC3_DESCRIPTOR) return { kind: "unsupported", codecName: "AC-3 audio" };
      if (tag === DVB_EAC3_DESCRIPTOR) return { kind: "unsupported", codecName: "E-AC-3 audio" };
      if (tag === 0x05 && length >= 4 && i + 6 <= descriptors.length) {
        const format = String.fromCharCode(...descriptors.subarray(i + 2, i + 6));
        const codec = PRIVATE_REGISTRATIONS[format];
        if (codec !== undefined) return { kind: "unsupported", codecName: codec };
      }
    }
  }
  return { kind: "other", codecName: undefined };
}

// --- the packet walk -----------------------------------------------------------

/** The first offset within one packet where two sync bytes one packet apart (or one alone, for a single packet) sit. */
function firstSync(bytes: Uint8Array): number {
  const last = Math.min(TS_PACKET_SIZE, bytes.length - TS_PACKET_SIZE);
  for (let r = 0; r <= last; r++) {
    if (bytes[r] !== SYNC_BYTE) continue;
    const next = r + TS_PACKET_SIZE;
    if (next >= bytes.length || bytes[next] === SYNC_BYTE) return r;
  }
  return -1;
}

interface SectionBuffer {
  bytes: Uint8Array;
  length: number;
}

interface PesState {
  /** Bytes the current PES packet declares (header included), 0 when unbounded. */
  declared: number;
  received: number;
  total: number;
  /** The start of the first PES packet's payload, for the delimiter check. */
  firstPayload: Uint8Array | undefined;
}

interface Tables {
  pmtPid: number | undefined;
  streams: ElementaryStream[] | undefined;
}

function appendSection(buffer: SectionBuffer, piece: Uint8Array): void {
  if (buffer.length + piece.length > buffer.bytes.length) {
    const grown = new Uint8Array(Math.max(buffer.bytes.length * 2, buffer.length + piece.length));
    grown.set(buffer.bytes.subarray(0, buffer.length));
    buffer.bytes = grown;
  }
  buffer.bytes.set(piece, buffer.length);
  buffer.length += piece.length;
}

/** A complete section in the buffer, or absent while more bytes are needed. */
function completeSection(buffer: SectionBuffer): Uint8Array | undefined {
  if (buffer.length < 3) return undefined;
  const size = 3 + (((buffer.bytes[1] & 0x0f) << 8) | buffer.bytes[2]);
  if (buffer.length < size) return undefined;
  return buffer.bytes.subarray(0, size);
}

function checkSection(section: Uint8Array, tableId: number, name: string): void {
  if (section[0] !== tableId || section.length < 12 || mpeg2Crc32(section) !== 0) {
    throw new TransmuxInputError(`MPEG-TS: the ${name} is corrupt`);
  }
}

function readPat(section: Uint8Array): number | undefined {
  checkSection(section, 0x00, "program association table");
  for (let i = 8; i + 4 <= section.length - 4; i += 4) {
    const program = (section[i] << 8) | section[i + 1];
    if (program !== 0) return ((section[i + 2] & 0x1f) << 8) | section[i + 3];
  }
  return undefined;
}

/** The streams of a PMT, or absent for one announced ahead of its use (current_next_indicator 0). */
function readPmt(section: Uint8Array): ElementaryStream[] | undefined {
  checkSection(section, 0x02, "program map table");
  if ((section[5] & 0x01) === 0) return undefined;
  const end = section.length - 4;
  let i = 12 + (((section[10] & 0x0f) << 8) | section[11]);
  const streams: ElementaryStream[] = [];
  while (i + 5 <= end) {
    const streamType = section[i];
    const pid = ((section[i + 1] & 0x1f) << 8) | section[i + 2];
    const infoLength = ((section[i + 3] & 0x0f) << 8) | section[i + 4];
    if (i + 5 + infoLength > end) throw new TransmuxInputError("MPEG-TS: the program map table is corrupt");
    streams.push({ pid, streamType, ...classify(streamType, section.subarray(i + 5, i + 5 + infoLength)) });
    i += 5 + infoLength;
  }
  return streams;
}

function hasDelimiterAt(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i + 3 < to; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1 && (bytes[i + 3] & 0x1f) === 9)
      return true;
  }
  return false;
}

/**
 * Reads the program tables and PES framing of a TS segment. Fails with
 * `TransmuxInputError` when the data holds no transport packets, a table is
 * corrupt or a PES packet runs past the end of the segment.
 */
export function scanTransportStream(bytes: Uint8Array): TransportStreamScan {
  const start = firstSync(bytes);
  if (start < 0)
    throw new TransmuxInputError("MPEG-TS: no transport packets (the data is not an MPEG-TS segment)");
  const tables: Tables = { pmtPid: undefined, streams: undefined };
  const sections = new Map<number, SectionBuffer>();
  const pes = new Map<number, PesState>();

  const onSection = (pid: number, section: Uint8Array): void => {
    if (pid === 0) {
      tables.pmtPid = readPat(section) ?? tables.pmtPid;
    } else {
      tables.streams = readPmt(section) ?? tables.streams;
    }
  };

  const psiPayload = (pid: number, pusi: boolean, payload: Uint8Array): void => {
    let buffer = sections.get(pid);
    if (pusi) {
      const pointer = payload[0];
      if (buffer !== undefined && buffer.length > 0 && pointer > 0) {
        appendSection(buffer, payload.subarray(1, 1 + pointer));
        const done = completeSection(buffer);
        if (done !== undefined) onSection(pid, done);
      }
      buffer = { bytes: new Uint8Array(256), length: 0 };
      sections.set(pid, buffer);
      appendSection(buffer, payload.subarray(1 + pointer));
    } else if (buffer !== undefined && buffer.length > 0) {
      appendSection(buffer, payload);
    } else {
      return;
    }
    const section = completeSection(buffer);
    if (section !== undefined) {
      onSection(pid, section);
      buffer.length = 0;
    }
  };

  const pesPayload = (pid: number, pusi: boolean, payload: Uint8Array): void => {
    let state = pes.get(pid);
    if (pusi) {
      if (payload.length < 6 || payload[0] !== 0 || payload[1] !== 0 || payload[2] !== 1) {
        if (state === undefined) return; // not a PES stream (a table or private data)
        throw new TransmuxInputError(`MPEG-TS: PID 0x${pid.toString(16)} carries a malformed PES packet`);
      }
      if (state === undefined) {
        state = { declared: 0, received: 0, total: 0, firstPayload: payload.slice(0, 64) };
        pes.set(pid, state);
      } else if (state.declared > 0 && state.received < state.declared) {
        throw new TransmuxInputError(`MPEG-TS: a PES packet of PID 0x${pid.toString(16)} is cut short`);
      }
      const length = (payload[4] << 8) | payload[5];
      state.declared = length === 0 ? 0 : 6 + length;
      state.received = 0;
    } else if (state === undefined) {
      return;
    }
    state.received += payload.length;
    state.total += payload.length;
  };

  let p = start;
  while (p + TS_PACKET_SIZE <= bytes.length) {
    if (bytes[p] !== SYNC_BYTE) {
      // Lost sync: look for the next packet start, as a receiver would.
      p++;
      continue;
    }
    const pid = ((bytes[p + 1] & 0x1f) << 8) | bytes[p + 2];
    const pusi = (bytes[p + 1] & 0x40) !== 0;
    const control = (bytes[p + 3] >>> 4) & 3;
    let offset = p + 4;
    if (control === 2 || control === 3) offset += 1 + bytes[p + 4];
    if ((control === 1 || control === 3) && offset < p + TS_PACKET_SIZE && pid !== 0x1fff) {
      const payload = bytes.subarray(offset, p + TS_PACKET_SIZE);
      if (pid === 0 || pid === tables.pmtPid) psiPayload(pid, pusi, payload);
      else pesPayload(pid, pusi, payload);
    }
    p += TS_PACKET_SIZE;
  }

  const streams = tables.streams;
  const video = streams?.find((s) => s.kind === "h264");
  const audio = streams?.find((s) => s.kind === "adts");
  for (const stream of streams ?? []) {
    const state = pes.get(stream.pid);
    if (
      state !== undefined &&
      stream.kind !== "other" &&
      state.declared > 0 &&
      state.received < state.declared
    ) {
      throw new TransmuxInputError(
        `MPEG-TS: a PES packet of PID 0x${stream.pid.toString(16)} runs past the end of the segment`,
      );
    }
  }
  const videoState = video === undefined ? undefined : pes.get(video.pid);
  let hasAccessUnitDelimiters = true;
  if (videoState?.firstPayload !== undefined) {
    const first = videoState.firstPayload;
    const esStart = 9 + (first.length > 8 ? first[8] : 0);
    hasAccessUnitDelimiters =
      hasDelimiterAt(first, esStart, first.length) || videoHasDelimiter(bytes, start, video!.pid);
  }
  return {
    programMapTablePid: tables.pmtPid,
    streams,
    videoPid: video?.pid,
    audioPid: audio?.pid,
    hasAccessUnitDelimiters,
    videoBytes: videoState?.total ?? 0,
    audioBytes: audio === undefined ? 0 : (pes.get(audio.pid)?.total ?? 0),
  };
}

/** The slow path of the delimiter check: any AUD NAL unit in the video PID's payload. */
function videoHasDelimiter(bytes: Uint8Array, start: number, videoPid: number): boolean {
  let carry = new Uint8Array(0);
  for (let p = start; p + TS_PACKET_SIZE <= bytes.length; p += TS_PACKET_SIZE) {
    if (bytes[p] !== SYNC_BYTE || (((bytes[p + 1] & 0x1f) << 8) | bytes[p + 2]) !== videoPid) continue;
    const control = (bytes[p + 3] >>> 4) & 3;
    if (control !== 1 && control !== 3) continue;
    const offset = p + 4 + (control === 3 ? 1 + bytes[p + 4] : 0);
    const payload = bytes.subarray(offset, p + TS_PACKET_SIZE);
    const joined = new Uint8Array(carry.length + payload.length);
    joined.set(carry);
    joined.set(payload, carry.length);
    if (hasDelimiterAt(joined, 0, joined.length)) return true;
    carry = joined.slice(Math.max(0, joined.length - 3));
  }
  return false;
}

// --- program tables for a segment without them ---------------------------------

function tablePacket(pid: number, section: Uint8Array): Uint8Array {
  const packet = new Uint8Array(TS_PACKET_SIZE).fill(0xff);
  packet[0] = SYNC_BYTE;
  packet[1] = 0x40 | ((pid >>> 8) & 0x1f);
  packet[2] = pid & 0xff;
  packet[3] = 0x10;
  packet[4] = 0; // pointer field
  packet.set(section, 5);
  return packet;
}

function withCrc(section: number[]): Uint8Array {
  const bytes = new Uint8Array(section.length + 4);
  bytes.set(section);
  const crc = mpeg2Crc32(bytes, 0, section.length);
  bytes.set([crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff], section.length);
  return bytes;
}

/**
 * A PAT and a PMT (H.264 on the video PID, ADTS AAC on the audio PID) as two
 * transport packets, for a segment that continues a stream whose tables came
 * in an earlier segment.
 */
export function programTablePackets(pmtPid: number, videoPid?: number, audioPid?: number): Uint8Array {
  const pat = withCrc([
    0x00,
    0xb0,
    13,
    0x00,
    0x01,
    0xc1,
    0x00,
    0x00,
    0x00,
    0x01,
    0xe0 | (pmtPid >>> 8),
    pmtPid & 0xff,
  ]);
  const entries: number[] = [];
  for (const [type, pid] of [
    [0x1b, videoPid],
    [0x0f, audioPid],
  ] as const) {
    if (pid !== undefined) entries.push(type, 0xe0 | (pid >>> 8), pid & 0xff, 0xf0, 0x00);
  }
  const pcrPid = videoPid ?? audioPid ?? 0x1fff;
  const body = [0x00, 0x01, 0xc1, 0x00, 0x00, 0xe0 | (pcrPid >>> 8), pcrPid & 0xff, 0xf0, 0x00, ...entries];
  const pmt = withCrc([0x02, 0xb0 | ((body.length + 4) >>> 8), (body.length + 4) & 0xff, ...body]);
  const out = new Uint8Array(2 * TS_PACKET_SIZE);
  out.set(tablePacket(0, pat));
  out.set(tablePacket(pmtPid, pmt), TS_PACKET_SIZE);
  return out;
}

// --- packed audio ----------------------------------------------------------------

const TIMESTAMP_OWNER = "com.apple.streaming.transportStreamTimestamp";

function syncsafe(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 21) | (bytes[at + 1] << 14) | (bytes[at + 2] << 7) | bytes[at + 3];
}

function containsText(bytes: Uint8Array, from: number, to: number, text: string): boolean {
  const first = text.charCodeAt(0);
  outer: for (let i = from; i + text.length <= to; i++) {
    if (bytes[i] !== first) continue;
    for (let k = 1; k < text.length; k++) if (bytes[i + k] !== text.charCodeAt(k)) continue outer;
    return true;
  }
  return false;
}

/**
 * Checks that packed audio is ADTS AAC with an ID3 timestamp tag in front, the
 * only packed audio mux.js transmuxes; MP3 and AC-3 frames and data without a
 * timestamp are refused.
 */
export function checkPackedAudio(bytes: Uint8Array): void {
  let at = 0;
  let timestamped = false;
  while (at + 10 <= bytes.length && bytes[at] === 0x49 && bytes[at + 1] === 0x44 && bytes[at + 2] === 0x33) {
    const end = at + 10 + syncsafe(bytes, at + 6) + ((bytes[at + 5] & 0x10) !== 0 ? 10 : 0);
    timestamped ||= containsText(bytes, at + 10, Math.min(end, bytes.length), TIMESTAMP_OWNER);
    at = end;
  }
  if (at + 2 > bytes.length) throw new TransmuxInputError("Packed audio: no audio frames");
  const b0 = bytes[at];
  const b1 = bytes[at + 1];
  if (b0 === 0xff && (b1 & 0xf6) === 0xf0) {
    if (!timestamped) {
      throw new TransmuxInputError("Packed audio: no ID3 transport-stream timestamp before the audio frames");
    }
    return;
  }
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0) {
    throw new TransmuxInputError("Packed audio: MPEG audio (MP3) is not supported by this transmuxer");
  }
  if (b0 === 0x0b && b1 === 0x77) {
    throw new TransmuxInputError("Packed audio: AC-3 and E-AC-3 are not supported by this transmuxer");
  }
  throw new TransmuxInputError("Packed audio: the data holds no ADTS frames");
}
