/** Most-significant-bit-first writing into fixed chunks that become ranges of a `RangedBuffer`. */

import { BoxValueError } from "../box-errors.js";
import { RangedBuffer } from "./ranged-buffer.js";

const CLOSED = "Cannot write to a closed BitWriter.";
const MAX_BITS = "The max bitlength that can be provided is 32.";

/** Below this many bytes left, a drained chunk is not written on but replaced. */
const MIN_CHUNK_REST = 64;

/** 2^n for every field width a write takes: the range check of each field write looks it up. */
const POWERS_OF_TWO = Array.from({ length: 33 }, (_, n) => 2 ** n);

export class BitWriter {
  static readonly BUFFER_CHUNK_SIZE = 1024;

  private closed = false;
  private readonly output = new RangedBuffer();
  private readonly chunkSize: number;
  private chunk: Uint8Array;
  private fill = 0;
  private currentByte = 0;
  /** The bit of the current byte written next: 7 (most significant) down to 0. */
  private bitPosition = 7;

  constructor(chunkSize = BitWriter.BUFFER_CHUNK_SIZE) {
    this.chunkSize = chunkSize > 0 ? chunkSize : BitWriter.BUFFER_CHUNK_SIZE;
    this.chunk = new Uint8Array(this.chunkSize);
  }

  get isWritingStartBit(): boolean {
    return this.bitPosition === 7;
  }

  writeBit(bit: number): void {
    if (this.closed) throw new BoxValueError(CLOSED);
    if (bit) this.currentByte |= 1 << this.bitPosition;
    if (this.bitPosition === 0) this.closeByte();
    else this.bitPosition--;
  }

  writeBool(value: boolean): void {
    this.writeBit(value ? 1 : 0);
  }

  writeByte(byte: number): void {
    if (this.closed) throw new BoxValueError(CLOSED);
    if (this.bitPosition === 7) {
      this.currentByte = byte & 0xff;
      this.closeByte();
    } else {
      this.writeByteUnaligned(byte);
    }
  }

  writeBytes(bytes: Uint8Array): void {
    if (this.closed) throw new BoxValueError(CLOSED);
    if (this.bitPosition === 7) this.writeBytesAligned(bytes);
    else this.writeBytesUnaligned(bytes);
  }

  writeUInt(value: number, n: number): void {
    if (value < 0) throw new BoxValueError("Received a negative number.");
    if (n > 32) throw new BoxValueError(MAX_BITS);
    const limit = POWERS_OF_TWO[n];
    if (value >= (limit ?? 2 ** n)) throw new BoxValueError(`Uint ${value} cannot be represented in ${n} bit(s).`);
    if (this.closed) throw new BoxValueError(CLOSED);
    if (limit === undefined) {
      // Not a whole width of 0 to 32 bits: bit by bit, as the arithmetic gives them.
      for (let i = n - 1; i >= 0; i--) this.writeBool(Math.floor(value / 2 ** i) % 2 === 1);
      return;
    }
    // At least 0 and below 2^n: the value's whole part is a 32-bit word.
    const word = value >>> 0;
    if (this.bitPosition === 7 && n % 8 === 0) {
      // Aligned whole bytes go straight into the chunk: the common case of every box field.
      for (let shift = n - 8; shift >= 0; shift -= 8) {
        this.chunk[this.fill++] = (word >>> shift) & 0xff;
        if (this.fill === this.chunk.length) this.closeBuffer();
      }
    } else {
      for (let i = n - 1; i >= 0; i--) this.writeBit((word >>> i) & 1);
    }
  }

  /** Completes a partial byte with zero bits, so that the next write starts on a byte. */
  alignToByte(): void {
    if (this.closed) throw new BoxValueError(CLOSED);
    if (this.bitPosition !== 7) this.closeByte();
  }

  writeInt(value: number, n: number): void {
    if (n > 32) throw new BoxValueError(MAX_BITS);
    const limit = POWERS_OF_TWO[n - 1] ?? 2 ** (n - 1);
    if (!(value >= -limit && value < limit)) {
      throw new BoxValueError(`Signed integer ${value} cannot be represented in ${n} bit(s).`);
    }
    this.writeUInt(value < 0 ? value + 2 * limit : value, n);
  }

  /**
   * One byte per character: its low 8 bits. Box sizes count one byte per
   * character of a type, brand or handler type, so a character above 255
   * (which only a caller-made value can hold) must not widen the output.
   */
  writeString(text: string): void {
    for (let i = 0; i < text.length; i++) this.writeByte(text.charCodeAt(i) & 0xff);
  }

  /**
   * Moves everything written so far into `into` (a partial byte completed
   * with zero bits), leaving the writer open: later writes go on in the rest
   * of the same chunk, so that a buffer interleaving written fields and
   * appended byte runs does not start a chunk after every run.
   */
  drainInto(into: RangedBuffer): void {
    if (this.closed) throw new BoxValueError(CLOSED);
    if (this.bitPosition !== 7) this.closeByte();
    if (this.output.length > 0) {
      into.appendBuffer(this.output);
      this.output.clear();
    }
    if (this.fill === 0) return;
    into.pushRange(this.chunk, 0, this.fill);
    this.chunk =
      this.chunk.length - this.fill >= MIN_CHUNK_REST
        ? this.chunk.subarray(this.fill)
        : new Uint8Array(this.chunkSize);
    this.fill = 0;
  }

  close(): RangedBuffer {
    if (this.closed) throw new BoxValueError("Cannot close a closed BitWriter.");
    if (this.bitPosition !== 7) this.closeByte();
    this.closeBuffer(false);
    this.closed = true;
    return this.output;
  }

  private closeByte(): void {
    this.chunk[this.fill++] = this.currentByte;
    if (this.fill === this.chunk.length) this.closeBuffer();
    this.currentByte = 0;
    this.bitPosition = 7;
  }

  private closeBuffer(renew = true): void {
    if (this.fill === 0) return;
    this.output.pushRange(this.chunk, 0, this.fill);
    if (renew) this.chunk = new Uint8Array(this.chunkSize);
    this.fill = 0;
  }

  private writeByteUnaligned(byte: number): void {
    const p = this.bitPosition;
    this.currentByte |= (byte & 0xff) >> (7 - p);
    this.closeByte();
    this.currentByte = (byte << (p + 1)) & 0xff;
    this.bitPosition = p;
  }

  private writeBytesAligned(bytes: Uint8Array): void {
    if (bytes.length <= this.chunk.length - this.fill) {
      this.chunk.set(bytes, this.fill);
      this.fill += bytes.length;
      if (this.fill === this.chunk.length) this.closeBuffer();
      return;
    }
    this.closeBuffer();
    this.output.pushRange(bytes);
  }

  private writeBytesUnaligned(bytes: Uint8Array): void {
    for (const byte of bytes) this.writeByteUnaligned(byte);
  }
}
