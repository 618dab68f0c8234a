/** Reading one box's header and extent from a view. */

import { readFourCc } from "../box-reader.js";
import { BoxByteCursor } from "./box-byte-cursor.js";
import { bytesToString } from "./byte-helpers.js";
import { DataViewReader } from "./data-view-reader.js";

export interface ParsedBox {
  /** Four characters, or the 16 characters of a "uuid" box's extended type. */
  type: string;
  /** Where the box starts in the view (or window) it was read from. */
  offset: number;
  /** A reader over exactly the box's bytes, header included, its cursor just after the header. */
  data: DataViewReader;
}

export type ReadBoxResult = { complete: true; box: ParsedBox } | { complete: false; neededOffset: number };

/** Where the input must reach for the box that `readBoxIn` last found incomplete. */
let neededOffset = 0;

/**
 * The box at the cursor within the window [origin, origin + length) of the
 * view (positions relative to the window), moving the cursor past it; absent,
 * with the cursor unmoved, when the window holds only part of it.
 */
export function readBoxIn(
  view: DataView,
  origin: number,
  length: number,
  cursor: BoxByteCursor,
): ParsedBox | undefined {
  const start = cursor.offset;
  if (length - start < 8) {
    neededOffset = start + 8;
    return undefined;
  }
  let size = view.getUint32(origin + start);
  let type = readFourCc(view, origin + start + 4);
  let position = start + 8;
  if (size === 1) {
    if (length - position < 8) {
      neededOffset = start + 16;
      return undefined;
    }
    size = Number(view.getBigUint64(origin + position));
    position += 8;
  }
  if (type === "uuid") {
    if (length - position < 16) {
      neededOffset = position + 16;
      return undefined;
    }
    type = bytesToString(new Uint8Array(view.buffer, view.byteOffset + origin + position, 16));
    position += 16;
  }
  const headerSize = position - start;
  if (size === 0) size = length - start;
  if (start + size > length) {
    neededOffset = start + size;
    return undefined;
  }
  cursor.seek(start + size);
  return {
    type,
    offset: start,
    data: new DataViewReader(view, new BoxByteCursor(headerSize), origin + start, size),
  };
}

export function readBox(view: DataView, cursor: BoxByteCursor): ReadBoxResult {
  const box = readBoxIn(view, 0, view.byteLength, cursor);
  return box === undefined ? { complete: false, neededOffset } : { complete: true, box };
}
