/**
 * The host's direct byte buffer: fixed memory shared between the host and the
 * engine without copying, with a position and a limit. Whoever reads it takes
 * the bytes from position 0 (or `position`) up to `limit`.
 */
export class DirectByteBuffer {
  /** The whole memory of the buffer; writes through it are seen by both sides. */
  readonly bytes: Uint8Array;
  private positionValue = 0;
  private limitValue: number;

  private constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.limitValue = bytes.byteLength;
  }

  /** A zero-filled buffer of `capacity` bytes; limit = capacity. */
  static allocateDirect(capacity: number): DirectByteBuffer {
    if (!Number.isInteger(capacity) || capacity < 0) {
      throw new RangeError(`Invalid buffer capacity: ${capacity}`);
    }
    return new DirectByteBuffer(new Uint8Array(capacity));
  }

  /** A buffer over the given bytes (shared, not copied); limit = their length. */
  static wrap(bytes: Uint8Array): DirectByteBuffer {
    return new DirectByteBuffer(bytes);
  }

  /** A new buffer holding a copy of `bytes`. */
  static copyOf(bytes: ArrayLike<number>): DirectByteBuffer {
    return new DirectByteBuffer(Uint8Array.from(bytes));
  }

  get capacity(): number {
    return this.bytes.byteLength;
  }

  get position(): number {
    return this.positionValue;
  }

  set position(value: number) {
    if (!Number.isInteger(value) || value < 0 || value > this.limitValue) {
      throw new RangeError(`Invalid buffer position: ${value}`);
    }
    this.positionValue = value;
  }

  get limit(): number {
    return this.limitValue;
  }

  set limit(value: number) {
    if (!Number.isInteger(value) || value < 0 || value > this.capacity) {
      throw new RangeError(`Invalid buffer limit: ${value}`);
    }
    this.limitValue = value;
    if (this.positionValue > value) this.positionValue = value;
  }

  remaining(): number {
    return this.limitValue - this.positionValue;
  }

  /** Position 0, limit = capacity. */
  clear(): this {
    this.positionValue = 0;
    this.limitValue = this.capacity;
    return this;
  }

  /** The bytes from position to limit, sharing the buffer's memory. */
  view(): Uint8Array {
    return this.bytes.subarray(this.positionValue, this.limitValue);
  }

  /** A copy of the bytes from position to limit. */
  copyRemaining(): Uint8Array {
    return this.bytes.slice(this.positionValue, this.limitValue);
  }
}
