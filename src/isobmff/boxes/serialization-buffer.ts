/** The buffer every box serializes into: bit-level field writes and appended byte ranges, in order. */

import { BitWriter } from "./bit-writer.js";
import { RangedBuffer } from "./ranged-buffer.js";

/** Byte runs up to this long are copied into the written fields rather than shared. */
const COPIED_RUN_LIMIT = 512;

export class SerializationBuffer {
  private readonly buffer = new RangedBuffer();
  private currentWriter: BitWriter | undefined;

  get writer(): BitWriter {
    this.currentWriter ??= new BitWriter();
    return this.currentWriter;
  }

  /** Ends the current run of written fields: what it wrote goes into the buffer before what comes next. */
  closeWriter(): void {
    this.currentWriter?.drainInto(this.buffer);
  }

  /** Appends the bytes of the given buffer as ranges, after everything written so far. */
  concat(rangedBuffer: RangedBuffer): void {
    this.closeWriter();
    this.buffer.appendBuffer(rangedBuffer);
  }

  /**
   * Appends one byte run after everything written so far (an unfinished byte
   * completed with zero bits): a short run is copied in among the written
   * fields, a longer one shared as a range of its own. A segment appends a
   * run table or a small raw box to nearly every fragment, and a range of a
   * few bytes costs more to make and to join than copying it.
   */
  appendBytes(bytes: Uint8Array): void {
    if (bytes.length <= COPIED_RUN_LIMIT) {
      const writer = this.writer;
      writer.alignToByte();
      writer.writeBytes(bytes);
      return;
    }
    this.closeWriter();
    this.buffer.pushRange(bytes);
  }

  toRangedBuffer(): RangedBuffer {
    this.closeWriter();
    return this.buffer;
  }
}
