/** The track run box ("trun"): a run of samples with their optional per-sample fields. */

import { BoxValueError } from "../box-errors.js";
import { FullBox } from "./box.js";
import { fitsInBits, sampleFlagsFromWord, splitVersionAndFlags } from "./field-helpers.js";
import type { SampleFlags } from "./field-helpers.js";
import { checkSampleFlags, writeSampleFlags } from "./field-writers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

export interface TrackRunFlags {
  dataOffsetPresent: boolean;
  firstSampleFlagsPresent: boolean;
  sampleDurationPresent: boolean;
  sampleSizePresent: boolean;
  sampleFlagsPresent: boolean;
  sampleCompositionTimeOffsetsPresent: boolean;
}

export interface TrackRunOptions {
  dataOffset?: number;
  firstSampleFlags?: SampleFlags;
  sampleDurationPresent?: boolean;
  sampleSizePresent?: boolean;
  sampleFlagsPresent?: boolean;
  sampleCompositionTimeOffsetsPresent?: boolean;
}

export interface TrackRunSample {
  duration?: number;
  size?: number;
  flags?: SampleFlags;
  compositionTimeOffset?: number;
}

/**
 * A run whose flags carry no per-sample field takes no bytes per sample, so its count
 * cannot be checked against the box size; above this many samples it is refused
 * rather than expanded into records.
 */
export const MAX_TRUN_SAMPLES_WITHOUT_FIELDS = 1 << 20;

const VIEW_BOUNDS = "Offset is outside the bounds of the DataView";

function tie(present: boolean, given: boolean, whenSet: string, whenClear: string): void {
  if (present && !given) throw new BoxValueError(whenSet);
  if (!present && given) throw new BoxValueError(whenClear);
}

export class TrackRunBox extends FullBox<TrackRunFlags> {
  private dataOffsetValue: number | undefined;
  private firstSampleFlagsValue: SampleFlags | undefined;
  private samplesValue: TrackRunSample[] = [];

  constructor(version: number, options: TrackRunOptions, samples: TrackRunSample[]) {
    super("trun", version, {
      dataOffsetPresent: options.dataOffset !== undefined,
      firstSampleFlagsPresent: options.firstSampleFlags !== undefined,
      sampleDurationPresent: options.sampleDurationPresent ?? false,
      sampleSizePresent: options.sampleSizePresent ?? false,
      sampleFlagsPresent: options.sampleFlagsPresent ?? false,
      sampleCompositionTimeOffsetsPresent: options.sampleCompositionTimeOffsetsPresent ?? false,
    });
    this.dataOffset = options.dataOffset;
    this.samples = samples;
    this.firstSampleFlags = options.firstSampleFlags;
  }

  /** Not tied to its flag: a value assigned while the flag is clear is kept but not written. */
  get dataOffset(): number | undefined {
    return this.dataOffsetValue;
  }

  set dataOffset(value: number | undefined) {
    if (value !== undefined && value !== 0 && !fitsInBits(value, 32)) {
      throw new BoxValueError("Provided data offset does not fit in 32 bits.");
    }
    this.dataOffsetValue = value;
  }

  get firstSampleFlags(): SampleFlags | undefined {
    return this.firstSampleFlagsValue;
  }

  set firstSampleFlags(value: SampleFlags | undefined) {
    if (value !== undefined) checkSampleFlags(value);
    this.firstSampleFlagsValue = value;
  }

  get samples(): TrackRunSample[] {
    return this.samplesValue;
  }

  set samples(value: TrackRunSample[]) {
    if (!(value.length < 2 ** 32))
      throw new BoxValueError("The sample count cannot be represented in 32 bits.");
    const flags = this.flags;
    for (const sample of value) {
      tie(
        flags.sampleDurationPresent,
        sample.duration !== undefined,
        "The sample duration present flag is set.",
        "The sample duration present flag is not set.",
      );
      if (sample.duration !== undefined && sample.duration !== 0 && !fitsInBits(sample.duration, 32)) {
        throw new BoxValueError("Provided sample duration does not fit in 32 bits.");
      }
      tie(
        flags.sampleSizePresent,
        sample.size !== undefined,
        "The sample size present flag is set.",
        "The sample size present flag is not set.",
      );
      if (sample.size !== undefined && sample.size !== 0 && !fitsInBits(sample.size, 32)) {
        throw new BoxValueError("Provided sample size does not fit in 32 bits.");
      }
      tie(
        flags.sampleFlagsPresent,
        sample.flags !== undefined,
        "The sample flags present flag is set.",
        "The sample flags present flag is not set.",
      );
      if (sample.flags !== undefined) checkSampleFlags(sample.flags);
      const offset = sample.compositionTimeOffset;
      tie(
        flags.sampleCompositionTimeOffsetsPresent,
        offset !== undefined,
        "The sample compositionTimeOffset present flag is set.",
        "The sample compositionTimeOffset present flag is not set.",
      );
      if (offset !== undefined && offset !== 0 && !fitsInBits(offset, 32)) {
        throw new BoxValueError("Provided sample compositionTimeOffset does not fit in 32 bits.");
      }
    }
    this.samplesValue = value;
  }

  override serializeFlags(buffer: SerializationBuffer): void {
    const writer = buffer.writer;
    const flags = this.flags;
    writer.writeUInt(0, 12);
    writer.writeBool(flags.sampleCompositionTimeOffsetsPresent);
    writer.writeBool(flags.sampleFlagsPresent);
    writer.writeBool(flags.sampleSizePresent);
    writer.writeBool(flags.sampleDurationPresent);
    writer.writeUInt(0, 5);
    writer.writeBool(flags.firstSampleFlagsPresent);
    writer.writeBit(0);
    writer.writeBool(flags.dataOffsetPresent);
  }

  override getBoxContentSize(): number {
    const flags = this.flags;
    let size = 4 + 4;
    if (flags.dataOffsetPresent) size += 4;
    if (flags.firstSampleFlagsPresent) size += 4;
    let perSample = 0;
    if (flags.sampleDurationPresent) perSample += 4;
    if (flags.sampleSizePresent) perSample += 4;
    if (flags.sampleFlagsPresent) perSample += 4;
    if (flags.sampleCompositionTimeOffsetsPresent) perSample += 4;
    return size + perSample * this.samplesValue.length;
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    const writer = buffer.writer;
    const flags = this.flags;
    writer.writeUInt(this.samplesValue.length, 32);
    if (flags.dataOffsetPresent) writer.writeInt(this.dataOffsetValue ?? 0, 32);
    if (flags.firstSampleFlagsPresent) writeSampleFlags(this.firstSampleFlagsValue, buffer);
    const signedOffsets = this.version !== 0;
    // Fields are written as the flags stand now; a field missing from a sample writes 0 so the size holds.
    for (const sample of this.samplesValue) {
      if (flags.sampleDurationPresent) writer.writeUInt(sample.duration ?? 0, 32);
      if (flags.sampleSizePresent) writer.writeUInt(sample.size ?? 0, 32);
      if (flags.sampleFlagsPresent) writeSampleFlags(sample.flags, buffer);
      if (flags.sampleCompositionTimeOffsetsPresent) {
        if (signedOffsets) writer.writeInt(sample.compositionTimeOffset ?? 0, 32);
        else writer.writeUInt(sample.compositionTimeOffset ?? 0, 32);
      }
    }
  }
}

export function parseTrunBox(parsedBox: ParsedBox): TrackRunBox {
  const reader = parsedBox.data;
  const { version, flags } = splitVersionAndFlags(reader.nextUint32());
  const hasDuration = flags.isSet(0x000100);
  const hasSize = flags.isSet(0x000200);
  const hasFlags = flags.isSet(0x000400);
  const hasOffset = flags.isSet(0x000800);
  const count = reader.nextUint32();
  const options: TrackRunOptions = {
    sampleDurationPresent: hasDuration,
    sampleSizePresent: hasSize,
    sampleFlagsPresent: hasFlags,
    sampleCompositionTimeOffsetsPresent: hasOffset,
  };
  if (flags.isSet(0x000001)) options.dataOffset = reader.nextInt32();
  if (flags.isSet(0x000004)) options.firstSampleFlags = sampleFlagsFromWord(reader.nextUint32());
  // A count the payload cannot hold is refused before any sample record is made.
  const width = 4 * (Number(hasDuration) + Number(hasSize) + Number(hasFlags) + Number(hasOffset));
  if (width > 0 ? count * width > reader.remaining : count > MAX_TRUN_SAMPLES_WITHOUT_FIELDS) {
    throw new RangeError(
      width > 0
        ? VIEW_BOUNDS
        : `The track run declares ${count} samples without per-sample fields (at most ${MAX_TRUN_SAMPLES_WITHOUT_FIELDS}).`,
    );
  }
  const signedOffsets = version !== 0;
  const samples: TrackRunSample[] = new Array<TrackRunSample>(count);
  for (let i = 0; i < count; i++) {
    const sample: TrackRunSample = {};
    if (hasDuration) sample.duration = reader.nextUint32();
    if (hasSize) sample.size = reader.nextUint32();
    if (hasFlags) sample.flags = sampleFlagsFromWord(reader.nextUint32());
    if (hasOffset) sample.compositionTimeOffset = signedOffsets ? reader.nextInt32() : reader.nextUint32();
    samples[i] = sample;
  }
  return new TrackRunBox(version, options, samples);
}
