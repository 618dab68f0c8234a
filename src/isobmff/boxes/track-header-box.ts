/** The track header box ("tkhd"): track id, times, layer, volume, matrix, size and the track flags. */

import { BoxValueError } from "../box-errors.js";
import { TimedFullBox } from "./timed-full-box.js";
import {
  fitsInBits,
  fromFixedPoint,
  readMatrix,
  splitVersionAndFlags,
  toFixedPoint,
} from "./field-helpers.js";
import type { BoxUint, TransformMatrix } from "./field-helpers.js";
import { IDENTITY_MATRIX, checkFits, checkMatrix, writeMatrix, writeVersionedUint } from "./field-writers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * Stored in the low four bits of the flags word, from trackEnabled at 0x000001 to
 * trackSizeIsAspectRatio at 0x000008.
 */
export interface TrackHeaderFlags {
  trackEnabled: boolean;
  trackInMovie: boolean;
  trackInPreview: boolean;
  trackSizeIsAspectRatio: boolean;
}

/**
 * All three times share one width, set by the version of the box: 32 bits for version 0, 64 for
 * version 1.
 */
export interface TrackHeaderTimes {
  creation: BoxUint;
  modification: BoxUint;
  duration: BoxUint;
}

/**
 * Omitted members take the constructor's defaults: the first three track flags on, the aspect
 * ratio flag off, layer and alternateGroup 0, and the identity matrix.
 */
export interface TrackHeaderOptions {
  layer?: number;
  alternateGroup?: number;
  matrix?: TransformMatrix;
  trackEnabled?: boolean;
  trackInMovie?: boolean;
  trackInPreview?: boolean;
  trackSizeIsAspectRatio?: boolean;
}

/**
 * Volume, width and height are held as ordinary numbers and turned into fixed point only for the
 * range check and for writing. The two subclasses differ only in the version they pass, which sets
 * the width of the times.
 */
export abstract class TrackHeaderBox extends TimedFullBox<TrackHeaderFlags> {
  /**
   * These initialisers run after super returns and before the rest of the constructor, so the
   * values passed in must be assigned after super or they would be overwritten.
   */
  private trackIdValue = 1;
  private volumeValue = 0;
  private widthValue = 0;
  private heightValue = 0;
  private layerValue = 0;
  private alternateGroupValue = 0;
  private matrixValue: TransformMatrix = IDENTITY_MATRIX;

  constructor(
    version: number,
    times: TrackHeaderTimes,
    trackId: number,
    volume: number,
    width: number,
    height: number,
    options: TrackHeaderOptions = {},
  ) {
    super("tkhd", version, {
      trackEnabled: options.trackEnabled ?? true,
      trackInMovie: options.trackInMovie ?? true,
      trackInPreview: options.trackInPreview ?? true,
      trackSizeIsAspectRatio: options.trackSizeIsAspectRatio ?? false,
    });
    this.creationTime = times.creation;
    this.modificationTime = times.modification;
    // Track id and matrix are stored as given, as a parse reads them: a track_ID 0 or a matrix
    // other than (u, v, w) = (0, 0, 1) is written back unchanged. Assigning such values is refused.
    checkFits(trackId, 32, "trackId cannot exceed 32 bits.");
    this.trackIdValue = trackId;
    this.duration = times.duration;
    // Volume, width, height, layer and alternateGroup go through their setters, so an out-of-range
    // value throws during construction, for a parsed box too.
    this.volume = volume;
    this.width = width;
    this.height = height;
    this.layer = options.layer ?? 0;
    this.alternateGroup = options.alternateGroup ?? 0;
    this.matrixValue = options.matrix ?? IDENTITY_MATRIX;
  }

  get trackId(): number {
    return this.trackIdValue;
  }

  set trackId(value: number) {
    if (value === 0) throw new BoxValueError("trackId cannot be 0.");
    if (!fitsInBits(value, 32)) throw new BoxValueError("trackId cannot exceed 32 bits.");
    this.trackIdValue = value;
  }

  get layer(): number {
    return this.layerValue;
  }

  set layer(value: number) {
    checkFits(value, 16, "Provided layer does not fit in 16 bits.");
    this.layerValue = value;
  }

  get alternateGroup(): number {
    return this.alternateGroupValue;
  }

  set alternateGroup(value: number) {
    checkFits(value, 16, "Provided alternateGroup does not fit in 16 bits.");
    this.alternateGroupValue = value;
  }

  get volume(): number {
    return this.volumeValue;
  }

  set volume(value: number) {
    // The check is on the scaled value, since that is what gets written: a volume of 1 becomes 256
    // in 8.8 form. The unscaled value is what is stored.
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

  get width(): number {
    return this.widthValue;
  }

  set width(value: number) {
    // Scaled by 65536 before the check: a width of 1920 becomes 125829120, which fits in 32 bits.
    checkFits(toFixedPoint(value, 16), 32, "Provided width does not fit in 32 bits (fixed 16.16).");
    this.widthValue = value;
  }

  get height(): number {
    return this.heightValue;
  }

  set height(value: number) {
    checkFits(toFixedPoint(value, 16), 32, "Provided height does not fit in 32 bits (fixed 16.16).");
    this.heightValue = value;
  }

  override serializeFlags(buffer: SerializationBuffer): void {
    const writer = buffer.writer;
    const flags = this.flags;
    // Twenty zero bits and four booleans make up the 24-bit flags field. The highest bit goes
    // first, so trackEnabled must come last to land on 0x000001; enabled and in movie alone give
    // 0x000003.
    writer.writeUInt(0, 20);
    writer.writeBool(flags.trackSizeIsAspectRatio);
    writer.writeBool(flags.trackInPreview);
    writer.writeBool(flags.trackInMovie);
    writer.writeBool(flags.trackEnabled);
  }

  override getBoxContentSize(): number {
    // After the version word and the three times come 68 fixed bytes: 8 for track id and reserved
    // word, 8 reserved, 8 from layer to the reserved half word, 36 for the matrix, 8 for width and
    // height. Version 0 gives 4 + 12 + 68 = 84, version 1 gives 4 + 24 + 68 = 96.
    return 4 + (3 * this.bitSize) / 8 + 68;
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    this.serializeTkhdContent(buffer);
    const writer = buffer.writer;
    // Two reserved words, the 8 bytes that parseTkhdBox skips after the duration.
    writer.writeUInt(0, 32);
    writer.writeUInt(0, 32);
    writer.writeInt(this.layerValue, 16);
    writer.writeInt(this.alternateGroupValue, 16);
    // Written signed because the parser reads it back with nextInt16; width and height below are
    // unsigned on both sides.
    writer.writeInt(toFixedPoint(this.volumeValue, 8), 16);
    writer.writeUInt(0, 16);
    writeMatrix(this.matrixValue, buffer);
    writer.writeUInt(toFixedPoint(this.widthValue, 16), 32);
    writer.writeUInt(toFixedPoint(this.heightValue, 16), 32);
  }

  /** The times, with the track id and the reserved word between them, in the width of the version. */
  serializeTkhdContent(buffer: SerializationBuffer): void {
    const writer = buffer.writer;
    writeVersionedUint(writer, this.creationTimeValue, this.bitSize);
    writeVersionedUint(writer, this.modificationTimeValue, this.bitSize);
    writer.writeUInt(this.trackIdValue, 32);
    writer.writeUInt(0, 32);
    writeVersionedUint(writer, this.durationValue, this.bitSize);
  }
}

export class TrackHeaderBoxV0 extends TrackHeaderBox {
  constructor(
    times: TrackHeaderTimes,
    trackId: number,
    volume: number,
    width: number,
    height: number,
    options: TrackHeaderOptions = {},
  ) {
    super(0, times, trackId, volume, width, height, options);
  }
}

export class TrackHeaderBoxV1 extends TrackHeaderBox {
  constructor(
    times: TrackHeaderTimes,
    trackId: number,
    volume: number,
    width: number,
    height: number,
    options: TrackHeaderOptions = {},
  ) {
    super(1, times, trackId, volume, width, height, options);
  }
}

/**
 * Reads the fields in the order they are written and builds the box through its constructor, so
 * unlike the tfhd parse the values pass through the setters again.
 */
export function parseTkhdBox(parsedBox: ParsedBox): TrackHeaderBox {
  const reader = parsedBox.data;
  const { version, flags } = splitVersionAndFlags(reader.nextUint32());
  // Any version above 0 is read with 64-bit times and becomes a version 1 box, so a version of 2
  // is kept as 1.
  const wide = version !== 0;
  const creation = wide ? reader.nextUint64() : reader.nextUint32();
  const modification = wide ? reader.nextUint64() : reader.nextUint32();
  const trackId = reader.nextUint32();
  // The reserved word between track id and duration; without this skip it would be read as the
  // start of the duration.
  reader.skip(4);
  const duration = wide ? reader.nextUint64() : reader.nextUint32();
  reader.skip(8);
  const layer = reader.nextInt16();
  const alternateGroup = reader.nextInt16();
  // Scales back from 8.8: a stored 0x0100 is 256 / 256 = 1.
  const volume = fromFixedPoint(reader.nextInt16(), 8);
  reader.skip(2);
  const matrix = readMatrix(reader);
  const width = fromFixedPoint(reader.nextUint32(), 16);
  const height = fromFixedPoint(reader.nextUint32(), 16);
  const times = { creation, modification, duration };
  // All four flags are passed explicitly, because the constructor turns three of them on when they
  // are left out; a clear bit must arrive as false.
  const options: TrackHeaderOptions = {
    layer,
    alternateGroup,
    matrix,
    trackSizeIsAspectRatio: flags.isSet(0x000008),
    trackInPreview: flags.isSet(0x000004),
    trackInMovie: flags.isSet(0x000002),
    trackEnabled: flags.isSet(0x000001),
  };
  return wide
    ? new TrackHeaderBoxV1(times, trackId, volume, width, height, options)
    : new TrackHeaderBoxV0(times, trackId, volume, width, height, options);
}
