/**
 * ID3v2 tags (major versions 2, 3 and 4) into a header and decoded frames.
 * Tags come from servers (emsg messages, timed-metadata PES, packed audio), so
 * sizes are never trusted: the body is cut to the bytes at hand, a frame that
 * runs past the body ends the frame list, and a body that cannot be read stays
 * a raw frame; each with a warning.
 */
import { BaseError } from "../../foundation/errors.js";
import { ByteCursor, readFixedLatin1, readUint32, readUint8, readUintN } from "../../foundation/cursor.js";
import { toDataView } from "../../foundation/bytes.js";
import { logWarning } from "../text-log.js";
import { Id3EncodingError, readId3FrameBody, rawId3Frame } from "./id3-frames.js";
import type { Id3Frame } from "./id3-frames.js";
import { readId3Header, readSyncsafeUint32, removeId3Unsynchronisation } from "./id3-header.js";
import type { Id3Header } from "./id3-header.js";

export const ID3_LOG_TAG = "ID3";

export interface Id3Tag {
  readonly header: Id3Header;
  readonly frames: readonly Id3Frame[];
}

// Format-byte bits of a frame header.
const V3_COMPRESSION = 0x80;
const V3_ENCRYPTION = 0x40;
const V3_GROUPING = 0x20;
const V4_GROUPING = 0x40;
const V4_COMPRESSION = 0x08;
const V4_ENCRYPTION = 0x04;
const V4_UNSYNCHRONISATION = 0x02;
const V4_DATA_LENGTH = 0x01;

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function subView(view: DataView, start: number, end: number): DataView {
  const from = Math.min(start, end);
  return new DataView(view.buffer, view.byteOffset + from, end - from);
}

/**
 * The next frame of a tag body at the cursor, or undefined at the end of the
 * frame list: too few bytes for a frame header, padding (an id starting with
 * a 0 byte), or a frame that runs past the body. A frame of size 0 carries
 * nothing and is passed over: encoders write empty frames (a WOAF without a
 * URL) ahead of frames that matter. The cursor ends after the frame.
 */
export function readId3Frame(body: DataView, cursor: ByteCursor, header: Id3Header): Id3Frame | undefined {
  const version = header.majorVersion;
  let id: string;
  let size: number;
  let format = 0;
  do {
    if (body.byteLength - cursor.offset < (version === 2 ? 6 : 10) || body.getUint8(cursor.offset) === 0) {
      return undefined;
    }
    id = readFixedLatin1(body, cursor, version === 2 ? 3 : 4);
    if (version === 2) {
      size = readUintN(body, cursor, 3);
    } else if (version === 3) {
      size = readUint32(body, cursor);
    } else {
      size = readSyncsafeUint32(body, cursor.offset);
      cursor.shift(4);
    }
    if (version !== 2) {
      cursor.shift(1); // status flags
      format = readUint8(body, cursor);
    }
  } while (size === 0);
  if (size > body.byteLength - cursor.offset) {
    logWarning(
      ID3_LOG_TAG,
      new BaseError(
        `ID3 frame ${id} of ${size} bytes runs past its tag; it and the rest of the tag are dropped`,
      ),
    );
    cursor.offset = body.byteLength;
    return undefined;
  }
  const bodyStart = cursor.offset;
  cursor.shift(size);
  let skip = 0;
  let opaque = false;
  let unsynchronised = false;
  if (version === 3) {
    if (format & V3_COMPRESSION) skip += 4;
    if (format & V3_ENCRYPTION) skip += 1;
    if (format & V3_GROUPING) skip += 1;
    opaque = (format & (V3_COMPRESSION | V3_ENCRYPTION)) !== 0;
  } else if (version === 4) {
    unsynchronised = (format & V4_UNSYNCHRONISATION) !== 0;
    // Unlike version 3, a compressed frame adds no field: its size is in the data length indicator.
    if (format & V4_GROUPING) skip += 1;
    if (format & V4_ENCRYPTION) skip += 1;
    if (format & V4_DATA_LENGTH) skip += 4;
    opaque = (format & (V4_COMPRESSION | V4_ENCRYPTION)) !== 0;
  }
  // The extra fields lie after unsynchronisation is undone; without it they are skipped in place.
  let rest: DataView;
  if (unsynchronised) {
    const restored = toDataView(
      removeId3Unsynchronisation(bytesOf(subView(body, bodyStart, bodyStart + size))),
    );
    rest = subView(restored, Math.min(skip, restored.byteLength), restored.byteLength);
  } else {
    rest = subView(body, Math.min(bodyStart + skip, bodyStart + size), bodyStart + size);
  }
  // Compressed or encrypted bytes are neither inflated nor decrypted: read as fields they would be garbage.
  if (opaque) return rawId3Frame(id, rest);
  try {
    return readId3FrameBody(id, version, rest) ?? rawId3Frame(id, rest);
  } catch (error) {
    // A body that cannot be read as fields keeps its bytes: an encoding byte outside 0 to 3, or fields cut short.
    if (!(error instanceof RangeError || error instanceof Id3EncodingError)) throw error;
    const why = error instanceof RangeError ? "ends inside its fields" : error.message.toLowerCase();
    logWarning(ID3_LOG_TAG, new BaseError(`ID3 frame ${id}: ${why}; kept raw`, error));
    return rawId3Frame(id, rest);
  }
}

/**
 * The tag at the cursor (the start of the view by default), or null without a
 * valid tag header. The cursor ends after the tag's body, or at the end of the
 * view when the declared size runs past it; a footer is not read.
 */
export function parseId3Tag(view: DataView, cursor: ByteCursor = new ByteCursor()): Id3Tag | null {
  const header = readId3Header(view, cursor);
  if (header === null) return null;
  let size = header.size;
  const available = view.byteLength - cursor.offset;
  if (size > available) {
    logWarning(
      ID3_LOG_TAG,
      new BaseError(`ID3 tag of ${size} bytes has only ${available}; read as far as it goes`),
    );
    size = available;
  }
  let body = subView(view, cursor.offset, cursor.offset + size);
  cursor.shift(size);
  const version = header.majorVersion;
  // No compression scheme was ever defined for version 2: such a body cannot be read.
  if (version === 2 && header.flags.compression) return { header, frames: [] };
  if (version !== 4 && header.flags.unsynchronisation)
    body = toDataView(removeId3Unsynchronisation(bytesOf(body)));
  const frameCursor = new ByteCursor();
  if (header.flags.extendedHeader) {
    if (body.byteLength < 4) return { header, frames: [] };
    // Version 3's size leaves out its own four bytes; version 4's counts them.
    frameCursor.offset = version === 3 ? 4 + body.getUint32(0) : readSyncsafeUint32(body, 0);
  }
  const frames: Id3Frame[] = [];
  while (frameCursor.offset < body.byteLength) {
    const frame = readId3Frame(body, frameCursor, header);
    if (frame === undefined) break;
    frames.push(frame);
  }
  return { header, frames };
}
