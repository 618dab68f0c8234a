/**
 * The fields mvhd, tkhd and mdhd share: creation and modification times and
 * a duration, 32 bits wide in version 0 and 64 bits otherwise.
 */

import { FullBox } from "./box.js";
import type { BoxUint } from "./field-helpers.js";
import { checkFits } from "./field-writers.js";

/**
 * Keeps the three times behind setters that check them against `bitSize`, which is derived from
 * the version at each call. A subclass therefore has to pass the version to `super` before it
 * assigns a time. The stored values are protected, so that subclasses can write them directly when
 * serializing.
 */
export abstract class TimedFullBox<F = number> extends FullBox<F> {
  protected creationTimeValue: BoxUint = 0;
  protected modificationTimeValue: BoxUint = 0;
  protected durationValue: BoxUint = 0;

  get bitSize(): number {
    return this.version === 0 ? 32 : 64;
  }

  get creationTime(): BoxUint {
    return this.creationTimeValue;
  }

  set creationTime(value: BoxUint) {
    // In version 0 the limit is 2 ** 32 - 1; any other version allows 64 bits.
    checkFits(value, this.bitSize, `Provided creationTime does not fit in ${this.bitSize} bits.`);
    this.creationTimeValue = value;
  }

  get modificationTime(): BoxUint {
    return this.modificationTimeValue;
  }

  set modificationTime(value: BoxUint) {
    checkFits(value, this.bitSize, `Provided modificationTime does not fit in ${this.bitSize} bits.`);
    this.modificationTimeValue = value;
  }

  get duration(): BoxUint {
    return this.durationValue;
  }

  set duration(value: BoxUint) {
    checkFits(value, this.bitSize, `Provided duration does not fit in ${this.bitSize} bits.`);
    this.durationValue = value;
  }
}
