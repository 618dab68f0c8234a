/** The movie extends header box ("mehd"): the duration of the whole fragmented movie. */

import { FullBox } from "./box.js";
import { splitVersionAndFlags } from "./field-helpers.js";
import type { BoxUint } from "./field-helpers.js";
import { checkFits, writeVersionedUint } from "./field-writers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * Holds one duration whose width follows the version: 32 bits in version 0, 64 otherwise. The base
 * class checks and sizes the value through `bitSize`, while the two subclasses fix the version and
 * write the duration in the matching width. The parser picks the subclass from the version word.
 */
export abstract class MovieExtendsHeaderBox extends FullBox {
  private fragmentDurationValue: BoxUint = 0;

  constructor(fragmentDuration: BoxUint, version: number, flags = 0) {
    super("mehd", version, flags);
    // Assigned through the setter after `super`, since the width check reads the version that
    // `super` receives.
    this.fragmentDuration = fragmentDuration;
  }

  get bitSize(): number {
    return this.version === 0 ? 32 : 64;
  }

  get fragmentDuration(): BoxUint {
    return this.fragmentDurationValue;
  }

  set fragmentDuration(value: BoxUint) {
    checkFits(value, this.bitSize, `The provided fragmentDuration does not fit in ${this.bitSize} bits.`);
    this.fragmentDurationValue = value;
  }

  /**
   * 8 bytes in version 0 and 12 in version 1, the first 4 being the version and flags.
   */
  override getBoxContentSize(): number {
    return 4 + this.bitSize / 8;
  }
}

export class MovieExtendsHeaderBoxV0 extends MovieExtendsHeaderBox {
  constructor(fragmentDuration: BoxUint, flags = 0) {
    super(fragmentDuration, 0, flags);
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    buffer.writer.writeUInt(this.fragmentDuration as number, 32);
  }
}

export class MovieExtendsHeaderBoxV1 extends MovieExtendsHeaderBox {
  constructor(fragmentDuration: BoxUint, flags = 0) {
    super(fragmentDuration, 1, flags);
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    writeVersionedUint(buffer.writer, this.fragmentDuration, 64);
  }
}

export function parseMehdBox(parsedBox: ParsedBox): MovieExtendsHeaderBox {
  const reader = parsedBox.data;
  const { version, flags } = splitVersionAndFlags(reader.nextUint32());
  // The width has to be chosen before the duration is read. A version other than 0 is read as 64
  // bits and becomes a V1 box, so an input marked version 2 is rebuilt as version 1.
  return version === 0
    ? new MovieExtendsHeaderBoxV0(reader.nextUint32(), flags.raw)
    : new MovieExtendsHeaderBoxV1(reader.nextUint64(), flags.raw);
}
