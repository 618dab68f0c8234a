/**
 * Makes a clear init segment carry Common Encryption signalling, so that a
 * decoder is configured for encryption from the first init segment of a
 * stream that mixes clear and protected content, and rewrites the movie
 * fragments that follow so that each names its clear sample entry.
 *
 * Every clear avc1 or mp4a entry of the protected track gets an encv or enca
 * twin in front of it carrying a "cenc" scheme (sinf with frma, schm and tenc
 * holding the default key id); the source's pssh boxes end the moov when it
 * has none; the track's movie-extends default moves to the first (encrypted)
 * entry. All rewriting works on positions the scanner finds in the bytes
 * being rewritten, and every insertion grows the size of each enclosing box.
 */
import type { ByteSource } from "../foundation/bytes.js";
import { toUint8Array } from "../foundation/bytes.js";
import { ByteCursor } from "../foundation/cursor.js";
import { DataIncompleteError } from "../foundation/errors.js";
import type { BoxRecord } from "./box-reader.js";
import { BoxPayloadReader, findBox, findBoxOfType, parseAllBoxes, scanBox } from "./box-reader.js";
import { BoxStreamParser } from "./box-stream-parser.js";
import { parsePssh } from "./mp4-box-parser.js";

export interface EncryptionSignallingInfo {
  /** Encrypted entries inserted (0 when only pssh boxes were added). */
  readonly addedEntryCount: number;
  /** The track's trex default_sample_description_index before the rewrite, or 1 without a trex. */
  readonly trexDefaultSampleDescriptionIndex: number;
  /** The track whose entries were mirrored; only its track fragments are patched. */
  readonly trackId?: number;
  /**
   * 1-based positions, in the stsd as it was, of the entries that got a twin,
   * ascending. Absent means the first `addedEntryCount` entries.
   */
  readonly mirroredEntryIndexes?: readonly number[];
}

export interface EncryptionSignallingResult {
  readonly initSegment: Uint8Array;
  readonly info: EncryptionSignallingInfo;
}

/** Position of frma's data_format within the template. */
export const sinfFormatOffset = 16;
/** Position of tenc's default_KID within the template. */
export const sinfDefaultKidOffset = 64;
/** Position of the four-character type in a sample entry, after its 32-bit size. */
export const sampleEntryTypeOffset = 4;

function buildTemplate(): Uint8Array {
  const bytes = new Uint8Array(80);
  const view = new DataView(bytes.buffer);
  const put = (offset: number, size: number, type: string) => {
    view.setUint32(offset, size);
    writeFourCc(bytes, offset + 4, type);
  };
  put(0, 80, "sinf");
  put(8, 12, "frma");
  put(20, 20, "schm");
  writeFourCc(bytes, 32, "cenc");
  view.setUint32(36, 0x00010000);
  put(40, 40, "schi");
  put(48, 32, "tenc");
  bytes[62] = 1; // default_isProtected
  bytes[63] = 8; // default_Per_Sample_IV_Size
  return bytes;
}

/** The 80-byte sinf every new encrypted entry carries; callers copy it. */
export const protectionSchemeInfoTemplate: Uint8Array = buildTemplate();

function writeFourCc(bytes: Uint8Array, offset: number, type: string): void {
  for (let i = 0; i < 4; i++) bytes[offset + i] = type.charCodeAt(i) & 0xff;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The bytes with each insertion (in ascending position order) put in at its position, in one pass. */
function insertAll(
  bytes: Uint8Array,
  insertions: readonly { position: number; bytes: Uint8Array }[],
): Uint8Array {
  let length = bytes.byteLength;
  for (const insertion of insertions) length += insertion.bytes.byteLength;
  const out = new Uint8Array(length);
  let from = 0;
  let to = 0;
  for (const { position, bytes: inserted } of insertions) {
    out.set(bytes.subarray(from, position), to);
    to += position - from;
    out.set(inserted, to);
    to += inserted.byteLength;
    from = position;
  }
  out.set(bytes.subarray(from), to);
  return out;
}

function insertBytes(bytes: Uint8Array, position: number, inserted: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.byteLength + inserted.byteLength);
  out.set(bytes.subarray(0, position), 0);
  out.set(inserted, position);
  out.set(bytes.subarray(position), position + inserted.byteLength);
  return out;
}

/**
 * Where a box lies in the bytes being rewritten: a position, or a record the
 * scanner found in those bytes (or in bytes of the same layout, such as the
 * segment a private copy was made of), scanned from their start.
 */
export type BoxPlace = number | BoxRecord;

function positionOf(place: BoxPlace): number {
  return typeof place === "number" ? place : place.payload.sourceOffset;
}

/**
 * A view of a box of the given bytes: the record's box, or the `size` bytes
 * at `position` (to the end when they would pass it).
 */
export function boxView(bytes: Uint8Array, box: BoxPlace, size?: number): DataView {
  const position = positionOf(box);
  const length = typeof box === "number" ? (size ?? bytes.byteLength - position) : box.size;
  return new DataView(
    bytes.buffer,
    bytes.byteOffset + position,
    Math.min(length, bytes.byteLength - position),
  );
}

/** Grows the size field of the box at the start of the view by n; a size of 0 (to the end) stays. */
export function growBoxSize(view: DataView, n: number): void {
  growSizeAt(view, 0, n);
}

function growSizeAt(view: DataView, position: number, n: number): void {
  if (n === 0) return;
  const size = view.getUint32(position);
  if (size === 0) return;
  if (size === 1) {
    view.setBigUint64(position + 8, view.getBigUint64(position + 8) + BigInt(n));
    return;
  }
  view.setUint32(position, size + n);
}

/**
 * Adds n (modulo 2^32) to the data_offset of a trun, in place, when it has
 * one: the trun of the record, or the one at the start of the view.
 */
export function shiftTrunDataOffset(trun: DataView | BoxRecord, n: number): void {
  if (trun instanceof DataView) {
    shiftTrunAt(trun, 0, headerSizeAt(trun, 0), n);
    return;
  }
  requireBoxBytes(trun, trun.headerSize + 4);
  if (trun.payload.view.getUint32(trun.headerSize) & 0x000001) requireBoxBytes(trun, trun.headerSize + 12);
  shiftTrunAt(trun.payload.view, 0, trun.headerSize, n);
}

function headerSizeAt(view: DataView, position: number): number {
  return view.getUint32(position) === 1 ? 16 : 8;
}

function shiftTrunAt(view: DataView, trunPosition: number, headerSize: number, n: number): void {
  const flagsPosition = trunPosition + headerSize;
  if ((view.getUint32(flagsPosition) & 0x000001) === 0) return;
  const at = flagsPosition + 8;
  view.setUint32(at, (view.getUint32(at) + n) >>> 0);
}

/**
 * The bytes with `box` inserted right after the moov, the moov grown: after
 * the moov of the record, or at `moovPosition` + `moovSize`.
 */
export function appendBoxesToMoov(bytes: Uint8Array, moov: BoxRecord, box: Uint8Array): Uint8Array;
export function appendBoxesToMoov(
  bytes: Uint8Array,
  moovPosition: number,
  moovSize: number,
  box: Uint8Array,
): Uint8Array;
export function appendBoxesToMoov(
  bytes: Uint8Array,
  moov: BoxPlace,
  sizeOrBox: number | Uint8Array,
  lastBox?: Uint8Array,
): Uint8Array {
  const moovPosition = positionOf(moov);
  const moovSize = typeof moov === "number" ? (sizeOrBox as number) : moov.size;
  const box = typeof moov === "number" ? (lastBox as Uint8Array) : (sizeOrBox as Uint8Array);
  const out = insertBytes(bytes, moovPosition + moovSize, box);
  growSizeAt(viewOf(out), moovPosition, box.byteLength);
  return out;
}

export interface SampleEntryPlace {
  /** Absolute position and size of the clear entry. */
  readonly position: number;
  readonly size: number;
  /** Its four-character code ("avc1" or "mp4a"). */
  readonly type: string;
}

/**
 * The bytes with an encrypted twin of the clear entry inserted in front of
 * it; `stsd` is the stsd (its record, or the position of its entry-count
 * word), `enclosing` the moov, trak, mdia, minf, stbl and stsd (records or
 * positions, all before the entry).
 */
export function insertEncryptedSampleEntry(
  bytes: Uint8Array,
  clearEntry: SampleEntryPlace | BoxRecord,
  stsd: number | BoxRecord,
  enclosingBoxes: readonly BoxPlace[],
  newType: "encv" | "enca",
  defaultKid: Uint8Array | undefined,
): Uint8Array {
  const entry: SampleEntryPlace =
    "payload" in clearEntry
      ? { position: positionOf(clearEntry), size: clearEntry.size, type: clearEntry.type }
      : clearEntry;
  const entryCountPosition = typeof stsd === "number" ? stsd : positionOf(stsd) + stsd.headerSize + 4;
  const enclosing = enclosingBoxes.map(positionOf);
  const twin = encryptedTwin(bytes, entry, newType, defaultKid);
  const out = insertBytes(bytes, entry.position, twin);
  const view = viewOf(out);
  view.setUint32(entryCountPosition, view.getUint32(entryCountPosition) + 1);
  for (const position of enclosing) growSizeAt(view, position, twin.byteLength);
  return out;
}

/** The clear entry's whole box with the template after it, typed encv or enca, its frma naming the clear code. */
function encryptedTwin(
  bytes: Uint8Array,
  entry: SampleEntryPlace,
  newType: "encv" | "enca",
  defaultKid: Uint8Array | undefined,
): Uint8Array {
  const twin = new Uint8Array(entry.size + protectionSchemeInfoTemplate.byteLength);
  twin.set(bytes.subarray(entry.position, entry.position + entry.size), 0);
  twin.set(protectionSchemeInfoTemplate, entry.size);
  growBoxSize(viewOf(twin), protectionSchemeInfoTemplate.byteLength);
  writeFourCc(twin, sampleEntryTypeOffset, newType);
  writeFourCc(twin, entry.size + sinfFormatOffset, entry.type);
  if (defaultKid !== undefined) twin.set(defaultKid.subarray(0, 16), entry.size + sinfDefaultKidOffset);
  return twin;
}

function children(record: BoxRecord, skip = 0): BoxRecord[] {
  const reader = record.payload.copyReader();
  reader.skipBytes(skip);
  return parseAllBoxes(reader);
}

function childOfType(record: BoxRecord, type: string): BoxRecord | undefined {
  return findBoxOfType(record.payload.copyReader(), type);
}

/** Absolute position of a record scanned (directly or through its parents) from `source`. */
function positionIn(source: Uint8Array, record: BoxRecord): number {
  return record.payload.view.byteOffset - source.byteOffset;
}

function isCompletePssh(bytes: Uint8Array): boolean {
  const view = viewOf(bytes);
  const scan = scanBox(view, new ByteCursor(), true);
  if (!scan.complete || scan.box.type !== "pssh" || scan.box.size !== bytes.byteLength) return false;
  try {
    parsePssh(scan.box.payload.copyReader());
    return true;
  } catch {
    return false;
  }
}

function trackIdOf(tkhd: BoxRecord): number {
  const view = tkhd.payload.view;
  const at = tkhd.headerSize;
  const version = view.getUint8(at);
  return view.getUint32(at + (version === 1 ? 20 : 12));
}

/** The new 1-based index of what was entry `index` before the twins were inserted. */
function remapIndex(index: number, info: EncryptionSignallingInfo): number {
  const mirrored = info.mirroredEntryIndexes;
  if (mirrored === undefined) return index + info.addedEntryCount;
  // Ascending, as the rewrite lists them: bisected, since a hostile init can hold thousands of
  // entries and an stsc of thousands of chunks to remap.
  let low = 0;
  let high = mirrored.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (mirrored[mid] <= index) low = mid + 1;
    else high = mid;
  }
  return index + low;
}

/**
 * A rewritten copy of a clear init segment that signals encryption, or
 * nothing when there is nothing to add (no movie, no sample table, entries
 * already encrypted, or neither a clear entry to mirror nor a pssh to add).
 * The input is never modified.
 */
export function addEncryptedSampleEntries(
  initSegment: ByteSource,
  psshBoxes?: readonly Uint8Array[],
  defaultKid?: Uint8Array,
): EncryptionSignallingResult | undefined {
  const source = toUint8Array(initSegment);
  const moov = findBoxOfType(new BoxPayloadReader(viewOf(source)), "moov");
  if (moov === undefined) return undefined;
  const moovChildren = children(moov);
  const trak = findBox(moovChildren, "trak");
  if (trak === undefined) return undefined;
  const mdia = childOfType(trak, "mdia");
  const minf = mdia && childOfType(mdia, "minf");
  const stbl = minf && childOfType(minf, "stbl");
  if (mdia === undefined || minf === undefined || stbl === undefined) return undefined;
  const stblChildren = children(stbl);
  const stsd = findBox(stblChildren, "stsd");
  if (stsd === undefined) return undefined;

  const mirrors: { record: BoxRecord; index: number; newType: "encv" | "enca" }[] = [];
  const entries = children(stsd, 8);
  for (let i = 0; i < entries.length; i++) {
    const type = entries[i].type;
    if (type === "encv" || type === "enca") return undefined;
    if (type === "avc1") mirrors.push({ record: entries[i], index: i + 1, newType: "encv" });
    else if (type === "mp4a") mirrors.push({ record: entries[i], index: i + 1, newType: "enca" });
  }
  const pssh = (psshBoxes ?? []).filter(isCompletePssh);
  const addPssh = findBox(moovChildren, "pssh") === undefined && pssh.length > 0;
  if (!addPssh && mirrors.length === 0) return undefined;

  const tkhd = childOfType(trak, "tkhd");
  const trackId = tkhd === undefined ? undefined : trackIdOf(tkhd);
  const mvex = findBox(moovChildren, "mvex");
  const trexes = mvex === undefined ? [] : children(mvex).filter((b) => b.type === "trex");
  // Version-and-flags, track_ID, then default_sample_description_index.
  for (const b of trexes) requireBoxBytes(b, b.headerSize + 12);
  const trex =
    trackId === undefined
      ? trexes[0]
      : trexes.find((b) => b.payload.view.getUint32(b.headerSize + 4) === trackId);
  let out: Uint8Array = source.slice();
  const view = viewOf(out);
  const trexDefaultPosition = trex === undefined ? -1 : positionIn(source, trex) + trex.headerSize + 8;
  const trexDefault = trex === undefined ? 1 : view.getUint32(trexDefaultPosition);
  const info: EncryptionSignallingInfo = {
    addedEntryCount: mirrors.length,
    trexDefaultSampleDescriptionIndex: trexDefault,
    trackId,
    mirroredEntryIndexes: mirrors.map((m) => m.index),
  };

  if (mirrors.length > 0) {
    const stsc = findBox(stblChildren, "stsc");
    if (stsc !== undefined) {
      const start = positionIn(source, stsc) + stsc.headerSize;
      const end = positionIn(source, stsc) + stsc.size;
      const count = view.getUint32(start + 4);
      // Bounded by the box, whatever its count says.
      for (let i = 0, at = start + 8; i < count && at + 12 <= end; i++, at += 12) {
        view.setUint32(at + 8, remapIndex(view.getUint32(at + 8), info));
      }
    }
    if (trex !== undefined) view.setUint32(trexDefaultPosition, 1);
  }

  // What insertEncryptedSampleEntry and appendBoxesToMoov do one box at a time, done in one pass:
  // every size and count to change lies before every insertion point, so all are changed first and
  // the output is then assembled once, whatever number of entries a hostile stsd holds.
  const insertions: { position: number; bytes: Uint8Array }[] = mirrors.map(({ record, newType }) => {
    const place = { position: positionIn(source, record), size: record.size, type: record.type };
    return { position: place.position, bytes: encryptedTwin(out, place, newType, defaultKid) };
  });
  let twinBytes = 0;
  for (const insertion of insertions) twinBytes += insertion.bytes.byteLength;
  const moovPosition = positionIn(source, moov);
  let psshBytes = 0;
  if (addPssh) {
    // Every box goes in at the moov's end as read, so the list ends up reversed.
    const reversed = [...pssh].reverse();
    for (const box of reversed) psshBytes += box.byteLength;
    insertions.push({ position: moovPosition + moov.size, bytes: concatBytes(reversed, psshBytes) });
  }
  if (mirrors.length > 0) {
    const entryCountPosition = positionIn(source, stsd) + stsd.headerSize + 4;
    view.setUint32(entryCountPosition, (view.getUint32(entryCountPosition) + mirrors.length) >>> 0);
    for (const record of [trak, mdia, minf, stbl, stsd])
      growSizeAt(view, positionIn(source, record), twinBytes);
  }
  growSizeAt(view, moovPosition, twinBytes + psshBytes);
  out = insertAll(out, insertions);
  return { initSegment: out, info };
}

function concatBytes(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

interface TrafPlan {
  readonly flagsPosition: number;
  readonly flags: number;
  readonly trackId: number;
  readonly fieldPosition: number;
  readonly tfhdPosition: number;
  readonly trafPosition: number;
  readonly truns: { position: number; headerSize: number }[];
}

/**
 * Fails, as a field read past a box's end does, unless the box holds `end`
 * bytes: a hostile size must not let the patch read or write the next box.
 */
function requireBoxBytes(record: BoxRecord, end: number): void {
  if (end > record.size) {
    throw new RangeError(`The ${record.type} box of ${record.size} bytes ends before its fields`);
  }
}

function planTraf(bytes: Uint8Array, traf: BoxRecord): TrafPlan | undefined {
  const trafPosition = positionIn(bytes, traf);
  const kids = children(traf);
  const tfhd = findBox(kids, "tfhd");
  if (tfhd === undefined) return undefined;
  const tfhdPosition = positionIn(bytes, tfhd);
  const tfhdView = tfhd.payload.view;
  const fieldsStart = tfhd.headerSize;
  requireBoxBytes(tfhd, fieldsStart + 8);
  const flags = tfhdView.getUint32(fieldsStart) & 0xffffff;
  const trackId = tfhdView.getUint32(fieldsStart + 4);
  const fieldOffset = fieldsStart + 8 + (flags & 0x000001 ? 8 : 0);
  requireBoxBytes(tfhd, fieldOffset + (flags & 0x000002 ? 4 : 0));
  const flagsPosition = tfhdPosition + fieldsStart;
  const fieldPosition = tfhdPosition + fieldOffset;
  const truns = kids
    .filter((k) => k.type === "trun")
    .map((k) => {
      // The data offset, when flagged, follows the version-and-flags word and the sample count.
      requireBoxBytes(k, k.headerSize + 4);
      if (k.payload.view.getUint32(k.headerSize) & 0x000001) requireBoxBytes(k, k.headerSize + 12);
      return { position: positionIn(bytes, k), headerSize: k.headerSize };
    });
  return { flagsPosition, flags, trackId, fieldPosition, tfhdPosition, trafPosition, truns };
}

/**
 * Patches one moof (the record's, or the box at that position) so that the protected track's
 * fragments name their clear entries. Edits the bytes in place where nothing
 * is inserted and returns new bytes after an insertion, so callers hand it a
 * private copy. `insertedBefore` counts the bytes already inserted before this
 * moof in the same segment or stream, by which absolute base data offsets move.
 */
export function patchMoofSampleDescriptionIndexes(
  bytes: Uint8Array,
  moof: BoxPlace,
  info: EncryptionSignallingInfo,
  insertedBefore = 0,
): Uint8Array {
  return patchMoof(bytes, positionOf(moof), info, insertedBefore, undefined);
}

/**
 * The same patch for the one traf at `trafPosition` of the moof at
 * `moofPosition` (a traf of another track is left as it is). The data offsets
 * of the moof's other fragments still follow the bytes this one gains;
 * patching a moof's trafs one by one, from the last to the first (with
 * `insertedBefore` given to one of the calls), gives what
 * `patchMoofSampleDescriptionIndexes` gives.
 */
export function patchTrafSampleDescriptionIndex(
  bytes: Uint8Array,
  traf: BoxPlace,
  moof: BoxPlace,
  info: EncryptionSignallingInfo,
  insertedBefore = 0,
): Uint8Array {
  return patchMoof(bytes, positionOf(moof), info, insertedBefore, positionOf(traf));
}

function patchMoof(
  bytes: Uint8Array,
  moofPosition: number,
  info: EncryptionSignallingInfo,
  insertedBefore: number,
  onlyTrafPosition: number | undefined,
): Uint8Array {
  if (info.addedEntryCount === 0) return bytes;
  const view = viewOf(bytes);
  const scan = scanBox(view, new ByteCursor(moofPosition), false);
  if (!scan.complete) throw new DataIncompleteError(moofPosition);
  const moof = scan.box;
  const plans: (TrafPlan | undefined)[] = children(moof)
    .filter((k) => k.type === "traf")
    .map((traf) => planTraf(bytes, traf));
  const isTarget = (plan: TrafPlan) =>
    (info.trackId === undefined || plan.trackId === info.trackId) &&
    (onlyTrafPosition === undefined || plan.trafPosition === onlyTrafPosition);
  const insertions = plans.filter(
    (p): p is TrafPlan => p !== undefined && isTarget(p) && (p.flags & 0x000002) === 0,
  );
  const moofInserted = 4 * insertions.length;

  plans.forEach((plan, index) => {
    if (plan === undefined) return;
    if (isTarget(plan) && plan.flags & 0x000002) {
      view.setUint32(plan.fieldPosition, remapIndex(view.getUint32(plan.fieldPosition), info));
    }
    if (plan.flags & 0x000001) {
      // An absolute base moves with every byte inserted before the sample data.
      const delta = insertedBefore + moofInserted;
      const at = plan.flagsPosition + 8;
      if (delta !== 0) view.setBigUint64(at, BigInt.asUintN(64, view.getBigUint64(at) + BigInt(delta)));
    } else if (plan.flags & 0x020000 || index === 0) {
      // Offsets from the moof's start move with everything inserted into the moof.
      for (const trun of plan.truns) shiftTrunAt(view, trun.position, trun.headerSize, moofInserted);
    }
    // Later fragments without either flag continue from the previous fragment's data, which moved with them.
  });
  if (insertions.length === 0) return bytes;

  for (const plan of insertions) {
    view.setUint32(plan.flagsPosition, view.getUint32(plan.flagsPosition) | 0x000002);
    growSizeAt(view, plan.tfhdPosition, 4);
    growSizeAt(view, plan.trafPosition, 4);
  }
  growSizeAt(view, moofPosition, moofInserted);

  const value = remapIndex(info.trexDefaultSampleDescriptionIndex, info);
  const out = new Uint8Array(bytes.byteLength + moofInserted);
  const outView = viewOf(out);
  let from = 0;
  let to = 0;
  for (const plan of insertions) {
    out.set(bytes.subarray(from, plan.fieldPosition), to);
    to += plan.fieldPosition - from;
    outView.setUint32(to, value);
    to += 4;
    from = plan.fieldPosition;
  }
  out.set(bytes.subarray(from), to);
  return out;
}

/** A patched copy of a whole media segment: every top-level moof, first to last. */
export function patchSegmentSampleDescriptionIndexes(
  segment: ByteSource,
  info: EncryptionSignallingInfo,
): Uint8Array {
  const source = toUint8Array(segment);
  if (info.addedEntryCount === 0) return source.slice();
  const view = viewOf(source);
  // Each moof is patched on a copy of its own and the segment assembled once, so that a segment of
  // many fragments costs one pass over its bytes.
  const pieces: Uint8Array[] = [];
  let length = 0;
  let position = 0;
  let pieceStart = 0;
  let inserted = 0;
  while (position < source.byteLength) {
    const scan = scanBox(view, new ByteCursor(position), false);
    if (!scan.complete) break;
    const size = scan.box.size;
    if (scan.box.type === "moof") {
      const before = source.subarray(pieceStart, position);
      const patched = patchMoof(source.slice(position, position + size), 0, info, inserted, undefined);
      inserted += patched.byteLength - size;
      pieces.push(before, patched);
      length += before.byteLength + patched.byteLength;
      pieceStart = position + size;
    }
    position += size;
  }
  const rest = source.subarray(pieceStart);
  pieces.push(rest);
  return concatBytes(pieces, length + rest.byteLength);
}

/** What a stream transformer hands its output to. */
export interface ChunkSink {
  enqueue(chunk: Uint8Array): void;
}

/** Limit on a gathered moof: fragments are kilobytes, a few MiB is already far beyond them. */
export const MAX_PATCHED_MOOF_SIZE = 4 * 1024 * 1024;

/**
 * Applies the moof patch to a segment that streams: moof boxes are gathered
 * whole and patched, everything else passes through as it arrives. Usable as
 * the transformer of a `TransformStream`.
 */
export class MoofSampleDescriptionPatcher extends BoxStreamParser {
  private readonly info: EncryptionSignallingInfo;
  private output: ChunkSink | undefined;
  private pending: Uint8Array[] = [];
  private inserted = 0;

  constructor(info: EncryptionSignallingInfo) {
    super({ maxSelectedBoxSize: MAX_PATCHED_MOOF_SIZE, allowOpenEndedSelectedBoxes: false });
    this.info = info;
  }

  start(output: ChunkSink): void {
    this.output = output;
  }

  transform(chunk: Uint8Array, output?: ChunkSink): void {
    this.pushChunk(chunk);
    this.handOn(output);
  }

  flush(output?: ChunkSink): void {
    this.endOfInput();
    this.handOn(output);
  }

  protected override selectBoxType(type: string): boolean {
    return type === "moof";
  }

  protected override onParsedBox(record: BoxRecord): void {
    const view = record.payload.view;
    const copy = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
    const patched = patchMoofSampleDescriptionIndexes(copy, 0, this.info, this.inserted);
    this.inserted += patched.byteLength - copy.byteLength;
    this.pending.push(patched);
  }

  protected override onPassedChunk(bytes: Uint8Array): void {
    this.pending.push(bytes);
  }

  private handOn(output: ChunkSink | undefined): void {
    const sink = output ?? this.output;
    const pending = this.pending;
    this.pending = [];
    if (sink === undefined) return;
    let current: Uint8Array | undefined;
    for (const chunk of pending) {
      if (
        current !== undefined &&
        current.buffer === chunk.buffer &&
        current.byteOffset + current.byteLength === chunk.byteOffset
      ) {
        current = new Uint8Array(current.buffer, current.byteOffset, current.byteLength + chunk.byteLength);
      } else {
        if (current !== undefined) sink.enqueue(current);
        current = chunk;
      }
    }
    if (current !== undefined) sink.enqueue(current);
  }
}
