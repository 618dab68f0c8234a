/** The buffer every box serializes into: bit-level field writes and appended byte ranges, in order. */

import { BitWriter } from "./bit-writer.js";
import { RangedBuffer } from "./ranged-buffer.js";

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

  /** Appends one byte run as a range (shared, not copied). */
  appendBytes(bytes: Uint8Array): void {
    this.closeWriter();
    this.buffer.pushRange(bytes);
  }

  toRangedBuffer(): RangedBuffer {
    this.closeWriter();
    return this.buffer;
  }
}
