/** The media data box ("mdat"): its payload is a view of the input, written back unchanged. */

import { Box } from "./box.js";
import { remainingBytes } from "./field-helpers.js";
import type { ParsedBox } from "./read-box.js";
import { RangedBuffer } from "./ranged-buffer.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * Carries the payload of an "mdat" box without interpreting it. Parsing pushes what follows the
 * header into `data`, whose length is the content size, and serializing appends its ranges after
 * everything already in the buffer.
 */
export class MediaDataBox extends Box {
  declare readonly data: RangedBuffer;

  constructor() {
    super("mdat");
    this.data = new RangedBuffer();
  }

  getBoxContentSize(): number {
    return this.data.length;
  }

  serializeBoxContent(buffer: SerializationBuffer): void {
    buffer.concat(this.data);
  }
}

export function parseMdatBox(parsedBox: ParsedBox): MediaDataBox {
  const reader = parsedBox.data;
  const box = new MediaDataBox();
  // A box that is all header, 8 bytes of 8 for instance, leaves `data` without ranges and a
  // content size of 0.
  if (reader.cursor.offset < reader.byteLength) box.data.pushRange(remainingBytes(reader));
  return box;
}
