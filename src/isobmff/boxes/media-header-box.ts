/** The media header box ("mdhd"): media times, timescale and language. */

import { BoxValueError } from "../box-errors.js";
import { TimedFullBox } from "./timed-full-box.js";
import { splitVersionAndFlags, readMediaTimes } from "./field-helpers.js";
import type { MediaTimes } from "./field-helpers.js";
import { checkFits, isIso639Code, writeVersionedUint } from "./field-writers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * Converts an "mdhd" box to an object and back. The parser reads the version word first, because
 * it decides the width of the times, then builds the V0 or V1 class, which differ only in the
 * version they pass up. The constructor assigns through the setters, so parsed and newly made
 * boxes meet the same checks. Serializing writes the fields in the order the parser reads them.
 */
export abstract class MediaHeaderBox extends TimedFullBox {
  private timescaleValue = 0;
  private languageValue = "und";

  constructor(times: MediaTimes, language: string, version: number, flags = 0) {
    super("mdhd", version, flags);
    // These assignments need `super` to have run: the setters of the three times check against
    // `bitSize`, which reads the version.
    this.creationTime = times.creation;
    this.modificationTime = times.modification;
    this.timescale = times.scale;
    this.duration = times.duration;
    this.language = language;
  }

  get timescale(): number {
    return this.timescaleValue;
  }

  set timescale(value: number) {
    checkFits(value, 32, "Provided timescale does not fit in 32 bits.");
    this.timescaleValue = value;
  }

  get language(): string {
    return this.languageValue;
  }

  set language(value: string) {
    if (!isIso639Code(value)) throw new BoxValueError("Expected an ISO-639-2/T language code");
    this.languageValue = value;
  }

  /**
   * Version and flags, three times, the timescale, the packed language and two zero bytes: 24
   * bytes in version 0 and 36 in version 1. A change to the fields written below has to be made
   * here too.
   */
  override getBoxContentSize(): number {
    return 4 + (3 * this.bitSize) / 8 + 4 + 2 + 2;
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    this.serializeMdiaContent(buffer);
    const writer = buffer.writer;
    // The pad bit and three 5-bit letters fill exactly 16 bits. For "und" the letters are 21, 14
    // and 4, which gives 0x55C4.
    writer.writeBit(0);
    for (let i = 0; i < 3; i++) writer.writeUInt(this.languageValue.charCodeAt(i) - 0x60, 5);
    writer.writeUInt(0, 16);
  }

  /** The four times, in the width of the version. */
  serializeMdiaContent(buffer: SerializationBuffer): void {
    const writer = buffer.writer;
    writeVersionedUint(writer, this.creationTimeValue, this.bitSize);
    writeVersionedUint(writer, this.modificationTimeValue, this.bitSize);
    // The timescale takes 32 bits in both versions, unlike the times around it.
    writer.writeUInt(this.timescaleValue, 32);
    writeVersionedUint(writer, this.durationValue, this.bitSize);
  }
}

export class MediaHeaderBoxV0 extends MediaHeaderBox {
  constructor(times: MediaTimes, language: string, flags = 0) {
    super(times, language, 0, flags);
  }
}

export class MediaHeaderBoxV1 extends MediaHeaderBox {
  constructor(times: MediaTimes, language: string, flags = 0) {
    super(times, language, 1, flags);
  }
}

/** The packed language: a pad bit and three letters of 5 bits, each its character code minus 0x60. */
export function decodeLanguage(packed: number): string {
  // 0x55C4 splits into 21, 14 and 4, which become 0x75, 0x6E and 0x64, or "und". The mask of 31
  // also drops the pad bit.
  const text = String.fromCharCode(
    ((packed >> 10) & 31) + 0x60,
    ((packed >> 5) & 31) + 0x60,
    (packed & 31) + 0x60,
  );
  // Five bits can also give characters that are not letters, 0 becoming 0x60 for instance. Falling
  // back to "und" keeps the language setter from throwing on such input during a parse.
  return isIso639Code(text) ? text : "und";
}

export function parseMdhdBox(parsedBox: ParsedBox): MediaHeaderBox {
  const reader = parsedBox.data;
  const { version, flags } = splitVersionAndFlags(reader.nextUint32());
  // Versions above 1 do not exist; they are read in the 64-bit layout and written back as version 1.
  const times = readMediaTimes(reader, version === 0 ? 0 : 1);
  const language = decodeLanguage(reader.nextUint16());
  reader.skip(2);
  return version === 0
    ? new MediaHeaderBoxV0(times, language, flags.raw)
    : new MediaHeaderBoxV1(times, language, flags.raw);
}
