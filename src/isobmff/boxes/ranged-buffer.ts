/**
 * A logical byte sequence made of views on existing byte arrays. Pushing,
 * slicing and concatenating share storage; only `join` of several ranges,
 * `concat` and `copy` move bytes.
 */

export function compareNumbers(a: number, b: number): number {
  // NaN sorts after every number and equals itself, which gives a consistent order where `<` and
  // `>` alone would call NaN equal to everything.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  if (Number.isNaN(b)) return -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * If `min` exceeds `max`, the result is `max`, because the upper bound is applied last.
 */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Three fields move together: `starts[k]` is the sum of the lengths before range k, and
 * `totalLength` is the sum of them all. Ranges of 3 and 5 bytes give starts 0 and 3 and a total of
 * 8. No range is empty, so the starts strictly increase, which the binary search relies on.
 */
export class RangedBuffer {
  declare private ranges: Uint8Array[];
  declare private starts: number[];
  declare private totalLength: number;

  constructor() {
    this.ranges = [];
    this.starts = [];
    this.totalLength = 0;
  }

  /** A buffer holding each given array whole, in order. */
  static from(...arrays: ArrayLike<number>[]): RangedBuffer {
    const buffer = new RangedBuffer();
    for (const array of arrays) {
      // A `Uint8Array` is shared as it is; anything else is copied, its values reduced modulo 256.
      const bytes = array instanceof Uint8Array ? array : Uint8Array.from(array);
      buffer.pushRange(bytes);
    }
    return buffer;
  }

  get length(): number {
    return this.totalLength;
  }

  get bitLength(): number {
    return 8 * this.totalLength;
  }

  get first(): number | undefined {
    return this.get(0);
  }

  /** The number of views the buffer is made of. */
  get rangeCount(): number {
    return this.ranges.length;
  }

  /** The views the buffer is made of, in order (shared, not copied). */
  getRanges(): readonly Uint8Array[] {
    return this.ranges;
  }

  /** The offset in the sequence at which each range starts. */
  getStarts(): readonly number[] {
    return this.starts;
  }

  /**
   * `start + length` has to stay within `bytes`: the total grows by the length asked for, while
   * `subarray` stops at the end of the array. An empty run is ignored, which keeps empty ranges
   * out.
   */
  pushRange(bytes: Uint8Array, start = 0, length = bytes.length - start): void {
    if (length < 0) throw new RangeError("The buffer length must be positive.");
    if (length === 0) return;
    const last = this.ranges.length - 1;
    this.starts.push(last < 0 ? 0 : this.starts[last] + this.ranges[last].length);
    // A whole array is kept as the same object, so `join` on a single range can hand back the very
    // array that was pushed.
    this.ranges.push(start === 0 && length === bytes.length ? bytes : bytes.subarray(start, start + length));
    this.totalLength += length;
  }

  /**
   * Leaves both operands alone and returns a new buffer of at most two ranges, one for each side
   * that is not empty. To extend a buffer in place, use `appendBuffer`.
   */
  concat(other: RangedBuffer): RangedBuffer {
    const result = new RangedBuffer();
    if (this.totalLength > 0) result.pushRange(this.join());
    if (other.totalLength > 0) result.pushRange(other.join());
    return result;
  }

  /** Appends the ranges of another buffer as views, without copying (the other buffer is unchanged). */
  appendBuffer(other: RangedBuffer): void {
    for (const range of other.ranges) this.pushRange(range);
  }

  join(): Uint8Array {
    // A single range is returned itself, not a copy, so writing to the result changes the buffer.
    // An empty buffer yields a new array of length 0.
    if (this.ranges.length === 1) return this.ranges[0];
    const out = new Uint8Array(this.totalLength);
    this.copyInternal(out, 0);
    return out;
  }

  copyInternal(target: Uint8Array, offset: number): number {
    let position = offset;
    for (const range of this.ranges) {
      // `set` throws a RangeError if the range does not fit at this position; nothing is cut
      // short.
      target.set(range, position);
      position += range.length;
    }
    return position - offset;
  }

  copy(target: Uint8Array, targetStart = 0, sourceStart = 0, sourceEnd = this.totalLength): number {
    if (targetStart < 0 || sourceStart < 0 || sourceEnd < 0) throw new RangeError();
    // `slice` clamps the source bounds, so an end past the buffer copies fewer bytes. The return
    // value is the count actually copied.
    return this.slice(sourceStart, sourceEnd).copyInternal(target, targetStart);
  }

  clear(): void {
    this.ranges = [];
    this.starts = [];
    this.totalLength = 0;
  }

  get(index: number): number | undefined {
    // Written as a negated condition so that NaN is turned away too.
    if (!(index >= 0 && index < this.totalLength)) return undefined;
    const k = this.findContainingBufferIndex(index);
    if (k === undefined) return undefined;
    return this.ranges[k][index - this.starts[k]];
  }

  /**
   * Finds the last range whose start is at or below the index. There is no upper bound check: an
   * index past the end gives the last range, so callers test it first.
   */
  findContainingBufferIndex(index: number): number | undefined {
    const starts = this.starts;
    if (starts.length === 0 || compareNumbers(starts[0], index) > 0) return undefined;
    const lastIndex = starts.length - 1;
    if (compareNumbers(index, starts[lastIndex]) > 0) return lastIndex;
    let lo = 0;
    let hi = lastIndex;
    while (lo !== hi) {
      // Rounding up is needed because `lo = mid` must advance: with lo 1 and hi 2, rounding down
      // would repeat forever. For starts 0, 3, 8 and index 5, mid 1 sets lo to 1, then mid 2 sets
      // hi to 1, and range 1 is returned.
      const mid = Math.ceil((lo + hi) / 2);
      if (compareNumbers(starts[mid], index) <= 0) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  indexOf(needle: number | ArrayLike<number>): number {
    if (this.ranges.length === 0) return -1;
    // Searching merges the ranges into one, so matches may span former boundaries. The content and
    // length stay the same, but `rangeCount` becomes 1 and the ranges are no longer views of the
    // original arrays.
    if (this.ranges.length > 1) {
      const joined = this.join();
      this.ranges = [joined];
      this.starts = [0];
    }
    const bytes = this.ranges[0];
    if (typeof needle === "number") return bytes.indexOf(needle);
    // An empty needle matches at 0, though an empty buffer has already returned -1.
    if (needle.length === 0) return 0;
    const head = needle[0];
    const lastStart = bytes.length - needle.length;
    // Jumps between occurrences of the first byte and compares the rest. In 1, 1, 2 the needle 1,
    // 2 fails at 0 and matches at 1. A needle longer than the buffer makes `lastStart` negative,
    // so the loop body never runs.
    for (let i = bytes.indexOf(head); i !== -1 && i <= lastStart; i = bytes.indexOf(head, i + 1)) {
      let k = 1;
      while (k < needle.length && bytes[i + k] === needle[k]) k++;
      if (k === needle.length) return i;
    }
    return -1;
  }

  readUIntBE(offset: number, byteLength: number): number {
    if (!(byteLength > 0 && byteLength <= 4)) {
      throw new RangeError(`Expected byteLength to be between 0 and 4 but was ${byteLength}`);
    }
    const max = this.totalLength - byteLength;
    if (!(offset >= 0 && offset <= max)) {
      throw new RangeError(
        `Offset must be between 0 and buffer.length - byteLength, but was ${offset} (max allowed ${max})`,
      );
    }
    if (byteLength === 1) return this.get(offset) as number;
    let value = 0;
    for (let r = 0; r < byteLength; r++) {
      // Multiplies instead of shifting because shifts give signed 32-bit results: FF 00 00 00 has
      // to read as 4278190080, not as a negative number. Going through `get` for each byte lets
      // the value span ranges.
      value += (this.get(offset + r) as number) * 2 ** (8 * (byteLength - r - 1));
    }
    return value;
  }

  slice(start = 0, end = this.totalLength): RangedBuffer {
    const from = clamp(start, 0, this.totalLength);
    const to = clamp(end, 0, this.totalLength);
    const result = new RangedBuffer();
    if (!(from < to)) return result;
    let k = this.findContainingBufferIndex(from) as number;
    let position = from;
    // For ranges of 3 and 5 bytes, `slice(2, 6)` takes 1 byte from the first (2 to 3) and 3 from
    // the second (0 to 3). `k` needs no bound check because `to` never exceeds the total length.
    while (position < to) {
      const range = this.ranges[k];
      const rangeStart = this.starts[k];
      const begin = position - rangeStart;
      const stop = Math.min(range.length, to - rangeStart);
      result.pushRange(range, begin, stop - begin);
      position = rangeStart + stop;
      k++;
    }
    return result;
  }

  /**
   * Drops trailing zero bytes by scanning backwards for the last non-zero one; zeros before it
   * stay. The result shares storage, and a buffer of zeros alone gives an empty one.
   */
  trim(): RangedBuffer {
    for (let k = this.ranges.length - 1; k >= 0; k--) {
      const range = this.ranges[k];
      for (let i = range.length - 1; i >= 0; i--) {
        if (range[i] !== 0) return this.slice(0, this.starts[k] + i + 1);
      }
    }
    return new RangedBuffer();
  }
}
