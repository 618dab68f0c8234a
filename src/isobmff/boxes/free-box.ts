/** The free-space box, also used to blank out a box without moving any later byte. */

import { Box } from "./box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

export class FreeBox extends Box {
  data: Uint8Array | undefined;

  constructor(data?: Uint8Array, type = "free") {
    super(type);
    this.data = data;
  }

  getBoxContentSize(): number {
    return this.data?.length ?? 0;
  }

  serializeBoxContent(buffer: SerializationBuffer): void {
    if (this.data !== undefined && this.data.length > 0) buffer.appendBytes(this.data);
  }
}

/** A free box of exactly `size` bytes in all, zero-filled, to stand in for a box of that size. */
export function freeBoxOfSize(size: number): FreeBox {
  let box = new FreeBox(new Uint8Array(Math.max(0, size - 8)));
  // At 2^29 bytes and above the header takes the 64-bit size field as well.
  if (box.getSize() !== size) box = new FreeBox(new Uint8Array(Math.max(0, size - 16)));
  return box;
}
