/** The movie header box ("mvhd"): movie times, rate, volume, matrix and the next track id. */

import { BoxValueError } from "../box-errors.js";
import { TimedFullBox } from "./timed-full-box.js";
import {
  fitsInBits,
  fromFixedPoint,
  readMatrix,
  readMediaTimes,
  splitVersionAndFlags,
  toFixedPoint,
} from "./field-helpers.js";
import type { MediaTimes, TransformMatrix } from "./field-helpers.js";
import { IDENTITY_MATRIX, checkFits, checkMatrix, writeMatrix, writeVersionedUint } from "./field-writers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * Converts an "mvhd" box to an object and back. The parser reads the version word, the times at
 * the width it implies, then the fixed-size rest, and passes rate, volume and matrix as options to
 * the V0 or V1 class. Rate and volume are held as ordinary numbers and turned into fixed point
 * only for checking and writing. Serializing follows the same field order, putting zeros where the
 * parser skips.
 */
export interface MovieHeaderOptions {
  rate?: number;
  volume?: number;
  matrix?: TransformMatrix;
}

export abstract class MovieHeaderBox extends TimedFullBox {
  static readonly DEFAULT_RATE = 1;
  static readonly DEFAULT_VOLUME = 1;

  private timescaleValue = 0;
  private rateValue = MovieHeaderBox.DEFAULT_RATE;
  private volumeValue = MovieHeaderBox.DEFAULT_VOLUME;
  private matrixValue: TransformMatrix = IDENTITY_MATRIX;
  private nextTrackIdValue: number;

  constructor(
    times: MediaTimes,
    nextTrackId: number,
    options: MovieHeaderOptions,
    version: number,
    flags = 0,
  ) {
    super("mvhd", version, flags);
    // The three times are checked against the width of the version, so `super` has to come first.
    // The timescale is checked against 32 bits in both versions.
    this.creationTime = times.creation;
    this.modificationTime = times.modification;
    this.timescale = times.scale;
    this.duration = times.duration;
    // `??` falls back only on a missing option, so a rate or volume of 0 is kept as 0.
    this.rate = options.rate ?? MovieHeaderBox.DEFAULT_RATE;
    this.volume = options.volume ?? MovieHeaderBox.DEFAULT_VOLUME;
    // Matrix and next track id are stored as given, as a parse reads them: a matrix other than
    // (u, v, w) = (0, 0, 1) or a next_track_ID 0 is written back unchanged. Assigning such values is refused.
    this.matrixValue = options.matrix ?? IDENTITY_MATRIX;
    this.nextTrackIdValue = nextTrackId;
  }

  get timescale(): number {
    return this.timescaleValue;
  }

  set timescale(value: number) {
    checkFits(value, 32, "Provided timescale does not fit in 32 bits.");
    this.timescaleValue = value;
  }

  get rate(): number {
    return this.rateValue;
  }

  set rate(value: number) {
    // The check is made on the 16.16 form, the one that is written: a rate of 1.5 becomes 98304
    // (0x18000). The unscaled number is what gets stored.
    checkFits(toFixedPoint(value, 16), 32, "Provided rate does not fit in 32 bits (fixed 16.16).");
    this.rateValue = value;
  }

  get volume(): number {
    return this.volumeValue;
  }

  set volume(value: number) {
    // Same scheme in 8.8: a volume of 0.5 becomes 128, and 256 would need a 17th bit.
    checkFits(toFixedPoint(value, 8), 16, "Provided volume does not fit in 16 bits (fixed 8.8).");
    this.volumeValue = value;
  }

  get matrix(): TransformMatrix {
    return this.matrixValue;
  }

  set matrix(value: TransformMatrix) {
    checkMatrix(value);
    this.matrixValue = value;
  }

  get nextTrackId(): number {
    return this.nextTrackIdValue;
  }

  set nextTrackId(value: number) {
    if (value === 0) throw new BoxValueError("NextTrackId cannot be 0.");
    if (!fitsInBits(value, 32)) throw new BoxValueError("NextTrackId cannot exceed 32 bits.");
    this.nextTrackIdValue = value;
  }

  override getBoxContentSize(): number {
    // The 84 bytes are timescale 4, rate 4, volume 2, zeros 10, matrix 36, zeros 24 and next track
    // id 4. With the version word and the times this makes 100 bytes in version 0 and 112 in
    // version 1.
    return 4 + (3 * this.bitSize) / 8 + 84;
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    this.serializeMvhdContent(buffer);
    const writer = buffer.writer;
    writer.writeUInt(toFixedPoint(this.rateValue, 16), 32);
    writer.writeUInt(toFixedPoint(this.volumeValue, 8), 16);
    // These 10 zero bytes match the `2 + 8` the parser skips between volume and matrix.
    writer.writeUInt(0, 16);
    writer.writeUInt(0, 32);
    writer.writeUInt(0, 32);
    writeMatrix(this.matrixValue, buffer);
    // Six zero words, the 24 bytes the parser skips before the next track id. Whatever the input
    // held there is not kept.
    for (let i = 0; i < 6; i++) writer.writeUInt(0, 32);
    writer.writeUInt(this.nextTrackIdValue, 32);
  }

  /** The four times, in the width of the version. */
  serializeMvhdContent(buffer: SerializationBuffer): void {
    const writer = buffer.writer;
    writeVersionedUint(writer, this.creationTimeValue, this.bitSize);
    writeVersionedUint(writer, this.modificationTimeValue, this.bitSize);
    // The timescale stays at 32 bits in both versions; only the three times widen.
    writer.writeUInt(this.timescaleValue, 32);
    writeVersionedUint(writer, this.durationValue, this.bitSize);
  }
}

export class MovieHeaderBoxV0 extends MovieHeaderBox {
  constructor(times: MediaTimes, nextTrackId: number, options: MovieHeaderOptions = {}, flags = 0) {
    super(times, nextTrackId, options, 0, flags);
  }
}

export class MovieHeaderBoxV1 extends MovieHeaderBox {
  constructor(times: MediaTimes, nextTrackId: number, options: MovieHeaderOptions = {}, flags = 0) {
    super(times, nextTrackId, options, 1, flags);
  }
}

export function parseMvhdBox(parsedBox: ParsedBox): MovieHeaderBox {
  const reader = parsedBox.data;
  const { version, flags } = splitVersionAndFlags(reader.nextUint32());
  // Versions above 1 do not exist; they are read in the 64-bit layout and written back as version 1.
  const times = readMediaTimes(reader, version === 0 ? 0 : 1);
  // Undoes the scaling applied on writing: 0x00010000 reads as rate 1, and 0x0100 on the next line
  // as volume 1.
  const rate = fromFixedPoint(reader.nextUint32(), 16);
  const volume = fromFixedPoint(reader.nextUint16(), 8);
  reader.skip(2 + 8);
  const matrix = readMatrix(reader);
  reader.skip(24);
  const nextTrackId = reader.nextUint32();
  const options = { rate, volume, matrix };
  return version === 0
    ? new MovieHeaderBoxV0(times, nextTrackId, options, flags.raw)
    : new MovieHeaderBoxV1(times, nextTrackId, options, flags.raw);
}
