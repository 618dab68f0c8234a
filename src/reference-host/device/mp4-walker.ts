/**
 * The simulated device's own ISO-BMFF walker: just enough of init and media
 * segments to place samples on the timeline, find track sizes and protection,
 * and collect pssh boxes. It shares nothing with the engine's box reader, so
 * the engine's parsing is checked against an independent reading.
 */
import { playReadyObjectKeyIds } from "./stand-in-drm-formats.js";

export class Mp4WalkError extends Error {
  override get name(): string {
    return "Mp4WalkError";
  }
}

export interface BoxHeader {
  readonly type: string;
  /** Offset of the box in the walked bytes. */
  readonly start: number;
  /** Offset of the payload (after size, type and any large size). */
  readonly payload: number;
  /** Offset just past the box; may lie past the bytes when the box is incomplete. */
  readonly end: number;
}

/** Boxes larger than this are refused rather than waited for. */
export const MAX_BOX_SIZE = 512 * 1024 * 1024;

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function u32(view: DataView, at: number): number {
  return view.getUint32(at);
}

function u64(view: DataView, at: number): number {
  const value = view.getBigUint64(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Mp4WalkError("64-bit value out of range");
  return Number(value);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Reads the box header at `at`; absent when fewer header bytes than needed
 * are there yet. A size of 0 runs to `limit` (only when `limit` is known).
 */
export function readBoxHeader(bytes: Uint8Array, at: number, limit?: number): BoxHeader | undefined {
  if (at + 8 > bytes.byteLength) return undefined;
  const view = viewOf(bytes);
  let size = u32(view, at);
  const type = fourcc(bytes, at + 4);
  let payload = at + 8;
  if (size === 1) {
    if (at + 16 > bytes.byteLength) return undefined;
    size = u64(view, at + 8);
    payload = at + 16;
  } else if (size === 0) {
    if (limit === undefined) throw new Mp4WalkError(`Box ${type} of open size at top level`);
    size = limit - at;
  }
  if (size < payload - at) throw new Mp4WalkError(`Box ${type} has invalid size ${size}`);
  if (size > MAX_BOX_SIZE) throw new Mp4WalkError(`Box ${type} has unsupported size ${size}`);
  if (type === "uuid") payload += 16;
  return { type, start: at, payload, end: at + size };
}

/** The complete child boxes between `from` and `to`; a child running past `to` is an error. */
export function children(bytes: Uint8Array, from: number, to: number): BoxHeader[] {
  const result: BoxHeader[] = [];
  let at = from;
  while (at + 8 <= to) {
    const header = readBoxHeader(bytes, at, to);
    if (header === undefined || header.end > to) {
      throw new Mp4WalkError(`Box ${header?.type ?? "?"} at ${at} runs past its parent`);
    }
    result.push(header);
    at = header.end;
  }
  return result;
}

function child(bytes: Uint8Array, parent: BoxHeader, type: string, skip = 0): BoxHeader | undefined {
  return children(bytes, parent.payload + skip, parent.end).find((b) => b.type === type);
}

function need(box: BoxHeader, length: number): void {
  if (box.payload + length > box.end) throw new Mp4WalkError(`Box ${box.type} is truncated`);
}

export type TrackKind = "video" | "audio" | "text" | "other";

export interface TrackProtection {
  readonly scheme: string;
  readonly isProtected: boolean;
  /** 16 bytes. */
  readonly defaultKid: Uint8Array;
}

export interface TrackInfo {
  readonly trackId: number;
  readonly kind: TrackKind;
  readonly timescale: number;
  /** Display size from tkhd (pixels); 0 for non-visual tracks. */
  readonly width: number;
  readonly height: number;
  /** The sample entry's four-character code (avc1, encv, mp4a ...). */
  readonly sampleEntry: string;
  /** The clear format behind encv/enca (frma), else the sample entry. */
  readonly format: string;
  readonly protection: TrackProtection | undefined;
  /** The protection of each sample entry, in stsd order: fragments name theirs by index from 1. */
  readonly entryProtections: readonly (TrackProtection | undefined)[];
  /** Media time (track timescale) that the edit list starts the track with, 0 without one. */
  readonly editShift: number;
  /** Seconds of empty edits before the track starts. */
  readonly editDelay: number;
  readonly defaultSampleDuration: number;
  readonly defaultSampleSize: number;
  readonly defaultSampleFlags: number;
  /** From trex; 1 without one. */
  readonly defaultSampleDescriptionIndex: number;
}

export interface InitInfo {
  readonly tracks: readonly TrackInfo[];
  /** Whole pssh boxes in file order. */
  readonly psshBoxes: readonly Uint8Array[];
  /** Seconds from mehd or mvhd; NaN when unknown or 0. */
  readonly duration: number;
}

const SAMPLE_ENTRY_HEADER: Record<string, number> = { vide: 78, soun: 28 };

function handlerKind(handler: string): TrackKind {
  if (handler === "vide") return "video";
  if (handler === "soun") return "audio";
  if (handler === "text" || handler === "subt" || handler === "sbtl") return "text";
  return "other";
}

function readProtection(
  bytes: Uint8Array,
  sinf: BoxHeader,
): { format: string; protection: TrackProtection | undefined } {
  const kids = children(bytes, sinf.payload, sinf.end);
  const frma = kids.find((b) => b.type === "frma");
  const schm = kids.find((b) => b.type === "schm");
  const schi = kids.find((b) => b.type === "schi");
  let format = "";
  if (frma !== undefined) {
    need(frma, 4);
    format = fourcc(bytes, frma.payload);
  }
  let scheme = "";
  if (schm !== undefined) {
    need(schm, 8);
    scheme = fourcc(bytes, schm.payload + 4);
  }
  const tenc = schi === undefined ? undefined : child(bytes, schi, "tenc");
  if (tenc === undefined) return { format, protection: undefined };
  need(tenc, 24);
  const isProtected = bytes[tenc.payload + 6] !== 0;
  const defaultKid = bytes.slice(tenc.payload + 8, tenc.payload + 24);
  return { format, protection: { scheme, isProtected, defaultKid } };
}

function readTrack(
  bytes: Uint8Array,
  view: DataView,
  trak: BoxHeader,
  movieTimescale: number,
): Omit<
  TrackInfo,
  "defaultSampleDuration" | "defaultSampleSize" | "defaultSampleFlags" | "defaultSampleDescriptionIndex"
> {
  const tkhd = child(bytes, trak, "tkhd");
  const mdia = child(bytes, trak, "mdia");
  if (tkhd === undefined || mdia === undefined) throw new Mp4WalkError("Track without tkhd or mdia");
  need(tkhd, 4);
  const tkhdVersion = bytes[tkhd.payload];
  const idAt = tkhd.payload + (tkhdVersion === 1 ? 20 : 12);
  const sizeAt = tkhd.payload + (tkhdVersion === 1 ? 88 : 76);
  need(tkhd, sizeAt + 8 - tkhd.payload);
  const trackId = u32(view, idAt);
  const width = u32(view, sizeAt) / 65536;
  const height = u32(view, sizeAt + 4) / 65536;

  const mdhd = child(bytes, mdia, "mdhd");
  const hdlr = child(bytes, mdia, "hdlr");
  if (mdhd === undefined || hdlr === undefined) throw new Mp4WalkError("Track without mdhd or hdlr");
  need(mdhd, 4);
  const mdhdVersion = bytes[mdhd.payload];
  const scaleAt = mdhd.payload + (mdhdVersion === 1 ? 20 : 12);
  need(mdhd, scaleAt + 4 - mdhd.payload);
  const timescale = u32(view, scaleAt);
  if (timescale === 0) throw new Mp4WalkError("Track timescale 0");
  need(hdlr, 12);
  const handler = fourcc(bytes, hdlr.payload + 8);
  const kind = handlerKind(handler);

  let sampleEntry = "";
  let format = "";
  let protection: TrackProtection | undefined;
  const entryProtections: (TrackProtection | undefined)[] = [];
  const stsd = (() => {
    const minf = child(bytes, mdia, "minf");
    const stbl = minf === undefined ? undefined : child(bytes, minf, "stbl");
    return stbl === undefined ? undefined : child(bytes, stbl, "stsd");
  })();
  if (stsd !== undefined) {
    need(stsd, 8);
    const entries = children(bytes, stsd.payload + 8, stsd.end);
    const skip = SAMPLE_ENTRY_HEADER[handler] ?? 8;
    entries.forEach((entry, index) => {
      let entryFormat = entry.type;
      let entryProtection: TrackProtection | undefined;
      if (entry.type === "encv" || entry.type === "enca" || entry.type === "enct" || entry.type === "encs") {
        const inner =
          entry.payload + skip <= entry.end ? children(bytes, entry.payload + skip, entry.end) : [];
        const sinf = inner.find((b) => b.type === "sinf");
        if (sinf !== undefined) {
          const read = readProtection(bytes, sinf);
          if (read.format !== "") entryFormat = read.format;
          entryProtection = read.protection;
        }
      }
      entryProtections.push(entryProtection);
      if (index > 0) return;
      sampleEntry = entry.type;
      format = entryFormat;
      protection = entryProtection;
    });
  }

  let editShift = 0;
  let emptyEdits = 0;
  const edts = child(bytes, trak, "edts");
  const elst = edts === undefined ? undefined : child(bytes, edts, "elst");
  if (elst !== undefined) {
    need(elst, 8);
    const version = bytes[elst.payload];
    const count = u32(view, elst.payload + 4);
    const entrySize = version === 1 ? 20 : 12;
    need(elst, 8 + Math.min(count, 1024) * entrySize);
    for (let i = 0; i < count && i < 1024; i++) {
      const at = elst.payload + 8 + i * entrySize;
      const segmentDuration = version === 1 ? u64(view, at) : u32(view, at);
      const mediaTime = version === 1 ? Number(view.getBigInt64(at + 8)) : view.getInt32(at + 4);
      // Empty edits (media time -1) delay the track; the first real edit's
      // media time is what plays at the end of that delay.
      if (mediaTime < 0) {
        emptyEdits += segmentDuration;
        continue;
      }
      editShift = mediaTime;
      break;
    }
  }
  const editDelay = movieTimescale > 0 ? emptyEdits / movieTimescale : 0;
  return {
    trackId,
    kind,
    timescale,
    width,
    height,
    sampleEntry,
    format,
    protection,
    entryProtections,
    editShift,
    editDelay,
  };
}

/** Reads the movie box of an init segment. */
export function parseMovie(bytes: Uint8Array, moov: BoxHeader): InitInfo {
  const view = viewOf(bytes);
  const boxes = children(bytes, moov.payload, moov.end);
  const defaults = new Map<number, [number, number, number, number]>();
  let duration = Number.NaN;
  let movieTimescale = 0;
  const mvhd = boxes.find((b) => b.type === "mvhd");
  if (mvhd !== undefined) {
    need(mvhd, 4);
    const version = bytes[mvhd.payload];
    const at = mvhd.payload + (version === 1 ? 20 : 12);
    need(mvhd, at - mvhd.payload + (version === 1 ? 12 : 8));
    movieTimescale = u32(view, at);
    const d = version === 1 ? u64(view, at + 4) : u32(view, at + 4);
    if (movieTimescale > 0 && d > 0 && d !== 0xffffffff) duration = d / movieTimescale;
  }
  const partial = boxes
    .filter((b) => b.type === "trak")
    .map((trak) => readTrack(bytes, view, trak, movieTimescale));
  const mvex = boxes.find((b) => b.type === "mvex");
  if (mvex !== undefined) {
    for (const box of children(bytes, mvex.payload, mvex.end)) {
      if (box.type === "trex") {
        need(box, 24);
        defaults.set(u32(view, box.payload + 4), [
          u32(view, box.payload + 12),
          u32(view, box.payload + 16),
          u32(view, box.payload + 20),
          u32(view, box.payload + 8),
        ]);
      } else if (box.type === "mehd" && movieTimescale > 0) {
        need(box, bytes[box.payload] === 1 ? 12 : 8);
        const d = bytes[box.payload] === 1 ? u64(view, box.payload + 4) : u32(view, box.payload + 4);
        if (d > 0) duration = d / movieTimescale;
      }
    }
  }
  const tracks = partial.map((t) => {
    const [d, s, f, index] = defaults.get(t.trackId) ?? [0, 0, 0, 1];
    return {
      ...t,
      defaultSampleDuration: d,
      defaultSampleSize: s,
      defaultSampleFlags: f,
      defaultSampleDescriptionIndex: index || 1,
    };
  });
  const psshBoxes = boxes.filter((b) => b.type === "pssh").map((b) => bytes.slice(b.start, b.end));
  return { tracks, psshBoxes, duration };
}

export interface FragmentSample {
  readonly trackId: number;
  /** Track timescale units, edit shift not applied. */
  readonly decodeTime: number;
  readonly compositionOffset: number;
  readonly duration: number;
  readonly size: number;
  readonly keyframe: boolean;
  /** The sample entry it is coded with, from 1. */
  readonly sampleDescriptionIndex: number;
}

const TFHD_BASE_DATA_OFFSET = 0x1;
const TFHD_SAMPLE_DESCRIPTION_INDEX = 0x2;
const TFHD_DEFAULT_DURATION = 0x8;
const TFHD_DEFAULT_SIZE = 0x10;
const TFHD_DEFAULT_FLAGS = 0x20;
const TRUN_DATA_OFFSET = 0x1;
const TRUN_FIRST_FLAGS = 0x4;
const TRUN_DURATION = 0x100;
const TRUN_SIZE = 0x200;
const TRUN_FLAGS = 0x400;
const TRUN_CTO = 0x800;
const NON_SYNC = 0x10000;

/** Samples one movie fragment may hold; far beyond any real fragment. */
export const MAX_FRAGMENT_SAMPLES = 1 << 20;

/**
 * The samples of one movie fragment. `nextDecodeTime` gives each track's
 * decode time where a traf has no tfdt (the end of the previous fragment).
 */
export function parseMovieFragment(
  bytes: Uint8Array,
  moof: BoxHeader,
  tracks: ReadonlyMap<number, TrackInfo>,
  nextDecodeTime: ReadonlyMap<number, number>,
): FragmentSample[] {
  const view = viewOf(bytes);
  const samples: FragmentSample[] = [];
  for (const traf of children(bytes, moof.payload, moof.end)) {
    if (traf.type !== "traf") continue;
    const parts = children(bytes, traf.payload, traf.end);
    const tfhd = parts.find((b) => b.type === "tfhd");
    if (tfhd === undefined) throw new Mp4WalkError("Track fragment without tfhd");
    need(tfhd, 8);
    const flags = u32(view, tfhd.payload) & 0xffffff;
    const trackId = u32(view, tfhd.payload + 4);
    const track = tracks.get(trackId);
    if (track === undefined) continue;
    let at = tfhd.payload + 8;
    if (flags & TFHD_BASE_DATA_OFFSET) at += 8;
    let sampleDescriptionIndex = track.defaultSampleDescriptionIndex;
    if (flags & TFHD_SAMPLE_DESCRIPTION_INDEX) {
      need(tfhd, at + 4 - tfhd.payload);
      sampleDescriptionIndex = u32(view, at);
      at += 4;
    }
    let defaultDuration = track.defaultSampleDuration;
    let defaultSize = track.defaultSampleSize;
    let defaultFlags = track.defaultSampleFlags;
    const read = (): number => {
      need(tfhd, at + 4 - tfhd.payload);
      const value = u32(view, at);
      at += 4;
      return value;
    };
    if (flags & TFHD_DEFAULT_DURATION) defaultDuration = read();
    if (flags & TFHD_DEFAULT_SIZE) defaultSize = read();
    if (flags & TFHD_DEFAULT_FLAGS) defaultFlags = read();

    let decodeTime = nextDecodeTime.get(trackId) ?? 0;
    const tfdt = parts.find((b) => b.type === "tfdt");
    if (tfdt !== undefined) {
      need(tfdt, 8);
      decodeTime =
        bytes[tfdt.payload] === 1
          ? (need(tfdt, 12), u64(view, tfdt.payload + 4))
          : u32(view, tfdt.payload + 4);
    }
    for (const trun of parts) {
      if (trun.type !== "trun") continue;
      need(trun, 8);
      const trunFlags = u32(view, trun.payload) & 0xffffff;
      const count = u32(view, trun.payload + 4);
      let p = trun.payload + 8;
      if (trunFlags & TRUN_DATA_OFFSET) p += 4;
      let firstFlags: number | undefined;
      if (trunFlags & TRUN_FIRST_FLAGS) {
        need(trun, p + 4 - trun.payload);
        firstFlags = u32(view, p);
        p += 4;
      }
      const perSample =
        4 *
        [TRUN_DURATION, TRUN_SIZE, TRUN_FLAGS, TRUN_CTO].reduce((n, bit) => n + (trunFlags & bit ? 1 : 0), 0);
      // The sample count is outside input: check it against the box before
      // allocating anything for it.
      if (count * perSample > trun.end - p) throw new Mp4WalkError("Track run longer than its box");
      // A run without per-sample fields costs no bytes per sample, so its
      // count is bounded here instead.
      if (samples.length + count > MAX_FRAGMENT_SAMPLES) {
        throw new Mp4WalkError(`Movie fragment with more than ${MAX_FRAGMENT_SAMPLES} samples`);
      }
      for (let i = 0; i < count; i++) {
        let duration = defaultDuration;
        let size = defaultSize;
        let sampleFlags = i === 0 && firstFlags !== undefined ? firstFlags : defaultFlags;
        let cto = 0;
        if (trunFlags & TRUN_DURATION) {
          duration = u32(view, p);
          p += 4;
        }
        if (trunFlags & TRUN_SIZE) {
          size = u32(view, p);
          p += 4;
        }
        if (trunFlags & TRUN_FLAGS) {
          const f = u32(view, p);
          p += 4;
          if (!(i === 0 && firstFlags !== undefined)) sampleFlags = f;
        }
        if (trunFlags & TRUN_CTO) {
          // Read as signed in both versions: writers put negative offsets in
          // version 0 runs too, and decoders take them as such.
          cto = view.getInt32(p);
          p += 4;
        }
        samples.push({
          trackId,
          decodeTime,
          compositionOffset: cto,
          duration,
          size,
          keyframe: track.kind !== "video" || (sampleFlags & NON_SYNC) === 0,
          sampleDescriptionIndex,
        });
        decodeTime += duration;
      }
    }
  }
  return samples;
}

/** Key ids of one pssh box: the version-1 list, or the key_id fields of a Widevine version-0 payload. */
export function psshKeyIds(box: Uint8Array): { systemId: string; keyIds: Uint8Array[] } {
  const header = readBoxHeader(box, 0, box.byteLength);
  if (header === undefined || header.type !== "pssh" || header.end > box.byteLength) {
    throw new Mp4WalkError("Not a pssh box");
  }
  need(header, 24);
  const view = viewOf(box);
  const version = box[header.payload];
  const systemId = formatUuid(box.subarray(header.payload + 4, header.payload + 20));
  let at = header.payload + 20;
  const keyIds: Uint8Array[] = [];
  if (version >= 1) {
    need(header, 24);
    const count = u32(view, at);
    at += 4;
    if (count * 16 > header.end - at) throw new Mp4WalkError("pssh key id list longer than its box");
    for (let i = 0; i < count; i++, at += 16) keyIds.push(box.slice(at, at + 16));
  }
  if (at + 4 > header.end) throw new Mp4WalkError("pssh box is truncated");
  const dataSize = u32(view, at);
  at += 4;
  if (dataSize > header.end - at) throw new Mp4WalkError("pssh data longer than its box");
  if (version === 0 && systemId === WIDEVINE_SYSTEM_ID) {
    keyIds.push(...widevineKeyIds(box.subarray(at, at + dataSize)));
  }
  if (version === 0 && systemId === PLAYREADY_SYSTEM_ID) {
    keyIds.push(...playReadyObjectKeyIds(box.subarray(at, at + dataSize)));
  }
  return { systemId, keyIds };
}

export const WIDEVINE_SYSTEM_ID = "edef8ba9-79d6-4ace-a3c8-27dcd51d21ed";
export const CLEARKEY_SYSTEM_ID = "1077efec-c0b2-4d02-ace3-3c1e52e2fb4b";
/** The DASH-IF ClearKey id some packagers write in place of the common one. */
export const CLEARKEY_DASHIF_SYSTEM_ID = "e2719d58-a985-b3c9-781a-b030af78d30e";
export const PLAYREADY_SYSTEM_ID = "9a04f079-9840-4286-ab92-e65be0885f95";

/** The repeated key_id (field 2, length-delimited) of a Widevine header; unknown fields are skipped. */
function widevineKeyIds(data: Uint8Array): Uint8Array[] {
  const ids: Uint8Array[] = [];
  let at = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (at >= data.byteLength) throw new Mp4WalkError("Widevine header is truncated");
      const b = data[at++];
      value += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return value;
    }
    throw new Mp4WalkError("Widevine header varint too long");
  };
  while (at < data.byteLength) {
    const key = varint();
    const wire = key % 8;
    const field = Math.floor(key / 8);
    if (wire === 0) varint();
    else if (wire === 2) {
      const length = varint();
      if (length > data.byteLength - at) throw new Mp4WalkError("Widevine header field too long");
      if (field === 2 && length === 16) ids.push(data.slice(at, at + 16));
      at += length;
    } else if (wire === 5) at += 4;
    else if (wire === 1) at += 8;
    else throw new Mp4WalkError("Widevine header has an unknown wire type");
  }
  return ids;
}

export function formatUuid(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
