/** The edit list box ("elst"). */

import { BoxValueError } from "../box-errors.js";
import { FullBox } from "./box.js";
import { fitsInBits, splitVersionAndFlags } from "./field-helpers.js";
import type { BoxUint } from "./field-helpers.js";
import { writeVersionedInt, writeVersionedUint } from "./field-writers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * Models an edit list whose version decides the width of each duration and media time: 32 bits in
 * version 0, 64 otherwise. Entries pass range checks when the list is assigned, and the size and
 * the serialised bytes both follow from that stored list and width. Parsing takes the opposite
 * path, reading the entries from a payload and building the box through the same checked
 * constructor.
 */
export interface EditListEntry {
  segmentDuration: BoxUint;
  /** Signed: -1 marks an empty edit. */
  mediaTime: BoxUint;
  mediaRateInteger: number;
  mediaRateFraction?: number;
}

export abstract class EditListBox extends FullBox {
  private entriesValue: EditListEntry[] = [];

  constructor(entries: EditListEntry[], version: number, flags = 0) {
    super("elst", version, flags);
    // Goes through the checked setter, which needs the version already set by `super` to know the
    // field width.
    this.entries = entries;
  }

  get bitSize(): number {
    return this.version === 0 ? 32 : 64;
  }

  get entries(): EditListEntry[] {
    return this.entriesValue;
  }

  /**
   * Checks every entry before storing, so a rejected list leaves the old one in place. The array
   * is kept, not copied: entries changed in it later are not checked again. The bound is only an
   * upper one, so a media time of -1 passes, while an `Int64` is refused in version 0.
   */
  set entries(value: EditListEntry[]) {
    const bits = this.bitSize;
    for (const entry of value) {
      if (!fitsInBits(entry.segmentDuration, bits)) {
        throw new BoxValueError(`SegmentDuration of one of the entries does not fit in ${bits} bits.`);
      }
      if (!fitsInBits(entry.mediaTime, bits)) {
        throw new BoxValueError(`MediaTime of one of the entries does not fit in ${bits} bits.`);
      }
      if (!fitsInBits(entry.mediaRateInteger, 16)) {
        throw new BoxValueError("Provided mediaRateInteger does not fit in 16 bits.");
      }
      const fraction = entry.mediaRateFraction;
      if (fraction !== undefined && fraction !== 0 && !fitsInBits(fraction, 16)) {
        throw new BoxValueError("Provided mediaRateFraction does not fit in 16 bits.");
      }
    }
    this.entriesValue = value;
  }

  override getBoxContentSize(): number {
    // Version and flags, the count, then 12 bytes an entry at 32 bits or 20 at 64: two version 0
    // entries give 8 + 2 * 12 = 32. This must match what `serializeBoxContent` writes.
    return 4 + 4 + this.entriesValue.length * ((2 * this.bitSize) / 8 + 4);
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    buffer.writer.writeUInt(this.entriesValue.length, 32);
    this.serializeElstBoxContent(buffer);
  }

  serializeElstBoxContent(buffer: SerializationBuffer): void {
    const writer = buffer.writer;
    const bits = this.bitSize;
    for (const entry of this.entriesValue) {
      writeVersionedUint(writer, entry.segmentDuration, bits);
      writeVersionedInt(writer, entry.mediaTime, bits);
      writer.writeInt(entry.mediaRateInteger, 16);
      writer.writeInt(entry.mediaRateFraction ?? 0, 16);
    }
  }
}

export class EditListBoxV0 extends EditListBox {
  constructor(entries: EditListEntry[], flags = 0) {
    super(entries, 0, flags);
  }
}

export class EditListBoxV1 extends EditListBox {
  constructor(entries: EditListEntry[], flags = 0) {
    super(entries, 1, flags);
  }
}

export function parseElstBox(parsedBox: ParsedBox): EditListBox {
  const reader = parsedBox.data;
  const { version, flags } = splitVersionAndFlags(reader.nextUint32());
  const count = reader.nextUint32();
  // Any nonzero version is read with the 64-bit layout and becomes an `EditListBoxV1`.
  const wide = version !== 0;
  // Refuse a count the payload cannot hold before building any entry.
  if (count * (wide ? 20 : 12) > reader.remaining) {
    throw new RangeError("Offset is outside the bounds of the DataView");
  }
  const entries: EditListEntry[] = [];
  for (let i = 0; i < count; i++) {
    // These reads share one cursor, so their order is the field order on the wire.
    const segmentDuration = wide ? reader.nextUint64() : reader.nextUint32();
    const mediaTime = wide ? reader.nextInt64() : reader.nextInt32();
    const mediaRateInteger = reader.nextInt16();
    const mediaRateFraction = reader.nextInt16();
    entries.push({ segmentDuration, mediaTime, mediaRateInteger, mediaRateFraction });
  }
  return wide ? new EditListBoxV1(entries, flags.raw) : new EditListBoxV0(entries, flags.raw);
}
