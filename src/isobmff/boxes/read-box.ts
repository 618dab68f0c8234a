/** Reading one box's header and extent from a view. */

import { BoxByteCursor } from "./box-byte-cursor.js";
import { bytesToString } from "./byte-helpers.js";
import { DataViewReader } from "./data-view-reader.js";

export interface ParsedBox {
  /** Four characters, or the 16 characters of a "uuid" box's extended type. */
  type: string;
  /** Where the box starts in the view it was read from. */
  offset: number;
  /** A reader over exactly the box's bytes, header included, its cursor just after the header. */
  data: DataViewReader;
}

export type ReadBoxResult = { complete: true; box: ParsedBox } | { complete: false; neededOffset: number };

function fourChars(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

export function readBox(view: DataView, cursor: BoxByteCursor): ReadBoxResult {
  const start = cursor.offset;
  const end = view.byteLength;
  if (end - start < 8) return { complete: false, neededOffset: start + 8 };
  let size = view.getUint32(start);
  let type = fourChars(view, start + 4);
  let position = start + 8;
  if (size === 1) {
    if (end - position < 8) return { complete: false, neededOffset: start + 16 };
    size = Number(view.getBigUint64(position));
    position += 8;
  }
  if (type === "uuid") {
    if (end - position < 16) return { complete: false, neededOffset: position + 16 };
    type = bytesToString(new Uint8Array(view.buffer, view.byteOffset + position, 16));
    position += 16;
  }
  const headerSize = position - start;
  if (size === 0) size = end - start;
  if (start + size > end) return { complete: false, neededOffset: start + size };
  const data = new DataView(view.buffer, view.byteOffset + start, size);
  cursor.seek(start + size);
  return {
    complete: true,
    box: { type, offset: start, data: new DataViewReader(data, new BoxByteCursor(headerSize)) },
  };
}
