/** Most-significant-bit-first reading over any indexed byte source. */

import { BoxValueError } from "../box-errors.js";

/** What a `BitReader` reads: a byte by index and a length. */
export interface ByteSource {
  readonly length: number;
  get(index: number): number | undefined;
}

export interface BitLocation {
  byte: number;
  bit: number;
}

const READ_PAST_END = "Cannot read past end of buffer.";

/** A byte source over a field view, for reading bit fields out of a box without copying. */
export function dataViewSource(view: DataView): ByteSource {
  return {
    length: view.byteLength,
    get: (index) => (index >= 0 && index < view.byteLength ? view.getUint8(index) : undefined),
  };
}

/**
 * The position is a whole-byte index plus a bit index that the reading methods keep between 0 and
 * 7, where 0 is the most significant bit. Reads check the remaining length before they move, so a
 * refused read leaves the position unchanged.
 */
export class BitReader {
  private bytePosition = 0;
  private bitPosition = 0;

  constructor(readonly source: ByteSource) {}

  get totalBitsRead(): number {
    return 8 * this.bytePosition + this.bitPosition;
  }

  get done(): boolean {
    return this.bytePosition === this.source.length && this.bitPosition === 0;
  }

  get location(): BitLocation {
    return { byte: this.bytePosition, bit: this.bitPosition };
  }

  /**
   * The copy shares the source but has its own position, so reading ahead on it does not move this
   * reader.
   */
  copy(): BitReader {
    const reader = new BitReader(this.source);
    reader.seek(this.bytePosition, this.bitPosition);
    return reader;
  }

  seek(byte: number, bit: number): void {
    this.bytePosition = byte;
    this.bitPosition = bit;
  }

  canReadBits(n: number): boolean {
    return 8 * this.bytePosition + this.bitPosition + n <= 8 * this.source.length;
  }

  /**
   * Off a byte boundary, n bytes touch n + 1 source bytes, hence the strict comparison. With 3
   * bytes and the position at byte 1, bit 4, one byte fits (2 < 3) but two do not (3 < 3 fails),
   * as only 12 bits are left.
   */
  canReadBytes(n: number): boolean {
    return this.bitPosition === 0
      ? this.bytePosition + n <= this.source.length
      : this.bytePosition + n < this.source.length;
  }

  incBit(): void {
    this.bitPosition++;
    if (this.bitPosition > 7) {
      this.bitPosition = 0;
      this.bytePosition++;
    }
  }

  peekBit(): number {
    if (!this.canReadBits(1)) throw new RangeError(READ_PAST_END);
    return ((this.byteAt(this.bytePosition) >> (7 - this.bitPosition)) & 1) as 0 | 1;
  }

  readBit(): number {
    const bit = this.peekBit();
    this.incBit();
    return bit;
  }

  readByte(): number {
    if (!this.canReadBytes(1)) throw new RangeError(READ_PAST_END);
    const p = this.bitPosition;
    const current = this.byteAt(this.bytePosition);
    this.bytePosition++;
    if (p === 0) return current;
    const next = this.byteAt(this.bytePosition);
    // The low bits of one byte join the high bits of the next, and the bit index stays as it was.
    // With p = 3, 10110101 and 11000000 give 10101000 | 110 = 10101110.
    return ((current << p) & 0xff) | (next >> (8 - p));
  }

  readUInt(n: number): number {
    if (n > 32) throw new BoxValueError("The max bitlength that can be provided is 32.");
    if (!this.canReadBits(n)) throw new RangeError(READ_PAST_END);
    // Multiplying instead of shifting keeps a 32-bit value with its top bit set from turning
    // negative. A width of 0 returns 0.
    let value = 0;
    if (this.bitPosition === 0 && n % 8 === 0) {
      for (let i = 0; i < n; i += 8) value = value * 256 + this.readByte();
    } else {
      for (let i = 0; i < n; i++) value = value * 2 + this.readBit();
    }
    return value;
  }

  skipBits(n: number): void {
    if (!this.canReadBits(n)) throw new RangeError("Skipping over the buffer edge is not allowed.");
    // From bit 5, skipping 14 gives 19: two bytes forward, then bit 3.
    const s = this.bitPosition + n;
    this.bytePosition += Math.floor(s / 8);
    this.bitPosition = s % 8;
  }

  private byteAt(index: number): number {
    return this.source.get(index) ?? 0;
  }
}
