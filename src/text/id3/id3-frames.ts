/**
 * ID3v2 frame records and the readers of frame bodies. A body whose frame id
 * has a reader becomes a record of named fields; any other body stays a raw
 * record of its bytes.
 *
 * Text fields read in the frame's encoding: 0 ISO-8859-1, 1 UTF-16 with a
 * byte-order mark (big-endian without one), 2 UTF-16 big-endian, 3 UTF-8;
 * each up to its terminator or the end of the body. Latin-1 fields read as
 * encoding 0 whatever the frame's encoding. Byte fields are copies, so that a
 * frame never holds on to the segment it came from.
 */
import { ByteCursor } from "../../foundation/cursor.js";
import { BaseError } from "../../foundation/errors.js";
import {
  detectUtf16Bom,
  readFixedLatin1,
  readNullTerminatedLatin1,
  readNullTerminatedUtf8,
  readUint32,
  readUint8,
  readUtf16,
  readUtf16WithBom,
} from "../../foundation/cursor.js";

/** A frame without a reader, or whose body could not be read: its id and the body bytes. */
export interface Id3RawFrame {
  readonly id: string;
  readonly data: Uint8Array;
}

/** T*** (and YMID, YTYP, YSEQ, YDUR, YCSP): the first string of the body. */
export interface Id3TextFrame {
  readonly id: string;
  readonly text: string;
}

/** W***. */
export interface Id3UrlFrame {
  readonly id: string;
  readonly url: string;
}

/** TXXX, TXX. */
export interface Id3UserTextFrame {
  readonly id: string;
  readonly description: string;
  readonly text: string;
}

/** WXXX, WXX. */
export interface Id3UserUrlFrame {
  readonly id: string;
  readonly description: string;
  readonly url: string;
}

/** APIC, PIC. `data` is the link text when `mimeType` is "-->", else the picture bytes. */
export interface Id3PictureFrame {
  readonly id: string;
  readonly mimeType: string;
  readonly pictureType: number;
  readonly description: string;
  readonly data: Uint8Array | string;
}

/** COMM, COM. */
export interface Id3CommentFrame {
  readonly id: string;
  readonly language: string;
  readonly description: string;
  readonly text: string;
}

/** COMR. */
export interface Id3CommercialFrame {
  readonly id: string;
  readonly price: string;
  readonly validUntil: string;
  readonly contactURL: string;
  readonly receivedAs: number;
  readonly nameOfSeller: string;
  readonly description: string;
  readonly pictureMimeType?: string;
  readonly sellerLogo?: Uint8Array;
}

/** GEOB, GEO. */
export interface Id3EncapsulatedObjectFrame {
  readonly id: string;
  readonly mimeType: string;
  readonly fileName: string;
  readonly description: string;
  readonly data: Uint8Array;
}

export interface Id3InvolvedPerson {
  readonly involvement: string;
  readonly involvee: string;
}

/** IPLS, IPL. */
export interface Id3InvolvedPeopleFrame {
  readonly id: string;
  readonly entries: readonly Id3InvolvedPerson[];
}

/** PRIV: the owner's identifier and its private bytes. */
export interface Id3PrivateFrame {
  readonly id: string;
  readonly ownerIdentifier: string;
  readonly data: Uint8Array;
}

/** POSS. */
export interface Id3PositionFrame {
  readonly id: string;
  readonly format: number;
  readonly position: number;
}

export interface Id3SynchronisedText {
  readonly text: string;
  readonly timestamp: number;
}

/** SYLT, SLT. */
export interface Id3SynchronisedLyricsFrame {
  readonly id: string;
  readonly language: string;
  readonly format: number;
  readonly contentType: number;
  readonly description: string;
  readonly entries: readonly Id3SynchronisedText[];
}

/** UFID, UFI. */
export interface Id3UniqueFileIdentifierFrame {
  readonly id: string;
  readonly ownerIdentifier: string;
  readonly identifier: Uint8Array;
}

/** USER. */
export interface Id3TermsOfUseFrame {
  readonly id: string;
  readonly language: string;
  readonly text: string;
}

/** USLT, ULT. */
export interface Id3UnsynchronisedLyricsFrame {
  readonly id: string;
  readonly language: string;
  readonly description: string;
  readonly text: string;
}

export type Id3Frame =
  | Id3RawFrame
  | Id3TextFrame
  | Id3UrlFrame
  | Id3UserTextFrame
  | Id3UserUrlFrame
  | Id3PictureFrame
  | Id3CommentFrame
  | Id3CommercialFrame
  | Id3EncapsulatedObjectFrame
  | Id3InvolvedPeopleFrame
  | Id3PrivateFrame
  | Id3PositionFrame
  | Id3SynchronisedLyricsFrame
  | Id3UniqueFileIdentifierFrame
  | Id3TermsOfUseFrame
  | Id3UnsynchronisedLyricsFrame;

/** A PRIV frame as read (a PRIV body never stays raw: it has no encoding byte). */
export function isId3PrivateFrame(frame: Id3Frame): frame is Id3PrivateFrame {
  return frame.id === "PRIV" && "ownerIdentifier" in frame;
}

/** The error of a text encoding byte other than 0 to 3: the body cannot be read as fields. */
export class Id3EncodingError extends BaseError {}

/** Reads a body from its start to its end. */
type BodyReader = (body: DataView, cursor: ByteCursor, id: string) => Id3Frame;

function readEncoding(body: DataView, cursor: ByteCursor): number {
  const encoding = readUint8(body, cursor);
  if (encoding > 3) throw new Id3EncodingError(`Text encoding ${encoding} is not one of 0 to 3`);
  return encoding;
}

function readText(body: DataView, cursor: ByteCursor, encoding: number): string {
  switch (encoding) {
    case 0:
      return readNullTerminatedLatin1(body, cursor);
    case 1:
      return readUtf16WithBom(body, cursor);
    case 2:
      return readUtf16(body, cursor, false);
    default:
      return readNullTerminatedUtf8(body, cursor);
  }
}

function readRest(body: DataView, cursor: ByteCursor): Uint8Array {
  const start = Math.min(cursor.offset, body.byteLength);
  cursor.offset = body.byteLength;
  return new Uint8Array(body.buffer, body.byteOffset + start, body.byteLength - start).slice();
}

const latin1 = readNullTerminatedLatin1;

const readTextFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  return { id, text: readText(body, cursor, encoding) };
};

const readUrlFrame: BodyReader = (body, cursor, id) => ({ id, url: latin1(body, cursor) });

const readUserTextFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  const description = readText(body, cursor, encoding);
  return { id, description, text: readText(body, cursor, encoding) };
};

const readUserUrlFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  const description = readText(body, cursor, encoding);
  return { id, description, url: latin1(body, cursor) };
};

function pictureReader(threeCharacterFormat: boolean): BodyReader {
  return (body, cursor, id) => {
    const encoding = readEncoding(body, cursor);
    let mimeType: string;
    if (threeCharacterFormat) {
      const format = readFixedLatin1(body, cursor, 3);
      mimeType = format === "-->" ? format : "image/" + format.toLowerCase();
    } else {
      mimeType = latin1(body, cursor);
    }
    const pictureType = readUint8(body, cursor);
    const description = readText(body, cursor, encoding);
    const data = mimeType === "-->" ? latin1(body, cursor) : readRest(body, cursor);
    return { id, mimeType, pictureType, description, data };
  };
}

const readCommentFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  const language = readFixedLatin1(body, cursor, 3);
  const description = readText(body, cursor, encoding);
  return { id, language, description, text: readText(body, cursor, encoding) };
};

const readCommercialFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  const price = latin1(body, cursor);
  const validUntil = readFixedLatin1(body, cursor, 8);
  const contactURL = latin1(body, cursor);
  const receivedAs = readUint8(body, cursor);
  const nameOfSeller = readText(body, cursor, encoding);
  const description = readText(body, cursor, encoding);
  const frame = { id, price, validUntil, contactURL, receivedAs, nameOfSeller, description };
  if (cursor.offset >= body.byteLength) return frame;
  const pictureMimeType = latin1(body, cursor) || "image/";
  return { ...frame, pictureMimeType, sellerLogo: readRest(body, cursor) };
};

const readEncapsulatedObjectFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  const mimeType = latin1(body, cursor);
  const fileName = readText(body, cursor, encoding);
  const description = readText(body, cursor, encoding);
  return { id, mimeType, fileName, description, data: readRest(body, cursor) };
};

const readInvolvedPeopleFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  const entries: Id3InvolvedPerson[] = [];
  while (cursor.offset < body.byteLength) {
    const before = cursor.offset;
    const involvement = readText(body, cursor, encoding);
    const involvee = readText(body, cursor, encoding);
    // A last odd byte of UTF-16 text is never consumed.
    if (cursor.offset === before) break;
    entries.push({ involvement, involvee });
  }
  return { id, entries };
};

const readPrivateFrame: BodyReader = (body, cursor, id) => {
  const ownerIdentifier = latin1(body, cursor);
  return { id, ownerIdentifier, data: readRest(body, cursor) };
};

const readPositionFrame: BodyReader = (body, cursor, id) => {
  const format = readUint8(body, cursor);
  return { id, format, position: readUint32(body, cursor) };
};

const readSynchronisedLyricsFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  const language = readFixedLatin1(body, cursor, 3);
  const format = readUint8(body, cursor);
  const contentType = readUint8(body, cursor);
  const description = readText(body, cursor, encoding);
  const entries: Id3SynchronisedText[] = [];
  let littleEndian = false;
  while (cursor.offset < body.byteLength) {
    let text: string;
    if (encoding === 1) {
      // Each entry may carry its own mark; one without a mark keeps the order before it.
      const marked = detectUtf16Bom(body, cursor);
      if (marked !== undefined) {
        littleEndian = marked;
        cursor.offset += 2;
      }
      text = readUtf16(body, cursor, littleEndian);
    } else {
      text = readText(body, cursor, encoding);
    }
    if (text === "" || body.byteLength - cursor.offset < 4) break;
    entries.push({ text, timestamp: readUint32(body, cursor) });
  }
  return { id, language, format, contentType, description, entries };
};

const readUniqueFileIdentifierFrame: BodyReader = (body, cursor, id) => {
  const ownerIdentifier = latin1(body, cursor);
  return { id, ownerIdentifier, identifier: readRest(body, cursor) };
};

const readTermsOfUseFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  const language = readFixedLatin1(body, cursor, 3);
  return { id, language, text: readText(body, cursor, encoding) };
};

const readUnsynchronisedLyricsFrame: BodyReader = (body, cursor, id) => {
  const encoding = readEncoding(body, cursor);
  const language = readFixedLatin1(body, cursor, 3);
  const description = readText(body, cursor, encoding);
  return { id, language, description, text: readText(body, cursor, encoding) };
};

const READERS: ReadonlyMap<string, BodyReader> = new Map([
  ["APIC", pictureReader(false)],
  ["COMM", readCommentFrame],
  ["COMR", readCommercialFrame],
  ["GEOB", readEncapsulatedObjectFrame],
  ["IPLS", readInvolvedPeopleFrame],
  ["PRIV", readPrivateFrame],
  ["POSS", readPositionFrame],
  ["SYLT", readSynchronisedLyricsFrame],
  ["TXXX", readUserTextFrame],
  ["UFID", readUniqueFileIdentifierFrame],
  ["USER", readTermsOfUseFrame],
  ["USLT", readUnsynchronisedLyricsFrame],
  ["WXXX", readUserUrlFrame],
  ["YMID", readTextFrame],
  ["YTYP", readTextFrame],
  ["YSEQ", readTextFrame],
  ["YDUR", readTextFrame],
  ["YCSP", readTextFrame],
]);

/** Version 2 has three-character ids and fewer frames. */
const VERSION_2_READERS: ReadonlyMap<string, BodyReader> = new Map([
  ["PIC", pictureReader(true)],
  ["COM", readCommentFrame],
  ["GEO", readEncapsulatedObjectFrame],
  ["IPL", readInvolvedPeopleFrame],
  ["SLT", readSynchronisedLyricsFrame],
  ["TXX", readUserTextFrame],
  ["UFI", readUniqueFileIdentifierFrame],
  ["ULT", readUnsynchronisedLyricsFrame],
  ["WXX", readUserUrlFrame],
]);

function bodyReader(id: string, majorVersion: number): BodyReader | undefined {
  const reader = (majorVersion === 2 ? VERSION_2_READERS : READERS).get(id);
  if (reader !== undefined) return reader;
  if (id.startsWith("T")) return readTextFrame;
  if (id.startsWith("W")) return readUrlFrame;
  return undefined;
}

/**
 * The record of a frame body (the bytes after the frame header and any extra
 * fields), or undefined when its id has no reader for the version. A body
 * whose encoding byte is not 0 to 3 fails with `Id3EncodingError`, one that
 * ends before its fields with the view's range error.
 */
export function readId3FrameBody(id: string, majorVersion: number, body: DataView): Id3Frame | undefined {
  return bodyReader(id, majorVersion)?.(body, new ByteCursor(), id);
}

/** The raw record of a frame: a copy of its body. */
export function rawId3Frame(id: string, body: DataView): Id3RawFrame {
  return { id, data: readRest(body, new ByteCursor()) };
}
