/** The protection system specific header box ("pssh"). */

import { BoxValueError } from "../box-errors.js";
import { FullBox } from "./box.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

/**
 * Holds a 16-byte system id, an opaque data block and, in version 1, a list of 16-byte key ids.
 * The base class writes the shared layout and calls `serializeVersionBoxContent` between the
 * system id and the data length, which is where V1 inserts its ids. The setters guard the sizes
 * the layout depends on. The arrays are kept by reference, not copied.
 */
export abstract class ProtectionSystemHeaderBox extends FullBox {
  private systemIdValue: Uint8Array = new Uint8Array(16);
  private dataValue: Uint8Array = new Uint8Array(0);

  constructor(version: number, systemId: Uint8Array, data: Uint8Array) {
    // The flags of a pssh are always written as 0.
    super("pssh", version, 0);
    this.systemId = systemId;
    this.data = data;
  }

  get systemId(): Uint8Array {
    return this.systemIdValue;
  }

  set systemId(value: Uint8Array) {
    if (value.length !== 16) throw new BoxValueError("Provided systemId length is not 16.");
    this.systemIdValue = value;
  }

  get data(): Uint8Array {
    return this.dataValue;
  }

  set data(value: Uint8Array) {
    // The length is written as a 32-bit field, so 2 ** 32 - 1 is the largest allowed.
    if (!(value.length < 2 ** 32)) throw new BoxValueError("Provided data length does not fit in 32 bits.");
    this.dataValue = value;
  }

  override getBoxContentSize(): number {
    // Version and flags, system id, data length field and data: 10 bytes of data give 34.
    return 4 + 16 + 4 + this.dataValue.length;
  }

  /**
   * Writes 24 zero bits whatever the box's flags are, in line with the 0 given to the constructor.
   */
  override serializeFlags(buffer: SerializationBuffer): void {
    buffer.writer.writeUInt(0, 24);
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    buffer.appendBytes(this.systemIdValue);
    this.serializeVersionBoxContent(buffer);
    buffer.writer.writeUInt(this.dataValue.length, 32);
    // Data of more than 512 bytes is shared with the output rather than copied, so the array must
    // stay unchanged until the output has been used.
    if (this.dataValue.length > 0) buffer.appendBytes(this.dataValue);
  }

  /** What the version adds between the system id and the data. */
  serializeVersionBoxContent(_buffer: SerializationBuffer): void {}
}

export class ProtectionSystemHeaderBoxV0 extends ProtectionSystemHeaderBox {
  constructor(systemId: Uint8Array, data: Uint8Array) {
    super(0, systemId, data);
  }
}

export class ProtectionSystemHeaderBoxV1 extends ProtectionSystemHeaderBox {
  private kIdsValue: Uint8Array[] = [];

  constructor(systemId: Uint8Array, data: Uint8Array, kIds: Uint8Array[]) {
    super(1, systemId, data);
    this.kIds = kIds;
  }

  get kIds(): Uint8Array[] {
    return this.kIdsValue;
  }

  set kIds(value: Uint8Array[]) {
    if (!(value.length < 2 ** 32)) throw new BoxValueError("Provided kIds length cannot fit in 32 bits.");
    // Each id is written without a length of its own, and the size below counts 16 bytes for each,
    // so one id of another length would shift all that follows.
    if (value.some((id) => id.length !== 16))
      throw new BoxValueError("Not all provided key ids are 16 bytes long.");
    this.kIdsValue = value;
  }

  override getBoxContentSize(): number {
    // Adds the 4-byte count and the ids: two ids and 10 bytes of data give 34 + 4 + 32 = 70.
    return super.getBoxContentSize() + 4 + 16 * this.kIdsValue.length;
  }

  override serializeVersionBoxContent(buffer: SerializationBuffer): void {
    buffer.writer.writeUInt(this.kIdsValue.length, 32);
    for (const id of this.kIdsValue) buffer.appendBytes(id);
  }
}

/**
 * The wording V8 uses for a `DataView` access out of range, reused for a key id count that the box
 * cannot hold.
 */
const VIEW_BOUNDS = "Offset is outside the bounds of the DataView";

export function parsePsshBox(parsedBox: ParsedBox): ProtectionSystemHeaderBox {
  const reader = parsedBox.data;
  const version = reader.nextUint8();
  // The three flag bytes are dropped, as the box is written with flags 0.
  reader.skip(3);
  const systemId = reader.nextUint8Array(16);
  if (version === 1) {
    // The count can reach 2 ** 32 - 1; 16 times that is still an exact double, so the comparison
    // below cannot wrap around.
    const count = reader.nextUint32();
    // A hostile count fails here, before any id is taken.
    if (16 * count > reader.remaining) throw new RangeError(VIEW_BOUNDS);
    const kIds: Uint8Array[] = [];
    for (let i = 0; i < count; i++) kIds.push(reader.nextUint8Array(16));
    const data = reader.nextUint8Array(reader.nextUint32());
    return new ProtectionSystemHeaderBoxV1(systemId, data, kIds);
  }
  // The inner read runs first and gives the length for the outer one. Every version other than 1
  // takes this path and becomes a V0 box.
  const data = reader.nextUint8Array(reader.nextUint32());
  return new ProtectionSystemHeaderBoxV0(systemId, data);
}
