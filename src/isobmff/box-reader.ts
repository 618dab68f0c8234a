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

function readFourCc(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

export class BoxPayloadReader {
  readonly view: DataView;
  readonly cursor: ByteCursor;

  constructor(view: DataView, cursor: ByteCursor = new ByteCursor()) {
    this.view = view;
    this.cursor = cursor;
  }

  /** Bytes between the cursor and the end of the view (0 when past the end). */
  get remaining(): number {
    return Math.max(0, this.view.byteLength - this.cursor.offset);
  }

  readUint8(): number {
    const value = this.view.getUint8(this.cursor.offset);
    this.cursor.offset += 1;
    return value;
  }

  readUint16(): number {
    const value = this.view.getUint16(this.cursor.offset);
    this.cursor.offset += 2;
    return value;
  }

  readInt16(): number {
    const value = this.view.getInt16(this.cursor.offset);
    this.cursor.offset += 2;
    return value;
  }

  readUint32(): number {
    const value = this.view.getUint32(this.cursor.offset);
    this.cursor.offset += 4;
    return value;
  }

  readInt32(): number {
    const value = this.view.getInt32(this.cursor.offset);
    this.cursor.offset += 4;
    return value;
  }

  readUint64(): Int64 {
    const offset = this.cursor.offset;
    // Checked before either word is read so that a failed read leaves the cursor alone.
    const low = this.view.getUint32(offset + 4);
    const high = this.view.getUint32(offset);
    this.cursor.offset = offset + 8;
    return Int64.fromBits(low, high, true);
  }

  /** The next n bytes (fewer when the view ends sooner) as a view sharing the bytes. */
  readBytes(n: number): Uint8Array {
    const offset = Math.min(this.cursor.offset, this.view.byteLength);
    const length = Math.max(0, Math.min(n, this.view.byteLength - offset));
    this.cursor.offset = offset + length;
    return new Uint8Array(this.view.buffer, this.view.byteOffset + offset, length);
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
    const length = Math.max(0, Math.min(n, this.view.byteLength - offset));
    this.cursor.offset = offset + length;
    return readLatin1(this.view, offset, length);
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
    return new BoxPayloadReader(this.view, this.cursor.clone());
  }
}

export function scanBoxHeader(view: DataView, cursor: ByteCursor): BoxHeaderScan {
  const start = cursor.offset;
  const length = view.byteLength;
  if (length - start < 8) return { complete: false, neededOffset: start + 8 };
  let size = view.getUint32(start);
  let type = readFourCc(view, start + 4);
  let position = start + 8;
  if (size === 1) {
    if (length - position < 8) return { complete: false, neededOffset: start + 16 };
    // A largesize beyond 2^53 is only ever compared against the bytes present, where it is simply huge.
    size = view.getUint32(position) * 0x1_0000_0000 + view.getUint32(position + 4);
    position += 8;
  }
  if (type === "uuid") {
    if (length - position < 16) return { complete: false, neededOffset: position + 16 };
    type = readLatin1(view, position, 16);
    position += 16;
  }
  cursor.offset = position;
  return { complete: true, header: { type, size, headerSize: position - start } };
}

export function scanBox(view: DataView, cursor: ByteCursor, strictZeroSize: boolean): BoxScan {
  const start = cursor.offset;
  const headerScan = scanBoxHeader(view, cursor);
  if (!headerScan.complete) return headerScan;
  const { type, headerSize } = headerScan.header;
  let size = headerScan.header.size;
  if (size === 0) {
    if (strictZeroSize) {
      cursor.offset = start;
      return { complete: false, neededOffset: UNBOUNDED_OFFSET };
    }
    size = view.byteLength - start;
  }
  if (size > view.byteLength - start) {
    cursor.offset = start;
    return { complete: false, neededOffset: start + size };
  }
  const boxView = new DataView(view.buffer, view.byteOffset + start, size);
  // Sizes below the header length end inside the header: nothing of the payload is readable.
  const payload = new BoxPayloadReader(boxView, new ByteCursor(Math.min(headerSize, size)));
  cursor.offset = start + size;
  return { complete: true, box: { type, offset: start, size, headerSize, payload } };
}

export function scanBoxes(view: DataView, cursor: ByteCursor, strictZeroSize: boolean): BoxesScan {
  const boxes: BoxRecord[] = [];
  while (cursor.offset < view.byteLength) {
    const scan = scanBox(view, cursor, strictZeroSize);
    if (!scan.complete) return { complete: false, boxes };
    boxes.push(scan.box);
  }
  return { complete: true, boxes };
}

/** Every box from the reader's cursor to the end of its view; size 0 runs to the end. */
export function parseAllBoxes(reader: BoxPayloadReader): BoxRecord[] {
  const scan = scanBoxes(reader.view, reader.cursor, false);
  if (!scan.complete) throw new DataIncompleteError<BoxRecord>(reader.cursor.offset, scan.boxes);
  return scan.boxes;
}

export function parseOneBox(view: DataView, cursor: ByteCursor): BoxRecord {
  const scan = scanBox(view, cursor, false);
  if (!scan.complete) throw new DataIncompleteError<BoxRecord>(cursor.offset);
  return scan.box;
}

/** The first box of that type from the reader's cursor; nothing at the end or at the first incomplete box. */
export function findBoxOfType(reader: BoxPayloadReader, type: string): BoxRecord | undefined {
  while (reader.cursor.offset < reader.view.byteLength) {
    const scan = scanBox(reader.view, reader.cursor, false);
    if (!scan.complete) return undefined;
    if (scan.box.type === type) return scan.box;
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
  const view = record.payload.view;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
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
