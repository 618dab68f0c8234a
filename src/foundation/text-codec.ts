/**
 * Conversions between bytes and text: base64, strict UTF-8, Latin-1 and
 * UTF-16, and text built from code units or code points.
 *
 * The strict UTF-8 decoder and the base64 decoder report failures with fixed
 * texts that callers rely on. The built-in codecs serve as fast paths only
 * where they give the same answer: the built-in UTF-8 decoder accepts exactly
 * the inputs the strict decoder here accepts, so a rejected input is decoded
 * again here to produce the error text; the built-in base64 decoder is
 * lenient, so its input is checked here first.
 */
import { toUint8Array } from "./bytes.js";
import type { ByteSource, OwnedBytes } from "./bytes.js";

/** The cursor shape the code-point decoder needs; `ByteCursor` fits it. */
interface Cursor {
  offset: number;
}

export const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const INVALID_BASE64 = "Invalid base64 input";
const INVALID_BYTE_INDEX = "Invalid byte index";
const INVALID_CONTINUATION = "Invalid continuation byte";
const INVALID_UTF8 = "Invalid UTF-8 detected";

const CHARS_PER_CALL = 8192;
/** Up to this length a typed array of codes is copied to a plain one before `String.fromCharCode`. */
const SMALL_COPY = 256;

function bufferOver(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// --- base64 ---------------------------------------------------------------

/** RFC 4648 base64 with "=" padding. */
export function base64Encode(source: ByteSource): string {
  return bufferOver(toUint8Array(source)).toString("base64");
}

const WHITESPACE_RUNS = /[\t\n\f\r ]+/g;
const ONLY_ALPHABET = /^[A-Za-z0-9+/]*$/;
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

function decodedLength(length: number): number {
  const r = length % 4;
  return Math.floor(length / 4) * 3 + (r === 0 ? 0 : r - 1);
}

/** The length of the text without its final padding, which counts only when the length is a multiple of 4. */
function unpaddedLength(text: string): number {
  const n = text.length;
  if (n === 0 || n % 4 !== 0 || text.charCodeAt(n - 1) !== 0x3d) return n;
  return text.charCodeAt(n - 2) === 0x3d ? n - 2 : n - 1;
}

/**
 * The bytes of base64 text. White space anywhere is ignored; padding is
 * optional, and accepted only when the whole text has a length that is a
 * multiple of 4. Fails with "Invalid base64 input" on a length of 4n + 1 or a
 * character outside the alphabet ("-" and "_" included). Left-over low bits of
 * a short final group are ignored.
 */
export function base64Decode(input: string): OwnedBytes {
  return base64DecodeCanonical(input) ?? base64DecodeExact(input);
}

/**
 * The fast path, for text of alphabet characters and final padding only; it
 * gives up (undefined) on anything else. The built-in decoder skips or stops
 * at characters outside its alphabet (those from U+0080 to U+00FF included),
 * which always leaves it short of the expected length. It also takes "-" and
 * "_", and may read only the low byte of a character beyond U+00FF, so those
 * are excluded first. The engine answers the test for a character beyond
 * U+00FF at once on text stored one byte per character, the usual case, where
 * counting the UTF-8 length would scan it all.
 */
function base64DecodeCanonical(input: string): OwnedBytes | undefined {
  const length = unpaddedLength(input);
  if (length % 4 === 1 || BEYOND_LATIN1.test(input)) return undefined;
  if (input.indexOf("-") >= 0 || input.indexOf("_") >= 0) return undefined;
  const expected = decodedLength(length);
  if (expected === 0) return length === 0 ? new Uint8Array(0) : undefined;
  // Not pooled and not zero-filled: every byte is written or the result dropped.
  // The decoder stops at the final padding by itself.
  const out = Buffer.allocUnsafeSlow(expected);
  if (out.write(input, "base64") !== expected) return undefined;
  return new Uint8Array(out.buffer as ArrayBuffer, out.byteOffset, expected);
}

function base64DecodeExact(input: string): OwnedBytes {
  const stripped = input.replace(WHITESPACE_RUNS, "");
  const length = unpaddedLength(stripped);
  const text = length === stripped.length ? stripped : stripped.slice(0, length);
  if (length % 4 === 1 || !ONLY_ALPHABET.test(text)) throw new Error(INVALID_BASE64);
  const out = new Uint8Array(decodedLength(length));
  if (out.length > 0) Buffer.from(out.buffer).write(text, "base64");
  return out;
}

// --- UTF-8 ----------------------------------------------------------------

/** Fails for U+D800 to U+DFFF, which are not scalar values. */
export function assertScalarValue(codePoint: number): void {
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) {
    throw new Error("Lone surrogate U+" + codePoint.toString(16).toUpperCase() + " is not a scalar value");
  }
}

function readContinuationByte(bytes: Uint8Array, cursor: Cursor): number {
  if (cursor.offset >= bytes.length) throw new Error(INVALID_BYTE_INDEX);
  const byte = bytes[cursor.offset++];
  if ((byte & 0xc0) !== 0x80) throw new Error(INVALID_CONTINUATION);
  return byte & 0x3f;
}

/**
 * The next code point of strict UTF-8 at the cursor, advancing it; false
 * exactly at the end of the bytes.
 */
export function utf8DecodeCodePoint(bytes: Uint8Array, cursor: Cursor): number | false {
  if (cursor.offset > bytes.length || cursor.offset < 0) throw new Error(INVALID_BYTE_INDEX);
  if (cursor.offset === bytes.length) return false;
  const b = bytes[cursor.offset++];
  if (b < 0x80) return b;
  if ((b & 0xe0) === 0xc0) {
    const value = ((b & 0x1f) << 6) | readContinuationByte(bytes, cursor);
    if (value < 0x80) throw new Error(INVALID_CONTINUATION);
    return value;
  }
  if ((b & 0xf0) === 0xe0) {
    const value =
      ((b & 0x0f) << 12) | (readContinuationByte(bytes, cursor) << 6) | readContinuationByte(bytes, cursor);
    if (value < 0x800) throw new Error(INVALID_CONTINUATION);
    assertScalarValue(value);
    return value;
  }
  if ((b & 0xf8) === 0xf0) {
    const value =
      ((b & 0x07) << 18) |
      (readContinuationByte(bytes, cursor) << 12) |
      (readContinuationByte(bytes, cursor) << 6) |
      readContinuationByte(bytes, cursor);
    if (value >= 0x10000 && value <= 0x10ffff) return value;
  }
  throw new Error(INVALID_UTF8);
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Strict UTF-8 decoding of all the bytes; a U+FEFF at the very start is
 * dropped, any later one kept.
 */
export function utf8Decode(source: ByteSource): string {
  const bytes = toUint8Array(source);
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return utf8DecodeExact(bytes);
  }
}

/** The text of well-formed UTF-8 bytes (a leading U+FEFF dropped, as `utf8Decode` does); undefined for any other. */
export function decodeWellFormedUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

function utf8DecodeExact(bytes: Uint8Array): string {
  const cursor = { offset: 0 };
  const units: number[] = [];
  let text = "";
  let first = true;
  for (;;) {
    const codePoint = utf8DecodeCodePoint(bytes, cursor);
    if (codePoint === false) break;
    if (first) {
      first = false;
      if (codePoint === 0xfeff) continue;
    }
    if (codePoint > 0xffff) {
      const v = codePoint - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHARS_PER_CALL) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

/** Appends the 1 to 4 UTF-8 bytes of one code point; a lone surrogate fails. */
export function utf8EncodeCodePoint(codePoint: number, out: number[]): void {
  if (codePoint < 0x80) {
    out.push(codePoint);
  } else if (codePoint < 0x800) {
    out.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
  } else if (codePoint < 0x10000) {
    assertScalarValue(codePoint);
    out.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
  } else {
    out.push(
      0xf0 | (codePoint >> 18),
      0x80 | ((codePoint >> 12) & 0x3f),
      0x80 | ((codePoint >> 6) & 0x3f),
      0x80 | (codePoint & 0x3f),
    );
  }
}

const encoder = new TextEncoder();

/**
 * The UTF-8 form of the text, in a buffer that holds exactly those bytes.
 * A lone surrogate in the text fails with the lone-surrogate error rather than
 * being replaced silently.
 */
export function utf8Encode(text: string): OwnedBytes {
  if (!(text as unknown as WellFormedString).isWellFormed()) {
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdbff) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++;
          continue;
        }
      }
      assertScalarValue(unit);
    }
  }
  const bytes = encoder.encode(text);
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}

interface WellFormedString {
  isWellFormed(): boolean;
}

// --- Latin-1 and UTF-16 -----------------------------------------------------

/** One character per byte, NULs included. */
export function bytesToLatin1String(source: ByteSource): string {
  return bufferOver(toUint8Array(source)).toString("latin1");
}

/** The low byte of each UTF-16 unit. */
export function latin1StringToBytes(text: string): OwnedBytes {
  const out = new Uint8Array(text.length);
  if (out.length > 0) Buffer.from(out.buffer).write(text, "latin1");
  return out;
}

/** Two bytes per UTF-16 unit, big-endian unless asked otherwise. */
export function stringToUtf16Bytes(text: string, littleEndian = false): OwnedBytes {
  const out = new Uint8Array(text.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(2 * i, text.charCodeAt(i), littleEndian);
  return out;
}

// --- text from code units ---------------------------------------------------

/** The text spelled by a list of UTF-16 units (any length: built in bounded steps). */
export function fromCharCodes(units: ArrayLike<number>): string {
  const length = units.length;
  if (length <= SMALL_COPY && !Array.isArray(units)) {
    // A typed array handed to apply takes a slow path; a plain copy of a short text is quicker.
    const copy = new Array<number>(length);
    for (let i = 0; i < length; i++) copy[i] = units[i];
    return String.fromCharCode.apply(null, copy);
  }
  if (length <= CHARS_PER_CALL) return String.fromCharCode.apply(null, units as number[]);
  let text = "";
  for (let start = 0; start < units.length; start += CHARS_PER_CALL) {
    const end = Math.min(units.length, start + CHARS_PER_CALL);
    text += String.fromCharCode.apply(null, Array.prototype.slice.call(units, start, end) as number[]);
  }
  return text;
}

/** The text spelled by a list of code points (any length: built in bounded steps). */
export function fromCodePoints(codePoints: readonly number[]): string {
  if (codePoints.length <= CHARS_PER_CALL) return String.fromCodePoint.apply(null, codePoints as number[]);
  let text = "";
  for (let start = 0; start < codePoints.length; start += CHARS_PER_CALL) {
    text += String.fromCodePoint(...codePoints.slice(start, start + CHARS_PER_CALL));
  }
  return text;
}
