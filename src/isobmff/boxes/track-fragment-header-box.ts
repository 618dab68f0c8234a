/** The track fragment header box ("tfhd"): a fragment's track id, base offset and sample defaults. */

import { BoxValueError } from "../box-errors.js";
import { Int64 } from "../../foundation/int64.js";
import { FullBox, blankBox } from "./box.js";
import { sampleFlagsFromWord } from "./field-helpers.js";
import type { BoxUint, SampleFlags } from "./field-helpers.js";
import { checkFits, checkSampleFlags, writeSampleFlags, writeUint64 } from "./field-writers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * The first five say whether an optional field is in the box; the last two are plain markers that
 * carry no field and add no bytes.
 */
export interface TrackFragmentHeaderFlags {
  baseDataOffsetPresent: boolean;
  sampleDescriptionIndexPresent: boolean;
  defaultSampleDurationPresent: boolean;
  defaultSampleSizePresent: boolean;
  defaultSampleFlagsPresent: boolean;
  durationIsEmpty: boolean;
  defaultBaseIsMoof: boolean;
}

/**
 * Leaving an optional value out is what clears its present flag; a value of 0 still counts as
 * given.
 */
export interface TrackFragmentHeaderFields {
  trackId: number;
  baseDataOffset?: BoxUint;
  sampleDescriptionIndex?: number;
  defaultSampleDuration?: number;
  defaultSampleSize?: number;
  defaultSampleFlags?: SampleFlags;
  durationIsEmpty?: boolean;
  defaultBaseIsMoof?: boolean;
}

/**
 * Exclusive upper bound for an unsigned 64-bit value: the largest one accepted is TWO_64 - 1n.
 */
const TWO_64 = 1n << 64n;

/**
 * Throws unless flag and value agree: both there or both absent passes. A set flag with no value
 * gives the whenSet message, a value under a clear flag gives whenClear.
 */
function tie(present: boolean, given: boolean, whenSet: string, whenClear: string): void {
  if (present && !given) throw new BoxValueError(whenSet);
  if (!present && given) throw new BoxValueError(whenClear);
}

/**
 * The present flags decide what is counted and written, and each setter of an optional field
 * refuses a value that disagrees with its flag. To add such a field to an existing box, set its
 * flag first, then assign the value; to remove one, clear the flag first, then assign undefined.
 */
export class TrackFragmentHeaderBox extends FullBox<TrackFragmentHeaderFlags> {
  /**
   * These fields are declared without initialisers, so they come into being only when a setter or
   * parse stores to them.
   */
  declare private trackIdValue: number;
  declare private baseDataOffsetValue: Int64 | undefined;
  declare private sampleDescriptionIndexValue: number | undefined;
  declare private defaultSampleDurationValue: number | undefined;
  declare private defaultSampleSizeValue: number | undefined;
  declare private defaultSampleFlagsValue: SampleFlags | undefined;

  constructor(fields: TrackFragmentHeaderFields, version = 0) {
    // The flags are derived from the fields before any setter runs, because each setter below
    // compares its value with them through tie. The test is against undefined, so a
    // defaultSampleSize of 0 sets its flag and takes 4 bytes.
    super("tfhd", version, {
      baseDataOffsetPresent: fields.baseDataOffset !== undefined,
      sampleDescriptionIndexPresent: fields.sampleDescriptionIndex !== undefined,
      defaultSampleDurationPresent: fields.defaultSampleDuration !== undefined,
      defaultSampleSizePresent: fields.defaultSampleSize !== undefined,
      defaultSampleFlagsPresent: fields.defaultSampleFlags !== undefined,
      durationIsEmpty: fields.durationIsEmpty ?? false,
      defaultBaseIsMoof: fields.defaultBaseIsMoof ?? false,
    });
    this.trackId = fields.trackId;
    this.baseDataOffset = fields.baseDataOffset;
    this.sampleDescriptionIndex = fields.sampleDescriptionIndex;
    this.defaultSampleDuration = fields.defaultSampleDuration;
    this.defaultSampleSize = fields.defaultSampleSize;
    this.defaultSampleFlags = fields.defaultSampleFlags;
  }

  get trackId(): number {
    return this.trackIdValue;
  }

  set trackId(value: number) {
    checkFits(value, 32, "Provided track id does not fit in 32 bits.");
    this.trackIdValue = value;
  }

  /** Held as an unsigned 64-bit integer whatever was assigned. */
  get baseDataOffset(): Int64 | undefined {
    return this.baseDataOffsetValue;
  }

  /**
   * Takes a number or an Int64 and normalises both to an unsigned Int64; the flag is compared
   * first, so a mismatch is reported before any range error.
   */
  set baseDataOffset(value: BoxUint | undefined) {
    tie(
      this.flags.baseDataOffsetPresent,
      value !== undefined,
      "The base data offset present flag is set.",
      "The base data offset present flag is not set.",
    );
    // Reached only with the flag clear, since tie has already refused undefined under a set flag.
    if (value === undefined) {
      this.baseDataOffsetValue = undefined;
      return;
    }
    // A number that is not an integer becomes -1n, so 1.5 or NaN fails the range test below with a
    // BoxValueError instead of making BigInt throw a RangeError of its own.
    const big = value instanceof Int64 ? value.toBigInt() : Number.isInteger(value) ? BigInt(value) : -1n;
    if (big < 0n || big >= TWO_64)
      throw new BoxValueError("Provided baseDataOffset does not fit in 64 bits.");
    // The second argument asks for the unsigned form, so values from 2^63 up stay positive.
    this.baseDataOffsetValue = Int64.fromBigInt(big, true);
  }

  get sampleDescriptionIndex(): number | undefined {
    return this.sampleDescriptionIndexValue;
  }

  set sampleDescriptionIndex(value: number | undefined) {
    tie(
      this.flags.sampleDescriptionIndexPresent,
      value !== undefined,
      "The sample description index flag is set.",
      "The sample description index flag is not set.",
    );
    // Undefined skips the range check: with the flag clear it is the proper value, meaning the
    // field is absent.
    if (value !== undefined) checkFits(value, 32, "Provided sampleDescriptionIndex does not fit in 32 bits.");
    this.sampleDescriptionIndexValue = value;
  }

  get defaultSampleDuration(): number | undefined {
    return this.defaultSampleDurationValue;
  }

  set defaultSampleDuration(value: number | undefined) {
    tie(
      this.flags.defaultSampleDurationPresent,
      value !== undefined,
      "The default sample duration present flag is set.",
      "The default sample duration present flag is not set.",
    );
    if (value !== undefined) checkFits(value, 32, "Provided defaultSampleDuration does not fit in 32 bits.");
    this.defaultSampleDurationValue = value;
  }

  get defaultSampleSize(): number | undefined {
    return this.defaultSampleSizeValue;
  }

  set defaultSampleSize(value: number | undefined) {
    tie(
      this.flags.defaultSampleSizePresent,
      value !== undefined,
      "The default sample size present flag is set.",
      "The default sample size present flag is not set.",
    );
    if (value !== undefined) checkFits(value, 32, "Provided defaultSampleSize does not fit in 32 bits.");
    this.defaultSampleSizeValue = value;
  }

  get defaultSampleFlags(): SampleFlags | undefined {
    return this.defaultSampleFlagsValue;
  }

  /**
   * The object is checked once and kept by reference, so later edits to its members bypass
   * checkSampleFlags.
   */
  set defaultSampleFlags(value: SampleFlags | undefined) {
    tie(
      this.flags.defaultSampleFlagsPresent,
      value !== undefined,
      "The default sample flags present flag is set.",
      "The default sample flags present flag is not set.",
    );
    if (value !== undefined) checkSampleFlags(value);
    this.defaultSampleFlagsValue = value;
  }

  /** The header as read: each field fits as it was read, so no setter checks it again. */
  static parse(parsedBox: ParsedBox): TrackFragmentHeaderBox {
    const reader = parsedBox.data;
    const word = reader.nextUint32();
    // The low 24 bits are the flags and the top 8 the version: a word of 0x00020008 gives version
    // 0, defaultBaseIsMoof and a default duration.
    const f = word & 0xffffff;
    const box = blankBox(TrackFragmentHeaderBox.prototype, "tfhd");
    box.version = word >>> 24;
    // These masks must stay in step with serializeFlags, which builds the word from the same bits.
    box.flagsValue = {
      baseDataOffsetPresent: (f & 0x000001) !== 0,
      sampleDescriptionIndexPresent: (f & 0x000002) !== 0,
      defaultSampleDurationPresent: (f & 0x000008) !== 0,
      defaultSampleSizePresent: (f & 0x000010) !== 0,
      defaultSampleFlagsPresent: (f & 0x000020) !== 0,
      durationIsEmpty: (f & 0x010000) !== 0,
      defaultBaseIsMoof: (f & 0x020000) !== 0,
    };
    box.trackIdValue = reader.nextUint32();
    // The optional fields have no markers of their own, so each read depends on the ones before it
    // and the order must match serializeBoxContent. With f = 0x000028, the word after the track id
    // is the default duration and the next one the default sample flags; the other fields stay
    // undefined.
    box.baseDataOffsetValue = f & 0x000001 ? reader.nextUint64() : undefined;
    box.sampleDescriptionIndexValue = f & 0x000002 ? reader.nextUint32() : undefined;
    box.defaultSampleDurationValue = f & 0x000008 ? reader.nextUint32() : undefined;
    box.defaultSampleSizeValue = f & 0x000010 ? reader.nextUint32() : undefined;
    box.defaultSampleFlagsValue = f & 0x000020 ? sampleFlagsFromWord(reader.nextUint32()) : undefined;
    return box;
  }

  /**
   * Builds the 24-bit word from the flags as they stand now, not from the stored values. A base
   * data offset together with defaultBaseIsMoof gives 0x000001 | 0x020000 = 0x020001.
   */
  override serializeFlags(buffer: SerializationBuffer): void {
    const flags = this.flags;
    const word =
      (flags.baseDataOffsetPresent ? 0x000001 : 0) |
      (flags.sampleDescriptionIndexPresent ? 0x000002 : 0) |
      (flags.defaultSampleDurationPresent ? 0x000008 : 0) |
      (flags.defaultSampleSizePresent ? 0x000010 : 0) |
      (flags.defaultSampleFlagsPresent ? 0x000020 : 0) |
      (flags.durationIsEmpty ? 0x010000 : 0) |
      (flags.defaultBaseIsMoof ? 0x020000 : 0);
    buffer.writer.writeUInt(word, 24);
  }

  override getBoxContentSize(): number {
    const flags = this.flags;
    // Version and flags word, then the track id. With a default duration and default sample flags
    // the total is 8 + 4 + 4 = 16.
    let size = 4 + 4;
    // The one optional field that takes 64 bits; the others take 32.
    if (flags.baseDataOffsetPresent) size += 8;
    if (flags.sampleDescriptionIndexPresent) size += 4;
    if (flags.defaultSampleDurationPresent) size += 4;
    if (flags.defaultSampleSizePresent) size += 4;
    if (flags.defaultSampleFlagsPresent) size += 4;
    return size;
  }

  /**
   * Presence is tested on the same flags as in getBoxContentSize, so the bytes written agree with
   * the size declared. A new field needs a matching change in both methods, in parse and in
   * serializeFlags.
   */
  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    const writer = buffer.writer;
    const flags = this.flags;
    writer.writeUInt(this.trackIdValue, 32);
    // A flag switched on after construction without its value writes 0, so the size always holds.
    if (flags.baseDataOffsetPresent) writeUint64(writer, this.baseDataOffsetValue ?? 0);
    // Fields go out in the order parse reads them; swapping two lines would exchange their values
    // on the next read without an error.
    if (flags.sampleDescriptionIndexPresent) writer.writeUInt(this.sampleDescriptionIndexValue ?? 0, 32);
    if (flags.defaultSampleDurationPresent) writer.writeUInt(this.defaultSampleDurationValue ?? 0, 32);
    if (flags.defaultSampleSizePresent) writer.writeUInt(this.defaultSampleSizeValue ?? 0, 32);
    if (flags.defaultSampleFlagsPresent) writeSampleFlags(this.defaultSampleFlagsValue, buffer);
  }
}

export function parseTfhdBox(parsedBox: ParsedBox): TrackFragmentHeaderBox {
  return TrackFragmentHeaderBox.parse(parsedBox);
}
