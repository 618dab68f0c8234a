/**
 * Byte-array and byte-view helpers shared by every binary parser and writer:
 * views over the same storage, copies, comparison, hexadecimal and UUID text,
 * and bit-flag tests.
 */

/** Anything that holds bytes: a whole buffer or a view onto part of one. */
export type ByteSource = ArrayBufferLike | ArrayBufferView;

/** A fresh byte array that owns exactly its bytes. */
export type OwnedBytes = Uint8Array<ArrayBuffer>;

/** A byte array over the same bytes, without copying. */
export function toUint8Array(source: ByteSource): Uint8Array {
  if (source instanceof Uint8Array) return source;
  if (ArrayBuffer.isView(source)) {
    return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  }
  return new Uint8Array(source);
}

/** A field view over the same bytes, without copying: writes through it change the underlying bytes. */
export function toDataView(source: ByteSource): DataView {
  if (source instanceof DataView) return source;
  if (ArrayBuffer.isView(source)) {
    return new DataView(source.buffer, source.byteOffset, source.byteLength);
  }
  return new DataView(source);
}

/** The same as `toDataView`. */
export function dataViewOf(source: ByteSource): DataView {
  return toDataView(source);
}

/**
 * The bytes from `start` to `end` (to the end when absent), both clipped to
 * the array, sharing the same underlying bytes.
 */
export function sliceBytes(source: ByteSource, start: number, end?: number): Uint8Array {
  const bytes = toUint8Array(source);
  const length = bytes.length;
  const from = clampIndex(start, length);
  const to = end === undefined ? length : clampIndex(end, length);
  return bytes.subarray(from, Math.max(from, to));
}

function clampIndex(index: number, length: number): number {
  if (!(index > 0)) return 0; // negative and NaN
  return index > length ? length : Math.floor(index);
}

/** A new array holding a copy of the bytes. */
export function copyBytes(source: ByteSource): OwnedBytes {
  return new Uint8Array(toUint8Array(source));
}

/** One new array holding all the parts, in order. */
export function concatBytes(parts: readonly ByteSource[]): OwnedBytes {
  let total = 0;
  for (const part of parts) total += part.byteLength;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    const bytes = toUint8Array(part);
    out.set(bytes, offset);
    offset += bytes.length;
  }
  return out;
}

/** Whether both hold the same bytes in the same order. */
export function bytesEqual(a: ByteSource, b: ByteSource): boolean {
  const x = toUint8Array(a);
  const y = toUint8Array(b);
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    if (x[i] !== y[i]) return false;
  }
  return true;
}

/** The list of byte values. */
export function bytesToCharCodes(source: ByteSource): number[] {
  return Array.from(toUint8Array(source));
}

/**
 * The bytes spelled by hexadecimal text, two digits per byte, either letter
 * case, with an optional leading "0x". An odd number of digits or any other
 * character is refused rather than guessed at.
 */
export function hexToBytes(text: string): OwnedBytes {
  const digits = text.startsWith("0x") || text.startsWith("0X") ? text.slice(2) : text;
  if (digits.length % 2 !== 0) throw new Error("Invalid hexadecimal input");
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = hexDigitValue(digits.charCodeAt(2 * i));
    const low = hexDigitValue(digits.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) throw new Error("Invalid hexadecimal input");
    out[i] = (high << 4) | low;
  }
  return out;
}

function hexDigitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

/** Lower-case hexadecimal text of the bytes, two digits per byte. */
export function bytesToHex(source: ByteSource): string {
  const bytes = toUint8Array(source);
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += HEX_PAIRS[bytes[i]];
  return text;
}

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** The 16 bytes of a UUID text (its 32 hexadecimal digits once the dashes are removed). */
export function uuidToBytes(uuid: string): OwnedBytes {
  const digits = uuid.replaceAll("-", "");
  if (digits.length !== 32) throw new Error("Invalid UUID: " + uuid);
  try {
    return hexToBytes(digits);
  } catch {
    throw new Error("Invalid UUID: " + uuid);
  }
}

/** An integer of flag bits, such as the 24 flag bits of a full-box header. */
export class FlagSet {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  /** Whether every bit of the mask is set. */
  hasAll(mask: number): boolean {
    return (this.value & mask) === mask;
  }
}

/** Whether bit n of a byte is set, counted from the most significant bit (n = 0 tests 0x80). */
export function isBitSet(value: number, n: number): boolean {
  const mask = 128 >> n;
  return (value & mask) === mask;
}
