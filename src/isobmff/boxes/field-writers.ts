/** Writers and checks shared by the typed boxes: 64-bit fields, sample flags, the matrix, languages. */

import { BoxValueError } from "../box-errors.js";
import { Int64 } from "../../foundation/int64.js";
import type { BitWriter } from "./bit-writer.js";
import { fitsInBits, toFixedPoint } from "./field-helpers.js";
import type { BoxUint, SampleFlags, TransformMatrix } from "./field-helpers.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

const TWO_64 = 1n << 64n;
const TWO_63 = 1n << 63n;

function toBig(value: BoxUint): bigint {
  return value instanceof Int64 ? value.toBigInt() : BigInt(Math.floor(value));
}

/** An unsigned 64-bit field, high word first. */
export function writeUint64(writer: BitWriter, value: BoxUint): void {
  const big = toBig(value);
  if (big < 0n) throw new BoxValueError("Received a negative number.");
  if (big >= TWO_64) throw new BoxValueError(`Uint ${value.toString()} cannot be represented in 64 bit(s).`);
  writer.writeUInt(Number(big >> 32n), 32);
  writer.writeUInt(Number(big & 0xffffffffn), 32);
}

/** A signed 64-bit field as its two's complement, high word first. */
export function writeInt64(writer: BitWriter, value: BoxUint): void {
  const big = toBig(value);
  if (big < -TWO_63 || big >= TWO_63) {
    throw new BoxValueError(`Signed integer ${value.toString()} cannot be represented in 64 bit(s).`);
  }
  const bits = BigInt.asUintN(64, big);
  writer.writeUInt(Number(bits >> 32n), 32);
  writer.writeUInt(Number(bits & 0xffffffffn), 32);
}

/** An unsigned field of the box's width: 32 bits in version 0, 64 otherwise. */
export function writeVersionedUint(writer: BitWriter, value: BoxUint, bitSize: number): void {
  if (bitSize === 64) writeUint64(writer, value);
  else writer.writeUInt(value as number, 32);
}

export function writeVersionedInt(writer: BitWriter, value: BoxUint, bitSize: number): void {
  if (bitSize === 64) writeInt64(writer, value);
  else writer.writeInt(value as number, 32);
}

export function checkFits(value: BoxUint, bits: number, message: string): void {
  if (!fitsInBits(value, bits)) throw new BoxValueError(message);
}

/** The checks every assignment of a sample-flags record runs. */
export function checkSampleFlags(flags: SampleFlags): void {
  const padding = flags.samplePaddingValue;
  if (padding !== undefined && padding !== 0 && !fitsInBits(padding, 3)) {
    throw new BoxValueError("Provided sample padding value does not fit in 3 bits.");
  }
  const priority = flags.sampleDegradationPriority;
  if (priority !== undefined && priority !== 0 && !fitsInBits(priority, 16)) {
    throw new BoxValueError("Provided sample degradation priority does not fit in 16 bits.");
  }
}

export function writeSampleDependency(flags: SampleFlags, buffer: SerializationBuffer): void {
  const writer = buffer.writer;
  writer.writeUInt(flags.isLeading ?? 0, 2);
  writer.writeUInt(flags.sampleDependsOn ?? 0, 2);
  writer.writeUInt(flags.sampleIsDependedOn ?? 0, 2);
  writer.writeUInt(flags.sampleHasRedundancy ?? 0, 2);
}

/** The range checks of `BitWriter.writeUInt`, with its messages, for a field packed into a word. */
function field(value: number, bits: number): number {
  if (value < 0) throw new BoxValueError("Received a negative number.");
  if (value >= 2 ** bits) throw new BoxValueError(`Uint ${value} cannot be represented in ${bits} bit(s).`);
  return value;
}

/** Packed into one word and written at once: runs write one of these per sample. */
export function writeSampleFlags(flags: SampleFlags | undefined, buffer: SerializationBuffer): void {
  const writer = buffer.writer;
  if (flags === undefined) {
    writer.writeUInt(0, 32);
    return;
  }
  const word =
    field(flags.isLeading ?? 0, 2) * 0x4000000 +
    field(flags.sampleDependsOn ?? 0, 2) * 0x1000000 +
    field(flags.sampleIsDependedOn ?? 0, 2) * 0x400000 +
    field(flags.sampleHasRedundancy ?? 0, 2) * 0x100000 +
    field(flags.samplePaddingValue ?? 0, 3) * 0x20000 +
    (flags.sampleIsNonSyncSample === true ? 0x10000 : 0) +
    field(flags.sampleDegradationPriority ?? 0, 16);
  writer.writeUInt(word, 32);
}

export const IDENTITY_MATRIX: Readonly<TransformMatrix> = Object.freeze({
  a: 1,
  b: 0,
  u: 0,
  c: 0,
  d: 1,
  v: 0,
  x: 0,
  y: 0,
  w: 1,
});

export function checkMatrix(matrix: TransformMatrix): void {
  if (matrix.u !== 0 || matrix.v !== 0 || matrix.w !== 1) {
    throw new BoxValueError("(u, v, w) does not match the required (0, 0, 1)");
  }
}

/** a, b, c, d, x, y in 16.16 and u, v, w in 2.30, as `readMatrix` reads them. */
export function writeMatrix(matrix: TransformMatrix, buffer: SerializationBuffer): void {
  const writer = buffer.writer;
  writer.writeUInt(toFixedPoint(matrix.a, 16), 32);
  writer.writeUInt(toFixedPoint(matrix.b, 16), 32);
  writer.writeUInt(toFixedPoint(matrix.u, 30), 32);
  writer.writeUInt(toFixedPoint(matrix.c, 16), 32);
  writer.writeUInt(toFixedPoint(matrix.d, 16), 32);
  writer.writeUInt(toFixedPoint(matrix.v, 30), 32);
  writer.writeUInt(toFixedPoint(matrix.x, 16), 32);
  writer.writeUInt(toFixedPoint(matrix.y, 16), 32);
  writer.writeUInt(toFixedPoint(matrix.w, 30), 32);
}

export function isIso639Code(text: string): boolean {
  return /^[a-z]{3}$/.test(text);
}
