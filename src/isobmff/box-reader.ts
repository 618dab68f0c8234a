/**
 * The lowest layer of the ISO-BMFF reader: a big-endian field reader bound to
 * the bytes of one box, box-header and box-sequence scanning with exact
 * detection of truncated data, and the child-box lookups every parser uses.
 *
 * The reader never writes and never copies unless asked: every record shares
 * the bytes of the buffer that was scanned.
 */
import type { ByteSource } from "../foundation/bytes.js";
import { FlagSet, toDataView as viewOf } from "../foundation/bytes.js";
import { ByteCursor, readCString, readNullTerminatedUtf8 } from "../foundation/cursor.js";
import { BaseError, DataIncompleteError } from "../foundation/errors.js";
import { Int64 } from "../foundation/int64.js";

export interface FullBoxHeader {
  readonly version: number;
  readonly flags: FlagSet;
}

export interface BoxHeader {
  readonly type: string;
  /** Whole box, header included; 0 means the box runs to the end of the data. */
  readonly size: number;
  readonly headerSize: number;
}

export interface BoxRecord {
  readonly type: string;
  /** Position of the box's first byte within the view that was scanned. */
  readonly offset: number;
  /** Size of the whole box as it lies in the data (a size-0 box resolved to the view's end). */
  readonly size: number;
  readonly headerSize: number;
  /** Reader over exactly the box, header included, its cursor at the first payload byte. */
  readonly payload: BoxPayloadReader;
}

export interface BoxBytesRecord {
  readonly type: string;
  readonly data: Uint8Array;
}

export interface FullBoxBytesRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  readonly data: Uint8Array;
}

export type IncompleteScan = { readonly complete: false; readonly neededOffset: number };
export type BoxHeaderScan = { readonly complete: true; readonly header: BoxHeader } | IncompleteScan;
export type BoxScan = { readonly complete: true; readonly box: BoxRecord } | IncompleteScan;
export interface BoxesScan {
  readonly complete: boolean;
  readonly boxes: BoxRecord[];
}

/** `neededOffset` of a strict size-0 box: no finite amount of data suffices before the end is known. */
export const UNBOUNDED_OFFSET = Number.POSITIVE_INFINITY;

/** Four bytes (or 16 for an extended type) as text, one character per byte. */
function readLatin1(view: DataView, offset: number, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += String.fromCharCode(view.getUint8(offset + i));
  return text;
}

/** Codes seen so far, so that a segment's thousands of boxes share a few type strings. */
const fourCcCache = new Map<number, string>();
const FOUR_CC_CACHE_LIMIT = 4096;

/** The four-character code at the offset, from a bounded cache of the codes seen. */
export function readFourCc(view: DataView, offset: number): string {
  const code = view.getUint32(offset);
  let type = fourCcCache.get(code);
  if (type === undefined) {
    type = String.fromCharCode(code >>> 24, (code >>> 16) & 0xff, (code >>> 8) & 0xff, code & 0xff);
    // Hostile data can spell any code: keep the cache bounded.
    if (fourCcCache.size < FOUR_CC_CACHE_LIMIT) fourCcCache.set(code, type);
  }
  return type;
}

const OUT_OF_BOUNDS = "Offset is outside the bounds of the DataView";

export class BoxPayloadReader {
  readonly cursor: ByteCursor;
  /**
   * The view the reader's bytes lie in, and where they lie in it. Reads go
   * through it, so that the thousands of boxes of a segment need no view of
   * their own unless one is asked for.
   */
  readonly source: DataView;
  readonly sourceOffset: number;
  /** The length of the reader's view. */
  readonly byteLength: number;
  private ownView: DataView | undefined;

  /**
   * A reader over the view, or, given `start` and `length`, over those bytes
   * of it (`view` then spans just them).
   */
  constructor(
    view: DataView,
    cursor: ByteCursor = new ByteCursor(),
    start = 0,
    length = view.byteLength - start,
  ) {
    this.source = view;
    this.sourceOffset = start;
    this.byteLength = length;
    this.ownView = start === 0 && length === view.byteLength ? view : undefined;
    this.cursor = cursor;
  }

  /** A view spanning exactly the reader's bytes, sharing them. */
  get view(): DataView {
    return (this.ownView ??= new DataView(
      this.source.buffer,
      this.source.byteOffset + this.sourceOffset,
      this.byteLength,
    ));
  }

  /** Bytes between the cursor and the end of the view (0 when past the end). */
  get remaining(): number {
    return Math.max(0, this.byteLength - this.cursor.offset);
  }

  /** The position in `source` of a read of `width` bytes at the cursor; the view's range error past its end. */
  private at(width: number): number {
    const offset = this.cursor.offset;
    if (!(offset >= 0 && offset + width <= this.byteLength)) throw new RangeError(OUT_OF_BOUNDS);
    return this.sourceOffset + offset;
  }

  readUint8(): number {
    const value = this.source.getUint8(this.at(1));
    this.cursor.offset += 1;
    return value;
  }

  readUint16(): number {
    const value = this.source.getUint16(this.at(2));
    this.cursor.offset += 2;
    return value;
  }

  readInt16(): number {
    const value = this.source.getInt16(this.at(2));
    this.cursor.offset += 2;
    return value;
  }

  readUint32(): number {
    const value = this.source.getUint32(this.at(4));
    this.cursor.offset += 4;
    return value;
  }

  readInt32(): number {
    const value = this.source.getInt32(this.at(4));
    this.cursor.offset += 4;
    return value;
  }

  readUint64(): Int64 {
    // Checked before either word is read so that a failed read leaves the cursor alone.
    const position = this.at(8);
    const high = this.source.getUint32(position);
    const low = this.source.getUint32(position + 4);
    this.cursor.offset += 8;
    return Int64.fromBits(low, high, true);
  }

  /** The next n bytes (fewer when the view ends sooner) as a view sharing the bytes. */
  readBytes(n: number): Uint8Array {
    const offset = Math.min(this.cursor.offset, this.byteLength);
    const length = Math.max(0, Math.min(n, this.byteLength - offset));
    this.cursor.offset = offset + length;
    const source = this.source;
    return new Uint8Array(source.buffer, source.byteOffset + this.sourceOffset + offset, length);
  }

  readUint32List(n: number): number[] {
    if (n * 4 > this.remaining) {
      throw new RangeError(`Cannot read ${n} 32-bit values from ${this.remaining} bytes`);
    }
    const values: number[] = [];
    for (let i = 0; i < n; i++) values.push(this.readUint32());
    return values;
  }

  readFixedLatin1(n: number): string {
    const offset = this.cursor.offset;
    const length = Math.max(0, Math.min(n, this.byteLength - offset));
    this.cursor.offset = offset + length;
    return readLatin1(this.source, this.sourceOffset + offset, length);
  }

  /** Latin-1 text up to a NUL (consumed) or the end of the view. */
  readCString(): string {
    return readCString(this.view, this.cursor);
  }

  /**
   * Lenient UTF-8 up to a NUL (consumed), the end of the view or an invalid
   * lead byte; a leading byte-order mark is skipped.
   */
  readNullTerminatedUtf8(): string {
    return readNullTerminatedUtf8(this.view, this.cursor);
  }

  skipBytes(n: number): void {
    this.cursor.offset += n;
  }

  copyReader(): BoxPayloadReader {
    const copy = new BoxPayloadReader(this.source, this.cursor.clone(), this.sourceOffset, this.byteLength);
    copy.ownView = this.ownView;
    return copy;
  }
}

// The header just read by readHeader: kept in module state so that scanning a
// segment's thousands of boxes builds no header object per box.
let headerType = "";
let headerSize = 0;
let headerBoxSize = 0;
let headerNeeded = 0;

/**
 * Reads the header at `start` into the header state: true when complete,
 * false with `headerNeeded` set when the view ends inside it.
 */
function readHeader(view: DataView, origin: number, length: number, start: number): boolean {
  if (length - start < 8) {
    headerNeeded = start + 8;
    return false;
  }
  let size = view.getUint32(origin + start);
  let type = readFourCc(view, origin + start + 4);
  let position = start + 8;
  if (size === 1) {
    if (length - position < 8) {
      headerNeeded = start + 16;
      return false;
    }
    // A largesize beyond 2^53 is only ever compared against the bytes present, where it is simply huge.
    size = view.getUint32(origin + position) * 0x1_0000_0000 + view.getUint32(origin + position + 4);
    position += 8;
  }
  if (type === "uuid") {
    if (length - position < 16) {
      headerNeeded = position + 16;
      return false;
    }
    type = readLatin1(view, origin + position, 16);
    position += 16;
  }
  headerType = type;
  headerBoxSize = size;
  headerSize = position - start;
  return true;
}

export function scanBoxHeader(view: DataView, cursor: ByteCursor): BoxHeaderScan {
  const start = cursor.offset;
  if (!readHeader(view, 0, view.byteLength, start)) return { complete: false, neededOffset: headerNeeded };
  cursor.offset = start + headerSize;
  return { complete: true, header: { type: headerType, size: headerBoxSize, headerSize } };
}

/**
 * The box at the cursor within the window [origin, origin + length) of the
 * view (positions relative to the window), moving the cursor past it;
 * undefined with `headerNeeded` set when incomplete.
 */
function scanBoxRecord(
  view: DataView,
  origin: number,
  length: number,
  cursor: ByteCursor,
  strictZeroSize: boolean,
): BoxRecord | undefined {
  const start = cursor.offset;
  if (!readHeader(view, origin, length, start)) return undefined;
  const type = headerType;
  const boxHeaderSize = headerSize;
  let size = headerBoxSize;
  if (size === 0) {
    if (strictZeroSize) {
      headerNeeded = UNBOUNDED_OFFSET;
      return undefined;
    }
    size = length - start;
  }
  if (size > length - start) {
    headerNeeded = start + size;
    return undefined;
  }
  // Sizes below the header length end inside the header: nothing of the payload is readable.
  const payload = new BoxPayloadReader(
    view,
    new ByteCursor(Math.min(boxHeaderSize, size)),
    origin + start,
    size,
  );
  cursor.offset = start + size;
  return { type, offset: start, size, headerSize: boxHeaderSize, payload };
}

function scanWindow(
  view: DataView,
  origin: number,
  length: number,
  cursor: ByteCursor,
  strictZeroSize: boolean,
): BoxesScan {
  const boxes: BoxRecord[] = [];
  while (cursor.offset < length) {
    const box = scanBoxRecord(view, origin, length, cursor, strictZeroSize);
    if (box === undefined) return { complete: false, boxes };
    boxes.push(box);
  }
  return { complete: true, boxes };
}

export function scanBox(view: DataView, cursor: ByteCursor, strictZeroSize: boolean): BoxScan {
  const box = scanBoxRecord(view, 0, view.byteLength, cursor, strictZeroSize);
  return box === undefined ? { complete: false, neededOffset: headerNeeded } : { complete: true, box };
}

export function scanBoxes(view: DataView, cursor: ByteCursor, strictZeroSize: boolean): BoxesScan {
  return scanWindow(view, 0, view.byteLength, cursor, strictZeroSize);
}

/** Every box from the reader's cursor to the end of its view; size 0 runs to the end. */
export function parseAllBoxes(reader: BoxPayloadReader): BoxRecord[] {
  const scan = scanWindow(reader.source, reader.sourceOffset, reader.byteLength, reader.cursor, false);
  if (!scan.complete) throw new DataIncompleteError<BoxRecord>(reader.cursor.offset, scan.boxes);
  return scan.boxes;
}

export function parseOneBox(view: DataView, cursor: ByteCursor): BoxRecord {
  const box = scanBoxRecord(view, 0, view.byteLength, cursor, false);
  if (box === undefined) throw new DataIncompleteError<BoxRecord>(cursor.offset);
  return box;
}

/** The first box of that type from the reader's cursor; nothing at the end or at the first incomplete box. */
export function findBoxOfType(reader: BoxPayloadReader, type: string): BoxRecord | undefined {
  const { source, sourceOffset, byteLength } = reader;
  while (reader.cursor.offset < byteLength) {
    const box = scanBoxRecord(source, sourceOffset, byteLength, reader.cursor, false);
    if (box === undefined) return undefined;
    if (box.type === type) return box;
  }
  return undefined;
}

/** The bytes from the reader's cursor to the end of its view; a copy when asked. */
export function readRemainingBytes(reader: BoxPayloadReader, type: string, copy: boolean): BoxBytesRecord {
  const bytes = reader.readBytes(reader.remaining);
  return { type, data: copy ? bytes.slice() : bytes };
}

export function readFullBoxBytes(reader: BoxPayloadReader, type: string, copy: boolean): FullBoxBytesRecord {
  const { version, flags } = parseFullBoxHeader(reader.readUint32());
  const { data } = readRemainingBytes(reader, type, copy);
  return { type, version, flags, data };
}

export function isBoxOfType(record: BoxRecord, type: string): boolean {
  return record.type === type;
}

export function findBox(records: readonly BoxRecord[], type: string): BoxRecord | undefined {
  for (const record of records) if (record.type === type) return record;
  return undefined;
}

/** The error of a required child box that is absent. */
export class MissingBoxError extends BaseError {
  readonly boxType: string;

  constructor(type: string) {
    super(`Missing ${type} atom`);
    this.boxType = type;
  }
}

export function requireChildBox(records: readonly BoxRecord[], type: string): BoxPayloadReader {
  const record = findBox(records, type);
  if (record === undefined) throw new MissingBoxError(type);
  return record.payload;
}

export function findChildBox(records: readonly BoxRecord[], type: string): BoxPayloadReader | undefined {
  return findBox(records, type)?.payload;
}

export function findChildBoxes(records: readonly BoxRecord[], type: string): BoxPayloadReader[] {
  const readers: BoxPayloadReader[] = [];
  for (const record of records) if (record.type === type) readers.push(record.payload);
  return readers;
}

export function parseFullBoxHeader(word: number): FullBoxHeader {
  return { version: word >>> 24, flags: new FlagSet(word & 0xffffff) };
}

/** A byte view over the whole of a buffer or array, without copying. */
export function toDataView(bytes: ByteSource): DataView {
  return viewOf(bytes);
}

/** The bytes of a box record (header included) as an array sharing the scanned buffer. */
export function boxBytes(record: BoxRecord): Uint8Array {
  const { source, sourceOffset, byteLength } = record.payload;
  return new Uint8Array(source.buffer, source.byteOffset + sourceOffset, byteLength);
}

/** The stateless scanner operations and child lookups, grouped as one object. */
export const BoxScanner = {
  parseAllBoxes,
  scanBoxes,
  parseOneBox,
  findBoxOfType,
  scanBox,
  scanBoxHeader,
  readRemainingBytes,
  readFullBoxBytes,
  isBoxOfType,
  findBox,
  requireChildBox,
  findChildBox,
  findChildBoxes,
  parseFullBoxHeader,
} as const;
