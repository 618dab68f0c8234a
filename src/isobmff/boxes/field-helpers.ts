/** Field helpers shared by the parsers and writers of the typed boxes. */

import { DataIncompleteError } from "../../foundation/errors.js";
import { MalformedBoxError } from "../box-errors.js";
import { Int64 } from "../../foundation/int64.js";
import type { BitReader } from "./bit-reader.js";
import { BoxFlags, RawBox, blankBox } from "./box.js";
import type { DataViewReader } from "./data-view-reader.js";
import { readBoxIn } from "./read-box.js";
import type { ParsedBox } from "./read-box.js";

/** An unsigned field of up to 64 bits: a plain number, or the 64-bit type for 64-bit fields. */
export type BoxUint = number | Int64;

export interface VersionAndFlags {
  version: number;
  flags: BoxFlags;
}

export interface MediaTimes {
  creation: BoxUint;
  modification: BoxUint;
  /** The timescale: always a 32-bit number. */
  scale: number;
  duration: BoxUint;
}

/** The sample-flags word; a field left out is written as 0 (false). */
export interface SampleFlags {
  isLeading?: number;
  sampleDependsOn?: number;
  sampleIsDependedOn?: number;
  sampleHasRedundancy?: number;
  samplePaddingValue?: number;
  sampleIsNonSyncSample?: boolean;
  sampleDegradationPriority?: number;
}

export interface TransformMatrix {
  a: number;
  b: number;
  u: number;
  c: number;
  d: number;
  v: number;
  x: number;
  y: number;
  w: number;
}

/** A 64-bit value fits only a 64-bit field; a number fits when below 2^bits (no lower bound). */
export function fitsInBits(value: BoxUint | bigint, bits: number): boolean {
  if (value instanceof Int64) return bits === 64;
  return value < 2 ** bits;
}

/** value x 2^fractionBits, rounded to nearest with halves toward positive infinity. */
export function toFixedPoint(value: number, fractionBits: number): number {
  return Math.floor(value * 2 ** fractionBits + 0.5);
}

export function fromFixedPoint(value: number, fractionBits: number): number {
  return value / 2 ** fractionBits;
}

export function splitVersionAndFlags(word: number): VersionAndFlags {
  return { version: word >>> 24, flags: new BoxFlags(word & 0xffffff) };
}

export function readMediaTimes(reader: DataViewReader, version: number): MediaTimes {
  if (version === 1) {
    const creation = reader.nextUint64();
    const modification = reader.nextUint64();
    const scale = reader.nextUint32();
    return { creation, modification, scale, duration: reader.nextUint64() };
  }
  const creation = reader.nextUint32();
  const modification = reader.nextUint32();
  const scale = reader.nextUint32();
  return { creation, modification, scale, duration: reader.nextUint32() };
}

export function readSampleFlags(bitReader: BitReader): Required<SampleFlags> {
  bitReader.skipBits(4);
  return {
    isLeading: bitReader.readUInt(2),
    sampleDependsOn: bitReader.readUInt(2),
    sampleIsDependedOn: bitReader.readUInt(2),
    sampleHasRedundancy: bitReader.readUInt(2),
    samplePaddingValue: bitReader.readUInt(3),
    sampleIsNonSyncSample: bitReader.readBit() === 1,
    sampleDegradationPriority: bitReader.readUInt(16),
  };
}

/** The same layout as `readSampleFlags`, from a 32-bit word already read. */
export function sampleFlagsFromWord(word: number): Required<SampleFlags> {
  return {
    isLeading: (word >>> 26) & 3,
    sampleDependsOn: (word >>> 24) & 3,
    sampleIsDependedOn: (word >>> 22) & 3,
    sampleHasRedundancy: (word >>> 20) & 3,
    samplePaddingValue: (word >>> 17) & 7,
    sampleIsNonSyncSample: ((word >>> 16) & 1) === 1,
    sampleDegradationPriority: word & 0xffff,
  };
}

/** Nine unsigned words: a, b, c, d, x, y in 16.16 and u, v, w in 2.30. */
export function readMatrix(reader: DataViewReader): TransformMatrix {
  const a = fromFixedPoint(reader.nextUint32(), 16);
  const b = fromFixedPoint(reader.nextUint32(), 16);
  const u = fromFixedPoint(reader.nextUint32(), 30);
  const c = fromFixedPoint(reader.nextUint32(), 16);
  const d = fromFixedPoint(reader.nextUint32(), 16);
  const v = fromFixedPoint(reader.nextUint32(), 30);
  const x = fromFixedPoint(reader.nextUint32(), 16);
  const y = fromFixedPoint(reader.nextUint32(), 16);
  const w = fromFixedPoint(reader.nextUint32(), 30);
  return { a, b, u, c, d, v, x, y, w };
}

export function boxTypeEquals(parsedBox: ParsedBox, type: string): boolean {
  return parsedBox.type === type;
}

/** Every box from the reader's cursor to the end of its window; a box cut short fails. */
export function readBoxesToEnd(reader: DataViewReader): ParsedBox[] {
  const boxes: ParsedBox[] = [];
  while (reader.cursor.offset < reader.byteLength) {
    const box = readBoxIn(reader.source, reader.origin, reader.byteLength, reader.cursor);
    if (box === undefined) throw new DataIncompleteError<ParsedBox>(reader.cursor.offset, boxes);
    boxes.push(box);
  }
  return boxes;
}

/** The next box of the reader's window, or absent at its end; a box cut short fails. */
export function readNextBox(reader: DataViewReader): ParsedBox | undefined {
  if (reader.cursor.offset >= reader.byteLength) return undefined;
  const box = readBoxIn(reader.source, reader.origin, reader.byteLength, reader.cursor);
  if (box === undefined) throw new DataIncompleteError<ParsedBox>(reader.cursor.offset, []);
  return box;
}

/** The bytes of the reader's window from its cursor to the end, sharing the input. */
export function remainingBytes(reader: DataViewReader): Uint8Array {
  const source = reader.source;
  const start = reader.cursor.offset;
  return new Uint8Array(source.buffer, source.byteOffset + reader.origin + start, reader.byteLength - start);
}

export function toRawBox(parsedBox: ParsedBox): RawBox {
  const reader = parsedBox.data;
  if (reader.cursor.offset > reader.byteLength) {
    throw new MalformedBoxError(`The ${parsedBox.type} box is smaller than its own header.`);
  }
  const box = blankBox(RawBox.prototype, parsedBox.type);
  box.data = remainingBytes(reader);
  return box;
}
