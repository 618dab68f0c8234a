/** Big-endian field reads over one byte view, each advancing a shared cursor and bounded by the view. */

import { Int64 } from "../../foundation/int64.js";
import { BoxByteCursor } from "./box-byte-cursor.js";
import { bytesToString, ensureReadable, readBytesAt, readUtf8String } from "./byte-helpers.js";

export class DataViewReader {
  constructor(
    readonly data: DataView,
    readonly cursor: BoxByteCursor = new BoxByteCursor(),
  ) {}

  /** Bytes left between the cursor and the view's end (0 once the cursor is past it). */
  get remaining(): number {
    return Math.max(0, this.data.byteLength - this.cursor.offset);
  }

  nextUint8(): number {
    const value = this.data.getUint8(this.cursor.offset);
    this.cursor.offset += 1;
    return value;
  }

  nextUint16(): number {
    const value = this.data.getUint16(this.cursor.offset);
    this.cursor.offset += 2;
    return value;
  }

  nextInt16(): number {
    const value = this.data.getInt16(this.cursor.offset);
    this.cursor.offset += 2;
    return value;
  }

  nextUint32(): number {
    const value = this.data.getUint32(this.cursor.offset);
    this.cursor.offset += 4;
    return value;
  }

  nextInt32(): number {
    const value = this.data.getInt32(this.cursor.offset);
    this.cursor.offset += 4;
    return value;
  }

  nextUint64(): Int64 {
    const value = this.data.getBigUint64(this.cursor.offset);
    this.cursor.offset += 8;
    return Int64.fromBigInt(value, true);
  }

  nextInt64(): Int64 {
    const value = this.data.getBigInt64(this.cursor.offset);
    this.cursor.offset += 8;
    return Int64.fromBigInt(value, false);
  }

  nextUint8Array(n: number): Uint8Array {
    return readBytesAt(this.data, this.cursor, n);
  }

  nextUint32Array(n: number): number[] {
    ensureReadable(this.data, this.cursor, 4 * n);
    const values = new Array<number>(n);
    for (let i = 0; i < n; i++) values[i] = this.nextUint32();
    return values;
  }

  nextChars(n: number): string {
    return bytesToString(readBytesAt(this.data, this.cursor, n));
  }

  nextUTF8String(): string {
    return readUtf8String(this.data, this.cursor);
  }

  skip(n: number): void {
    this.cursor.offset += n;
  }

  clone(): DataViewReader {
    return new DataViewReader(this.data, this.cursor.clone());
  }
}
