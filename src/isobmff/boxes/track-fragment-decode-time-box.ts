/** The track fragment decode time box ("tfdt"). */

import { FullBox, blankBox } from "./box.js";
import type { BoxUint } from "./field-helpers.js";
import { checkFits, writeVersionedUint } from "./field-writers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * The version fixes the width of the time: the subclasses pass 0 or 1, and bitSize turns that into
 * 32 or 64 bits for both the range check and the declared size.
 */
export abstract class TrackFragmentDecodeTimeBox extends FullBox {
  /**
   * Declared only, so no property exists until the setter or parse assigns one.
   */
  declare private baseMediaDecodeTimeValue: BoxUint;

  constructor(baseMediaDecodeTime: BoxUint, version: number, flags = 0) {
    super("tfdt", version, flags);
    // Goes through the setter, so an oversized time throws here; super comes first because the
    // check reads the version through bitSize.
    this.baseMediaDecodeTime = baseMediaDecodeTime;
  }

  get bitSize(): number {
    return this.version === 0 ? 32 : 64;
  }

  get baseMediaDecodeTime(): BoxUint {
    return this.baseMediaDecodeTimeValue;
  }

  set baseMediaDecodeTime(value: BoxUint) {
    checkFits(value, this.bitSize, `Provided baseMediaDecodeTime does not fit in ${this.bitSize} bits.`);
    this.baseMediaDecodeTimeValue = value;
  }

  override getBoxContentSize(): number {
    // The 4 bytes are the version and flags word: 4 + 32 / 8 = 8 for version 0, 4 + 64 / 8 = 12
    // for version 1.
    return 4 + this.bitSize / 8;
  }

  /** The box as read (any version above 0 read and kept as 1): a time read in its width fits it. */
  static parse(parsedBox: ParsedBox): TrackFragmentDecodeTimeBox {
    const reader = parsedBox.data;
    const word = reader.nextUint32();
    // The top byte is the version: 0x01000000 >>> 24 is 1, so a 64-bit time follows.
    const wide = word >>> 24 !== 0;
    const box: TrackFragmentDecodeTimeBox = wide
      ? blankBox(TrackFragmentDecodeTimeBoxV1.prototype, "tfdt")
      : blankBox(TrackFragmentDecodeTimeBoxV0.prototype, "tfdt");
    box.version = wide ? 1 : 0;
    box.flagsValue = word & 0xffffff;
    // Stored straight in the private field, past the setter and its check.
    box.baseMediaDecodeTimeValue = wide ? reader.nextUint64() : reader.nextUint32();
    return box;
  }
}

export class TrackFragmentDecodeTimeBoxV0 extends TrackFragmentDecodeTimeBox {
  constructor(baseMediaDecodeTime: number, flags = 0) {
    super(baseMediaDecodeTime, 0, flags);
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    buffer.writer.writeUInt(this.baseMediaDecodeTime as number, 32);
  }
}

export class TrackFragmentDecodeTimeBoxV1 extends TrackFragmentDecodeTimeBox {
  constructor(baseMediaDecodeTime: BoxUint, flags = 0) {
    super(baseMediaDecodeTime, 1, flags);
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    writeVersionedUint(buffer.writer, this.baseMediaDecodeTime, 64);
  }
}

export function parseTfdtBox(parsedBox: ParsedBox): TrackFragmentDecodeTimeBox {
  return TrackFragmentDecodeTimeBox.parse(parsedBox);
}
