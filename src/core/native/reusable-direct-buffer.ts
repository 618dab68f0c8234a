/** Byte hand-over to the host through direct byte buffers. */
import { toUint8Array } from "../../foundation/bytes.js";
import type { ByteSource } from "../../foundation/bytes.js";
import { DirectByteBuffer } from "../../host/direct-byte-buffer.js";

/** A new direct buffer of exactly the bytes' length, holding a copy of them. */
export function toDirectByteBuffer(bytes: ByteSource): DirectByteBuffer {
  const source = toUint8Array(bytes);
  const buffer = DirectByteBuffer.allocateDirect(source.byteLength);
  buffer.bytes.set(source);
  return buffer;
}

/**
 * One direct buffer reused for every hand-over of one owner. The owner must
 * not fill it again while the host may still be reading it.
 */
export class ReusableDirectBuffer {
  private buffer: DirectByteBuffer;

  constructor(capacity: number) {
    this.buffer = DirectByteBuffer.allocateDirect(capacity);
  }

  get directBuffer(): DirectByteBuffer {
    return this.buffer;
  }

  /** A byte view over the direct buffer's whole memory. */
  get view(): Uint8Array {
    return this.buffer.bytes;
  }

  get capacity(): number {
    return this.buffer.capacity;
  }

  /**
   * The direct buffer holding `bytes` from position 0, limit at their length.
   * Grows by at least 20 % when too small, so a run of slowly growing segments
   * does not reallocate every time; it never shrinks.
   */
  fill(bytes: ByteSource): DirectByteBuffer {
    const source = toUint8Array(bytes);
    const length = source.byteLength;
    if (this.buffer.capacity < length) {
      this.buffer = DirectByteBuffer.allocateDirect(Math.max(length, Math.ceil(1.2 * this.buffer.capacity)));
    }
    const buffer = this.buffer;
    buffer.clear();
    buffer.bytes.set(source, 0);
    buffer.limit = length;
    return buffer;
  }
}
