/** Small byte, text and number helpers of the box library. */

import { Int64 } from "../../foundation/int64.js";
import type { BoxByteCursor } from "./box-byte-cursor.js";

const TEXT_PIECE = 16384;
const VIEW_BOUNDS = "Offset is outside the bounds of the DataView";

/** Text with one character per code, assembled in pieces to stay within argument limits. */
export function bytesToString(codes: ArrayLike<number>): string {
  if (codes.length <= TEXT_PIECE) return String.fromCharCode(...Array.from(codes));
  let text = "";
  for (let i = 0; i < codes.length; i += TEXT_PIECE) {
    const end = Math.min(codes.length, i + TEXT_PIECE);
    const piece: number[] = new Array<number>(end - i);
    for (let k = i; k < end; k++) piece[k - i] = codes[k];
    text += String.fromCharCode(...piece);
  }
  return text;
}

export function byteViewOf(view: ArrayBufferView, start = 0, end = view.byteLength): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset + start, Math.max(0, end - start));
}

export function dataViewRangeOf(bytes: ArrayBufferView, start = 0, end = bytes.byteLength): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset + start, Math.max(0, end - start));
}

export function dataViewOf(bytes: ArrayBufferView): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function bytesOfView(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

export function takeHighBits(byte: number, n: number): number {
  return (byte & 0xff) >> (8 - n);
}

export function takeLowBits(value: number, n: number): number {
  return n >= 32 ? value >>> 0 : value & ((1 << n) - 1);
}

export function arrayIndexOf<T>(list: ArrayLike<T>, value: T, from = 0): number {
  return Array.prototype.indexOf.call(list, value, from) as number;
}

export function canReadAt(view: DataView, cursor: BoxByteCursor, n: number): boolean {
  return cursor.offset + n <= view.byteLength;
}

/** Fails, as a read past a view's end does, unless n bytes are left at the cursor. */
export function ensureReadable(view: DataView, cursor: BoxByteCursor, n: number): void {
  if (!(n >= 0 && cursor.offset >= 0 && cursor.offset + n <= view.byteLength))
    throw new RangeError(VIEW_BOUNDS);
}

export function readByteAt(view: DataView, cursor: BoxByteCursor): number {
  const value = view.getUint8(cursor.offset);
  cursor.shift(1);
  return value;
}

export function readUint32At(view: DataView, cursor: BoxByteCursor): number {
  const value = view.getUint32(cursor.offset);
  cursor.shift(4);
  return value;
}

export function readUint64At(view: DataView, cursor: BoxByteCursor): Int64 {
  const value = Int64.fromBigInt(view.getBigUint64(cursor.offset), true);
  cursor.shift(8);
  return value;
}

export function readBytesAt(view: DataView, cursor: BoxByteCursor, n: number): Uint8Array {
  ensureReadable(view, cursor, n);
  const bytes = new Uint8Array(view.buffer, view.byteOffset + cursor.offset, n);
  cursor.shift(n);
  return bytes;
}

export function readCharsAt(view: DataView, cursor: BoxByteCursor, n: number): string {
  return bytesToString(readBytesAt(view, cursor, n));
}

/** One UTF-8 code point, or absent for a byte that cannot lead one (that byte is consumed). */
export function readUtf8CodePoint(view: DataView, cursor: BoxByteCursor): number | undefined {
  const b = readByteAt(view, cursor);
  if (b < 0x80) return b;
  if ((b & 0xe0) === 0xc0) return 64 * (b & 31) + (readByteAt(view, cursor) & 63);
  if ((b & 0xf0) === 0xe0) {
    const b1 = readByteAt(view, cursor);
    const b2 = readByteAt(view, cursor);
    return 4096 * (b & 15) + 64 * (b1 & 63) + (b2 & 63);
  }
  if ((b & 0xf8) === 0xf0) {
    const b1 = readByteAt(view, cursor);
    const b2 = readByteAt(view, cursor);
    const b3 = readByteAt(view, cursor);
    return 262144 * (b & 7) + 4096 * (b1 & 63) + 64 * (b2 & 63) + (b3 & 63);
  }
  return undefined;
}

/** UTF-8 text up to a zero byte or the view's end; a leading byte-order mark is skipped. */
export function readUtf8String(view: DataView, cursor: BoxByteCursor): string {
  if (
    canReadAt(view, cursor, 3) &&
    view.getUint8(cursor.offset) === 0xef &&
    view.getUint8(cursor.offset + 1) === 0xbb &&
    view.getUint8(cursor.offset + 2) === 0xbf
  ) {
    cursor.shift(3);
  }
  let text = "";
  let piece: number[] = [];
  while (cursor.offset < view.byteLength) {
    const point = readUtf8CodePoint(view, cursor);
    if (point === undefined || point === 0) break;
    // Lead bytes F5 to F7 can spell values past the last code point.
    piece.push(point > 0x10ffff ? 0xfffd : point);
    if (piece.length >= TEXT_PIECE) {
      text += String.fromCodePoint(...piece);
      piece = [];
    }
  }
  return piece.length > 0 ? text + String.fromCodePoint(...piece) : text;
}
