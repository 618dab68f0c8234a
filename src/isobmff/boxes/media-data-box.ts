/** The media data box ("mdat"): its payload is a view of the input, written back unchanged. */

import { Box } from "./box.js";
import type { ParsedBox } from "./read-box.js";
import { RangedBuffer } from "./ranged-buffer.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

export class MediaDataBox extends Box {
  readonly data = new RangedBuffer();

  constructor() {
    super("mdat");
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
  const view = reader.data;
  const box = new MediaDataBox();
  const start = reader.cursor.offset;
  if (start < view.byteLength) {
    box.data.pushRange(new Uint8Array(view.buffer, view.byteOffset + start, view.byteLength - start));
  }
  return box;
}
