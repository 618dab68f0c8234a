/** The track run box ("trun"): a run of samples with their optional per-sample fields. */

import { BoxValueError } from "../box-errors.js";
import { FullBox, blankBox } from "./box.js";
import { fitsInBits, sampleFlagsFromWord } from "./field-helpers.js";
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

/** The per-sample fields as read: decoded into records only when someone asks for the samples. */
interface SampleTable {
  /** Where the table's bytes lie: read in place, so a parsed run makes no view of its own. */
  readonly source: DataView;
  readonly offset: number;
  readonly byteLength: number;
  readonly count: number;
  /** The flags word and version the table was read under. */
  readonly flagsWord: number;
  readonly version: number;
}

function flagsWordOf(flags: TrackRunFlags): number {
  return (
    (flags.dataOffsetPresent ? 0x000001 : 0) |
    (flags.firstSampleFlagsPresent ? 0x000004 : 0) |
    (flags.sampleDurationPresent ? 0x000100 : 0) |
    (flags.sampleSizePresent ? 0x000200 : 0) |
    (flags.sampleFlagsPresent ? 0x000400 : 0) |
    (flags.sampleCompositionTimeOffsetsPresent ? 0x000800 : 0)
  );
}

/** Samples of a table whose fields are known to fit: what was read, nothing to check. */
function decodeSamples(table: SampleTable): TrackRunSample[] {
  const { source: view, count, flagsWord } = table;
  const hasDuration = (flagsWord & 0x000100) !== 0;
  const hasSize = (flagsWord & 0x000200) !== 0;
  const hasFlags = (flagsWord & 0x000400) !== 0;
  const hasOffset = (flagsWord & 0x000800) !== 0;
  const signedOffsets = table.version !== 0;
  const samples = new Array<TrackRunSample>(count);
  let at = table.offset;
  for (let i = 0; i < count; i++) {
    const sample: TrackRunSample = {};
    if (hasDuration) {
      sample.duration = view.getUint32(at);
      at += 4;
    }
    if (hasSize) {
      sample.size = view.getUint32(at);
      at += 4;
    }
    if (hasFlags) {
      sample.flags = sampleFlagsFromWord(view.getUint32(at));
      at += 4;
    }
    if (hasOffset) {
      sample.compositionTimeOffset = signedOffsets ? view.getInt32(at) : view.getUint32(at);
      at += 4;
    }
    samples[i] = sample;
  }
  return samples;
}

export class TrackRunBox extends FullBox<TrackRunFlags> {
  declare private dataOffsetValue: number | undefined;
  declare private firstSampleFlagsValue: SampleFlags | undefined;
  declare private samplesValue: TrackRunSample[] | undefined;
  /**
   * The sample table of a parsed run until its samples are first read: a
   * segment's runs are mostly written back untouched, and building and
   * checking a record per sample would cost more than the rest of the parse.
   */
  declare private table: SampleTable | undefined;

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

  /**
   * A run over the bytes of a sample table laid out as the options' flags
   * say, `count` samples long: every field of such a table fits, so nothing
   * is checked, and the bytes are shared until the samples are first read.
   */
  static overSampleTable(
    version: number,
    options: TrackRunOptions,
    bytes: Uint8Array,
    count: number,
  ): TrackRunBox {
    const box = new TrackRunBox(version, options, []);
    const flags = box.flags;
    const width =
      4 *
      (Number(flags.sampleDurationPresent) +
        Number(flags.sampleSizePresent) +
        Number(flags.sampleFlagsPresent) +
        Number(flags.sampleCompositionTimeOffsetsPresent));
    if (bytes.length !== count * width) throw new BoxValueError("The sample table does not match its count.");
    box.samplesValue = undefined;
    box.table = {
      source: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      offset: 0,
      byteLength: bytes.byteLength,
      count,
      flagsWord: flagsWordOf(flags),
      version,
    };
    return box;
  }

  /**
   * The run as read, its sample table shared until first read: every value
   * fits as it was read, so no setter checks it again.
   */
  static parse(parsedBox: ParsedBox): TrackRunBox {
    const reader = parsedBox.data;
    const word = reader.nextUint32();
    const version = word >>> 24;
    const f = word & 0xffffff;
    const hasDuration = (f & 0x000100) !== 0;
    const hasSize = (f & 0x000200) !== 0;
    const hasFlags = (f & 0x000400) !== 0;
    const hasOffset = (f & 0x000800) !== 0;
    const count = reader.nextUint32();
    const dataOffset = f & 0x000001 ? reader.nextInt32() : undefined;
    const firstSampleFlags = f & 0x000004 ? sampleFlagsFromWord(reader.nextUint32()) : undefined;
    // A count the payload cannot hold is refused before anything is built on it.
    const width = 4 * (Number(hasDuration) + Number(hasSize) + Number(hasFlags) + Number(hasOffset));
    if (width > 0 ? count * width > reader.remaining : count > MAX_TRUN_SAMPLES_WITHOUT_FIELDS) {
      throw new RangeError(
        width > 0
          ? VIEW_BOUNDS
          : `The track run declares ${count} samples without per-sample fields (at most ${MAX_TRUN_SAMPLES_WITHOUT_FIELDS}).`,
      );
    }
    const box = blankBox(TrackRunBox.prototype, "trun");
    box.version = version;
    box.flagsValue = {
      dataOffsetPresent: dataOffset !== undefined,
      firstSampleFlagsPresent: firstSampleFlags !== undefined,
      sampleDurationPresent: hasDuration,
      sampleSizePresent: hasSize,
      sampleFlagsPresent: hasFlags,
      sampleCompositionTimeOffsetsPresent: hasOffset,
    };
    box.dataOffsetValue = dataOffset;
    box.samplesValue = undefined;
    const offset = reader.origin + reader.cursor.offset;
    reader.skip(count * width);
    box.table = {
      source: reader.source,
      offset,
      byteLength: count * width,
      count,
      flagsWord: flagsWordOf(box.flagsValue),
      version,
    };
    box.firstSampleFlagsValue = firstSampleFlags;
    return box;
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

  /** The samples as records; a parsed run decodes them on the first read, and they may be edited in place. */
  get samples(): TrackRunSample[] {
    if (this.samplesValue === undefined) {
      this.samplesValue = this.table === undefined ? [] : decodeSamples(this.table);
      this.table = undefined;
    }
    return this.samplesValue;
  }

  /** The number of samples, without decoding them. */
  get sampleCount(): number {
    return this.samplesValue?.length ?? this.table?.count ?? 0;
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
    this.table = undefined;
  }

  override serializeFlags(buffer: SerializationBuffer): void {
    buffer.writer.writeUInt(flagsWordOf(this.flags), 24);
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
    return size + perSample * this.sampleCount;
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    const writer = buffer.writer;
    const flags = this.flags;
    writer.writeUInt(this.sampleCount, 32);
    if (flags.dataOffsetPresent) writer.writeInt(this.dataOffsetValue ?? 0, 32);
    if (flags.firstSampleFlagsPresent) writeSampleFlags(this.firstSampleFlagsValue, buffer);
    const table = this.table;
    if (table !== undefined && table.flagsWord === flagsWordOf(flags) && table.version === this.version) {
      // Untouched since it was read: the table goes back as it came.
      const source = table.source;
      buffer.appendBytes(new Uint8Array(source.buffer, source.byteOffset + table.offset, table.byteLength));
      return;
    }
    const signedOffsets = this.version !== 0;
    // Fields are written as the flags stand now; a field missing from a sample writes 0 so the size holds.
    for (const sample of this.samples) {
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
  return TrackRunBox.parse(parsedBox);
}
