/** The track extends box ("trex"): a track's sample defaults for its fragments. */

import { FullBox } from "./box.js";
import { sampleFlagsFromWord, splitVersionAndFlags } from "./field-helpers.js";
import type { SampleFlags } from "./field-helpers.js";
import { checkFits, checkSampleFlags, writeSampleFlags } from "./field-writers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * Converts a "trex" box to an object and back: a track id and four defaults for the samples of
 * that track. The constructor fills in missing numeric defaults with 0 and assigns everything
 * through checked setters. The parser reads five 32-bit words after the version word, and
 * serializing writes them in the same order. The version does not affect the layout, so it is
 * carried through together with the flags.
 */
export interface TrackExtendsDefaults {
  sampleDescriptionIndex?: number;
  sampleDuration?: number;
  sampleSize?: number;
  sampleFlags?: SampleFlags;
}

export class TrackExtendsBox extends FullBox {
  private trackIdValue = 0;
  private sampleDescriptionIndexValue = 0;
  private sampleDurationValue = 0;
  private sampleSizeValue = 0;
  /**
   * Undefined means that no sample flags were given; it is stored as such rather than replaced by
   * a value.
   */
  private sampleFlagsValue: SampleFlags | undefined;

  constructor(trackId: number, defaults: TrackExtendsDefaults = {}, version = 0, flags = 0) {
    super("trex", version, flags);
    this.trackId = trackId;
    this.defaultSampleDescriptionIndex = defaults.sampleDescriptionIndex ?? 0;
    this.defaultSampleDuration = defaults.sampleDuration ?? 0;
    this.defaultSampleSize = defaults.sampleSize ?? 0;
    // Unlike the numbers above, missing sample flags get no fallback here; `writeSampleFlags`
    // receives the undefined value when the box is written.
    this.defaultSampleFlags = defaults.sampleFlags;
  }

  get trackId(): number {
    return this.trackIdValue;
  }

  /**
   * The numeric setters share one rule: the value has to fit the 32-bit field it is written to. No
   * lower limit on the track id, such as refusing 0, is set here.
   */
  set trackId(value: number) {
    checkFits(value, 32, "Provided track id does not fit in 32 bits.");
    this.trackIdValue = value;
  }

  get defaultSampleDescriptionIndex(): number {
    return this.sampleDescriptionIndexValue;
  }

  set defaultSampleDescriptionIndex(value: number) {
    checkFits(value, 32, "Provided default sample description index does not fit in 32 bits.");
    this.sampleDescriptionIndexValue = value;
  }

  get defaultSampleDuration(): number {
    return this.sampleDurationValue;
  }

  set defaultSampleDuration(value: number) {
    checkFits(value, 32, "Provided default sample duration does not fit in 32 bits.");
    this.sampleDurationValue = value;
  }

  get defaultSampleSize(): number {
    return this.sampleSizeValue;
  }

  set defaultSampleSize(value: number) {
    checkFits(value, 32, "Provided default sample size does not fit in 32 bits.");
    this.sampleSizeValue = value;
  }

  get defaultSampleFlags(): SampleFlags | undefined {
    return this.sampleFlagsValue;
  }

  set defaultSampleFlags(value: SampleFlags | undefined) {
    // Only actual flags are checked, so assigning undefined clears the sample flags.
    if (value !== undefined) checkSampleFlags(value);
    this.sampleFlagsValue = value;
  }

  override getBoxContentSize(): number {
    // The version word and five 32-bit fields, 24 bytes in total, whatever the version and even
    // when the sample flags are undefined.
    return 4 + 20;
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    const writer = buffer.writer;
    // The order here has to match the reads in `parseTrexBox`: the fields carry no tags and have
    // equal widths, so swapping two would go unnoticed and exchange their values.
    writer.writeUInt(this.trackIdValue, 32);
    writer.writeUInt(this.sampleDescriptionIndexValue, 32);
    writer.writeUInt(this.sampleDurationValue, 32);
    writer.writeUInt(this.sampleSizeValue, 32);
    writeSampleFlags(this.sampleFlagsValue, buffer);
  }
}

export function parseTrexBox(parsedBox: ParsedBox): TrackExtendsBox {
  const reader = parsedBox.data;
  const { version, flags } = splitVersionAndFlags(reader.nextUint32());
  // Each read advances the cursor, so the fields are read into constants in file order before the
  // box is built. Values read as 32-bit words are within the limits the numeric setters check.
  const trackId = reader.nextUint32();
  const sampleDescriptionIndex = reader.nextUint32();
  const sampleDuration = reader.nextUint32();
  const sampleSize = reader.nextUint32();
  const sampleFlags = sampleFlagsFromWord(reader.nextUint32());
  return new TrackExtendsBox(
    trackId,
    { sampleDescriptionIndex, sampleDuration, sampleSize, sampleFlags },
    version,
    flags.raw,
  );
}
