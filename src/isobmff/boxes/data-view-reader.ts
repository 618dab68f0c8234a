/**
 * Big-endian field reads over a window of one byte view, each advancing a
 * shared cursor and bounded by the window. A segment's thousands of boxes
 * read through the view of the whole segment; a view of a box's own bytes is
 * made only when one is asked for.
 */

import { Int64 } from "../../foundation/int64.js";
import { readFourCc } from "../box-reader.js";
import { BoxByteCursor } from "./box-byte-cursor.js";
import { bytesToString, readUtf8String } from "./byte-helpers.js";

const VIEW_BOUNDS = "Offset is outside the bounds of the DataView";

export class DataViewReader {
  /** The view the reader's bytes lie in, and where they lie in it. */
  declare readonly source: DataView;
  declare readonly origin: number;
  /** The length of the window. */
  declare readonly byteLength: number;
  declare readonly cursor: BoxByteCursor;
  declare private ownView: DataView | undefined;

  /** A reader over the view, or, given `origin` and `length`, over those bytes of it. */
  constructor(
    data: DataView,
    cursor: BoxByteCursor = new BoxByteCursor(),
    origin = 0,
    length = data.byteLength - origin,
  ) {
    this.cursor = cursor;
    this.source = data;
    this.origin = origin;
    this.byteLength = length;
    this.ownView = origin === 0 && length === data.byteLength ? data : undefined;
  }

  /** A view spanning exactly the window, sharing its bytes. */
  get data(): DataView {
    return (this.ownView ??= new DataView(
      this.source.buffer,
      this.source.byteOffset + this.origin,
      this.byteLength,
    ));
  }

  /** Bytes left between the cursor and the window's end (0 once the cursor is past it). */
  get remaining(): number {
    return Math.max(0, this.byteLength - this.cursor.offset);
  }

  /** The position in `source` of a read of `width` bytes at the cursor, which moves past them. */
  private take(width: number): number {
    const offset = this.cursor.offset;
    if (!(offset >= 0 && width >= 0 && offset + width <= this.byteLength)) throw new RangeError(VIEW_BOUNDS);
    this.cursor.offset = offset + width;
    return this.origin + offset;
  }

  nextUint8(): number {
    return this.source.getUint8(this.take(1));
  }

  nextUint16(): number {
    return this.source.getUint16(this.take(2));
  }

  nextInt16(): number {
    return this.source.getInt16(this.take(2));
  }

  nextUint32(): number {
    return this.source.getUint32(this.take(4));
  }

  nextInt32(): number {
    return this.source.getInt32(this.take(4));
  }

  nextUint64(): Int64 {
    return Int64.fromBigInt(this.source.getBigUint64(this.take(8)), true);
  }

  nextInt64(): Int64 {
    return Int64.fromBigInt(this.source.getBigInt64(this.take(8)), false);
  }

  /** The next n bytes as a view sharing the input. */
  nextUint8Array(n: number): Uint8Array {
    const at = this.take(n);
    return new Uint8Array(this.source.buffer, this.source.byteOffset + at, n);
  }

  nextUint32Array(n: number): number[] {
    let at = this.take(4 * n);
    const values = new Array<number>(n);
    for (let i = 0; i < n; i++, at += 4) values[i] = this.source.getUint32(at);
    return values;
  }

  /** Four characters, one per byte, shared with every other read of the same code. */
  nextFourCc(): string {
    return readFourCc(this.source, this.take(4));
  }

  nextChars(n: number): string {
    return bytesToString(this.nextUint8Array(n));
  }

  nextUTF8String(): string {
    return readUtf8String(this.data, this.cursor);
  }

  skip(n: number): void {
    this.cursor.offset += n;
  }

  clone(): DataViewReader {
    return new DataViewReader(this.source, this.cursor.clone(), this.origin, this.byteLength);
  }
}
