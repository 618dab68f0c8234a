/**
 * Byte and bit cursors, and the readers and writers that work over a field
 * view (`DataView`) at a cursor. Every reader and writer moves its cursor past
 * what it read or wrote; multi-byte values are big-endian unless the caller
 * asks for little-endian. Reading or writing outside the view fails with the
 * view's range error and leaves the cursor where it was.
 */
import { Int64 } from "./int64.js";
import { decodeWellFormedUtf8, fromCharCodes, fromCodePoints, utf8Decode } from "./text-codec.js";

/** A byte position. */
export class ByteCursor {
  /** The current position, in bytes. */
  offset: number;

  constructor(position = 0) {
    this.offset = position;
  }

  /** Advances by n bytes (n may be negative). */
  shift(n: number): void {
    this.offset += n;
  }

  seek(position: number): void {
    this.offset = position;
  }

  clone(): ByteCursor {
    return new ByteCursor(this.offset);
  }

  /** A bit cursor at the same place. */
  toBit(): BitCursor {
    return new BitCursor(this.offset * 8);
  }
}

/** A bit position, counted from the most significant bit of byte 0. */
export class BitCursor {
  /** The current position, in bits. */
  offset: number;

  constructor(position = 0) {
    this.offset = position;
  }

  shift(n: number): void {
    this.offset += n;
  }

  seek(position: number): void {
    this.offset = position;
  }

  clone(): BitCursor {
    return new BitCursor(this.offset);
  }
}

function outOfBounds(): RangeError {
  return new RangeError("Offset is outside the bounds of the DataView");
}

// --- numbers ------------------------------------------------------------

export function readUint8(view: DataView, cursor: ByteCursor): number {
  const value = view.getUint8(cursor.offset);
  cursor.offset += 1;
  return value;
}

/** The byte at the cursor, without moving it. */
export function peekUint8(view: DataView, cursor: ByteCursor): number {
  return view.getUint8(cursor.offset);
}

export function readInt8(view: DataView, cursor: ByteCursor): number {
  const value = view.getInt8(cursor.offset);
  cursor.offset += 1;
  return value;
}

export function readUint16(view: DataView, cursor: ByteCursor, littleEndian = false): number {
  const value = view.getUint16(cursor.offset, littleEndian);
  cursor.offset += 2;
  return value;
}

export function readInt16(view: DataView, cursor: ByteCursor, littleEndian = false): number {
  const value = view.getInt16(cursor.offset, littleEndian);
  cursor.offset += 2;
  return value;
}

export function readUint32(view: DataView, cursor: ByteCursor, littleEndian = false): number {
  const value = view.getUint32(cursor.offset, littleEndian);
  cursor.offset += 4;
  return value;
}

export function readInt32(view: DataView, cursor: ByteCursor, littleEndian = false): number {
  const value = view.getInt32(cursor.offset, littleEndian);
  cursor.offset += 4;
  return value;
}

/** An unsigned 64-bit value: high word first when big-endian, low word first when little-endian. */
export function readUint64(view: DataView, cursor: ByteCursor, littleEndian = false): Int64 {
  const first = view.getUint32(cursor.offset, littleEndian);
  const second = view.getUint32(cursor.offset + 4, littleEndian);
  cursor.offset += 8;
  return littleEndian ? Int64.fromBits(first, second, true) : Int64.fromBits(second, first, true);
}

/** A signed (two's complement) 64-bit value, in the word order of `readUint64`. */
export function readInt64(view: DataView, cursor: ByteCursor, littleEndian = false): Int64 {
  return readUint64(view, cursor, littleEndian).toSigned();
}

/** n bytes as an unsigned number, exact up to 6 bytes. */
export function readUintN(view: DataView, cursor: ByteCursor, n: number, littleEndian = false): number {
  const start = cursor.offset;
  if (!(n >= 0) || start < 0 || start + n > view.byteLength) throw outOfBounds();
  let value = 0;
  if (littleEndian) {
    let scale = 1;
    for (let i = 0; i < n; i++) {
      value += view.getUint8(start + i) * scale;
      scale *= 256;
    }
  } else {
    for (let i = 0; i < n; i++) value = value * 256 + view.getUint8(start + i);
  }
  cursor.offset = start + n;
  return value;
}

export function writeUint8(view: DataView, cursor: ByteCursor, value: number): void {
  view.setUint8(cursor.offset, value);
  cursor.offset += 1;
}

export function writeUint16(view: DataView, cursor: ByteCursor, value: number, littleEndian = false): void {
  view.setUint16(cursor.offset, value, littleEndian);
  cursor.offset += 2;
}

export function writeUint32(view: DataView, cursor: ByteCursor, value: number, littleEndian = false): void {
  view.setUint32(cursor.offset, value, littleEndian);
  cursor.offset += 4;
}

/** Two 32-bit words: high word first when big-endian, low word first when little-endian. */
export function writeUint64(
  view: DataView,
  cursor: ByteCursor,
  value: Int64 | number | bigint,
  littleEndian = false,
): void {
  const v =
    value instanceof Int64
      ? value
      : typeof value === "bigint"
        ? Int64.fromBigInt(value, true)
        : Int64.fromNumber(value, true);
  const start = cursor.offset;
  // Checked up front so a write that does not fit changes no byte.
  if (start < 0 || start + 8 > view.byteLength) throw outOfBounds();
  view.setUint32(start, littleEndian ? v.lowBits : v.highBits, littleEndian);
  view.setUint32(start + 4, littleEndian ? v.highBits : v.lowBits, littleEndian);
  cursor.offset = start + 8;
}

// --- bytes --------------------------------------------------------------

/** Whether n more bytes lie within the view. */
export function hasBytes(view: DataView, cursor: ByteCursor, n: number): boolean {
  return cursor.offset + n <= view.byteLength;
}

/**
 * The next n bytes (fewer when the view ends sooner) as a view sharing the
 * underlying bytes; the cursor advances by the number of bytes returned.
 */
export function readBytes(view: DataView, cursor: ByteCursor, n: number): DataView {
  const start = cursor.offset;
  if (start < 0 || start > view.byteLength) throw outOfBounds();
  const count = Math.max(0, Math.min(n, view.byteLength - start)) | 0;
  cursor.offset = start + count;
  return new DataView(view.buffer, view.byteOffset + start, count);
}

/** Copies all the bytes at the cursor and advances past them. */
export function writeBytesAtCursor(
  view: DataView,
  cursor: ByteCursor,
  bytes: ArrayBufferView | ArrayBufferLike,
): void {
  const source = ArrayBuffer.isView(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
  const start = cursor.offset;
  if (start < 0 || start + source.length > view.byteLength) throw outOfBounds();
  new Uint8Array(view.buffer, view.byteOffset + start, source.length).set(source);
  cursor.offset = start + source.length;
}

function bytesAt(view: DataView, start: number, end: number): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset + start, end - start);
}

// --- Latin-1 --------------------------------------------------------------

/** n bytes, one character per byte: four-character codes. Fewer than n left is the view's range error. */
export function readFixedLatin1(view: DataView, cursor: ByteCursor, n: number): string {
  const start = cursor.offset;
  const end = start + Math.max(0, n);
  if (start < 0 || end > view.byteLength) throw outOfBounds();
  if (end - start === 4) {
    // The hot case: box types.
    const text = String.fromCharCode(
      view.getUint8(start),
      view.getUint8(start + 1),
      view.getUint8(start + 2),
      view.getUint8(start + 3),
    );
    cursor.offset = end;
    return text;
  }
  const text = fromCharCodes(bytesAt(view, start, end));
  cursor.offset = end;
  return text;
}

/** Bytes up to a NUL or the end, one character per byte; the NUL is consumed and not part of the text. */
export function readNullTerminatedLatin1(view: DataView, cursor: ByteCursor): string {
  return readLatin1(view, cursor, true);
}

/** The same as `readNullTerminatedLatin1`. */
export function readCString(view: DataView, cursor: ByteCursor): string {
  return readLatin1(view, cursor, true);
}

/** Bytes to the end (or up to a NUL, consumed, when asked), one character per byte. */
export function readLatin1(view: DataView, cursor: ByteCursor, stopAtNul = false): string {
  const start = cursor.offset;
  if (start < 0 || start > view.byteLength) throw outOfBounds();
  const bytes = bytesAt(view, start, view.byteLength);
  const nul = stopAtNul ? bytes.indexOf(0) : -1;
  const text = fromCharCodes(nul < 0 ? bytes : bytes.subarray(0, nul));
  cursor.offset = nul < 0 ? view.byteLength : start + nul + 1;
  return text;
}

/** Writes the low byte of each UTF-16 unit. */
export function writeLatin1(view: DataView, cursor: ByteCursor, text: string): void {
  const start = cursor.offset;
  if (start < 0 || start + text.length > view.byteLength) throw outOfBounds();
  for (let i = 0; i < text.length; i++) view.setUint8(start + i, text.charCodeAt(i) & 0xff);
  cursor.offset = start + text.length;
}

// --- UTF-16 ---------------------------------------------------------------

/** 16-bit units up to a zero unit (consumed) or until fewer than 2 bytes remain (a last odd byte is left). */
export function readUtf16(view: DataView, cursor: ByteCursor, littleEndian = false): string {
  let offset = cursor.offset;
  const units: number[] = [];
  while (offset + 2 <= view.byteLength) {
    const unit = view.getUint16(offset, littleEndian);
    offset += 2;
    if (unit === 0) break;
    units.push(unit);
  }
  cursor.offset = offset;
  return fromCharCodes(units);
}

/** The byte order a UTF-16 mark at the cursor names (true: little-endian), or undefined; the cursor does not move. */
export function detectUtf16Bom(view: DataView, cursor: ByteCursor): boolean | undefined {
  const at = cursor.offset;
  if (at < 0 || at + 2 > view.byteLength) return undefined;
  const a = view.getUint8(at);
  const b = view.getUint8(at + 1);
  if (a === 0xfe && b === 0xff) return false;
  if (a === 0xff && b === 0xfe) return true;
  return undefined;
}

/** A byte-order mark when present, then `readUtf16` in its order; big-endian without a mark. */
export function readUtf16WithBom(view: DataView, cursor: ByteCursor): string {
  const littleEndian = detectUtf16Bom(view, cursor);
  if (littleEndian !== undefined) cursor.offset += 2;
  return readUtf16(view, cursor, littleEndian ?? false);
}

// --- UTF-8 ----------------------------------------------------------------

/** Whether EF BB BF stands at the cursor; the cursor does not move. */
export function hasUtf8Bom(view: DataView, cursor: ByteCursor): boolean {
  const at = cursor.offset;
  return (
    at >= 0 &&
    at + 3 <= view.byteLength &&
    view.getUint8(at) === 0xef &&
    view.getUint8(at + 1) === 0xbb &&
    view.getUint8(at + 2) === 0xbf
  );
}

/**
 * One UTF-8 sequence without validation: continuation bytes are masked, not
 * checked. An invalid lead byte gives undefined (it has been consumed);
 * running out of bytes inside a sequence fails with the view's range error.
 */
export function readUtf8CodePointLenient(view: DataView, cursor: ByteCursor): number | undefined {
  const start = cursor.offset;
  const lead = view.getUint8(start);
  let length: number;
  let value: number;
  if (lead < 0x80) {
    cursor.offset = start + 1;
    return lead;
  } else if ((lead & 0xe0) === 0xc0) {
    length = 2;
    value = lead & 0x1f;
  } else if ((lead & 0xf0) === 0xe0) {
    length = 3;
    value = lead & 0x0f;
  } else if ((lead & 0xf8) === 0xf0) {
    length = 4;
    value = lead & 0x07;
  } else {
    cursor.offset = start + 1;
    return undefined;
  }
  for (let i = 1; i < length; i++) value = value * 64 + (view.getUint8(start + i) & 0x3f);
  cursor.offset = start + length;
  return value;
}

/**
 * A UTF-8 text up to a NUL (consumed), the end of the view, or an invalid lead
 * byte, after an EF BB BF mark when one is present. Sequences are read
 * leniently; a value beyond U+10FFFF becomes U+FFFD.
 */
export function readNullTerminatedUtf8(view: DataView, cursor: ByteCursor): string {
  if (hasUtf8Bom(view, cursor)) cursor.offset += 3;
  // Well-formed UTF-8 reads the same leniently as strictly, up to its first 0 byte, and the
  // built-in decoder is far quicker; only a leading U+FEFF would be dropped by it.
  const start = cursor.offset;
  if (start >= 0 && start <= view.byteLength) {
    const bytes = bytesAt(view, start, view.byteLength);
    const nul = bytes.indexOf(0);
    const run = nul < 0 ? bytes : bytes.subarray(0, nul);
    const text =
      run[0] === 0xef && run[1] === 0xbb && run[2] === 0xbf ? undefined : decodeWellFormedUtf8(run);
    if (text !== undefined) {
      cursor.offset = start + run.length + (nul < 0 ? 0 : 1);
      return text;
    }
  }
  const codePoints: number[] = [];
  while (cursor.offset < view.byteLength) {
    const codePoint = readUtf8CodePointLenient(view, cursor);
    if (codePoint === undefined || codePoint === 0) break;
    codePoints.push(codePoint > 0x10ffff ? 0xfffd : codePoint);
  }
  return fromCodePoints(codePoints);
}

/** Strict UTF-8 decoding from the cursor to the end of the view; the cursor moves to the end. */
export function utf8DecodeView(view: DataView, cursor: ByteCursor): string {
  const start = cursor.offset;
  if (start < 0 || start > view.byteLength) throw outOfBounds();
  const text = utf8Decode(bytesAt(view, start, view.byteLength));
  cursor.offset = view.byteLength;
  return text;
}

// --- bits -----------------------------------------------------------------

/** The bit at the cursor (most significant first within each byte): 0 or 1. */
export function readBitAtCursor(view: DataView, cursor: BitCursor): number {
  const p = cursor.offset;
  const bit = (view.getUint8(p >>> 3) >> (7 - (p & 7))) & 1;
  cursor.offset = p + 1;
  return bit;
}

/** n bits, most significant first, as an unsigned number (exact up to 53 bits). */
export function readBitsAtCursor(view: DataView, cursor: BitCursor, n: number): number {
  const start = cursor.offset;
  if (!(n >= 0) || start < 0 || start + n > view.byteLength * 8) throw outOfBounds();
  let value = 0;
  let p = start;
  const end = start + n;
  while (p < end) {
    const bitInByte = p & 7;
    const take = Math.min(8 - bitInByte, end - p);
    const byte = view.getUint8(p >>> 3);
    const bits = (byte >> (8 - bitInByte - take)) & ((1 << take) - 1);
    value = value * (1 << take) + bits;
    p += take;
  }
  cursor.offset = end;
  return value;
}
