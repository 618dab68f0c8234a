/**
 * The ten-byte ID3v2 tag header, syncsafe integers and the removal of
 * unsynchronisation. A tag is "ID3", major version and revision, a flags byte
 * and the body size as a syncsafe integer; version 4 may add a ten-byte footer
 * after the body.
 */
import type { ByteCursor } from "../../foundation/cursor.js";

export const ID3_HEADER_SIZE = 10;

/** The header flags; a flag the tag's version does not define reads false. */
export interface Id3HeaderFlags {
  readonly unsynchronisation: boolean;
  /** Versions 3 and 4. */
  readonly extendedHeader: boolean;
  /** Versions 3 and 4. */
  readonly experimental: boolean;
  /** Version 4: a footer follows the body. */
  readonly footer: boolean;
  /** Version 2: the body is compressed in a scheme the format never defined. */
  readonly compression: boolean;
}

export interface Id3Header {
  readonly majorVersion: 2 | 3 | 4;
  readonly revision: number;
  readonly flags: Id3HeaderFlags;
  /** Bytes of the body after the header, footer excluded. */
  readonly size: number;
}

/** Four 7-bit groups, most significant first; the top bit of each byte is ignored. */
export function readSyncsafeUint32(view: DataView, offset: number): number {
  return (
    (view.getUint8(offset) & 0x7f) * 0x200000 +
    (view.getUint8(offset + 1) & 0x7f) * 0x4000 +
    (view.getUint8(offset + 2) & 0x7f) * 0x80 +
    (view.getUint8(offset + 3) & 0x7f)
  );
}

function decodeFlags(majorVersion: number, flags: number): Id3HeaderFlags {
  const v2 = majorVersion === 2;
  return {
    unsynchronisation: (flags & 0x80) !== 0,
    extendedHeader: !v2 && (flags & 0x40) !== 0,
    experimental: !v2 && (flags & 0x20) !== 0,
    footer: majorVersion === 4 && (flags & 0x10) !== 0,
    compression: v2 && (flags & 0x40) !== 0,
  };
}

/**
 * The tag header at the cursor, or null when fewer than 10 bytes remain, the
 * bytes are not "ID3" or the major version is not 2, 3 or 4 (the cursor then
 * stays). Otherwise the cursor ends after the header.
 */
export function readId3Header(view: DataView, cursor: ByteCursor): Id3Header | null {
  const at = cursor.offset;
  if (at < 0 || view.byteLength - at < ID3_HEADER_SIZE) return null;
  if (view.getUint8(at) !== 0x49 || view.getUint8(at + 1) !== 0x44 || view.getUint8(at + 2) !== 0x33) {
    return null;
  }
  const majorVersion = view.getUint8(at + 3);
  if (majorVersion !== 2 && majorVersion !== 3 && majorVersion !== 4) return null;
  cursor.offset = at + ID3_HEADER_SIZE;
  return {
    majorVersion,
    revision: view.getUint8(at + 4),
    flags: decodeFlags(majorVersion, view.getUint8(at + 5)),
    size: readSyncsafeUint32(view, at + 6),
  };
}

/** The bytes the whole tag takes: header, body and, when flagged, the footer. */
export function id3TagLength(header: Id3Header): number {
  return ID3_HEADER_SIZE + header.size + (header.flags.footer ? ID3_HEADER_SIZE : 0);
}

/**
 * The bytes with unsynchronisation undone: every 0x00 that follows a 0xFF is
 * dropped; nothing else is. The input itself comes back when it holds no such
 * pair.
 */
export function removeId3Unsynchronisation(bytes: Uint8Array): Uint8Array {
  let first = bytes.indexOf(0xff);
  while (first >= 0 && bytes[first + 1] !== 0x00) first = bytes.indexOf(0xff, first + 1);
  if (first < 0) return bytes;
  const out = new Uint8Array(bytes.length);
  out.set(bytes.subarray(0, first + 1));
  let write = first + 1;
  for (let read = first + 2; read < bytes.length; read++) {
    const byte = bytes[read];
    // The test looks at the input: in FF 00 00 only the first 00 goes.
    if (byte === 0x00 && bytes[read - 1] === 0xff) continue;
    out[write++] = byte;
  }
  return out.subarray(0, write);
}
