/**
 * The base classes of the box library: every box knows the size of its own
 * content and writes it; the base writes headers (64-bit size, extended
 * "uuid" type) and containers add their children.
 */

import { BoxValueError } from "../box-errors.js";
import type { BitWriter } from "./bit-writer.js";
import type { RangedBuffer } from "./ranged-buffer.js";
import { SerializationBuffer } from "./serialization-buffer.js";

/** At or above LARGE_SIZE / 8 bytes a box gets the 64-bit size field. */
const LARGE_THRESHOLD = 2 ** 29;

/*
 * The classes of this library declare their instance fields (`declare`) and
 * assign them in constructors: a segment makes thousands of boxes, and
 * defining each field before the constructor sets it cost more than the rest
 * of parsing the box.
 */

export abstract class Box {
  static readonly LARGE_SIZE = 2 ** 32;

  declare readonly boxType: string;

  constructor(boxType: string) {
    if (boxType.length !== 4 && boxType.length !== 16) {
      throw new BoxValueError(
        "The provided box type does not conform to either a 4 character type or a 16 byte uuid.",
      );
    }
    this.boxType = boxType;
  }

  /** The number of bytes after the header. */
  abstract getBoxContentSize(): number;

  /** Writes exactly `getBoxContentSize()` bytes. */
  abstract serializeBoxContent(buffer: SerializationBuffer): void;

  /** Header plus content, before the 64-bit size field is accounted for. */
  protected getSizeWithoutLargeHeader(): number {
    return (this.boxType.length === 16 ? 24 : 8) + this.getBoxContentSize();
  }

  getSize(): number {
    const size = this.getSizeWithoutLargeHeader();
    return size >= LARGE_THRESHOLD ? size + 8 : size;
  }

  serializeCommonBoxHeader(writer: BitWriter): void {
    const size = this.getSize();
    const large = size >= LARGE_THRESHOLD;
    const extended = this.boxType.length === 16;
    writer.writeUInt(large ? 1 : size, 32);
    writer.writeString(extended ? "uuid" : this.boxType);
    if (large) {
      writer.writeUInt(Math.floor(size / Box.LARGE_SIZE), 32);
      writer.writeUInt(size % Box.LARGE_SIZE, 32);
    }
    if (extended) writer.writeString(this.boxType);
  }

  serialize(): RangedBuffer {
    const buffer = new SerializationBuffer();
    this.serializeInto(buffer);
    return buffer.toRangedBuffer();
  }

  /** Writes the whole box into a buffer that other boxes share (one buffer per segment). */
  serializeInto(buffer: SerializationBuffer): void {
    this.serializeCommonBoxHeader(buffer.writer);
    this.serializeBoxContent(buffer);
  }
}

/**
 * An instance of the box class with no constructor run, its type set: the
 * parsers of the boxes a segment holds thousands of make them this way and
 * then set, in the constructors' order, every field the constructors would,
 * from values the reads have already bounded. The constructors would check
 * each value again through the setters, and where classes are renamed after
 * they are defined (as loaders that keep names do) every level of a
 * subclass's constructor chain costs more than reading the box.
 */
export function blankBox<B extends Box>(prototype: B, boxType: string): B {
  const box = Object.create(prototype) as B;
  (box as { boxType: string }).boxType = boxType;
  return box;
}

/** The 24 flag bits of a full box. */
export class BoxFlags {
  declare readonly raw: number;

  constructor(raw: number) {
    this.raw = raw;
  }

  isSet(mask: number): boolean {
    return (this.raw & mask) === mask;
  }
}

export abstract class FullBox<F = number> extends Box {
  declare version: number;
  declare protected flagsValue: F;

  constructor(boxType: string, version: number, flags: F) {
    super(boxType);
    if (!fitsIn8Bits(version)) throw new BoxValueError("the provided version cannot fit in 8 bits.");
    this.version = version;
    this.flagsValue = flags;
  }

  get flags(): F {
    return this.flagsValue;
  }

  set flags(value: F) {
    this.flagsValue = value;
  }

  getBoxContentSize(): number {
    return 4;
  }

  serializeFlags(buffer: SerializationBuffer): void {
    if (typeof this.flagsValue !== "number") throw new BoxValueError("Missing custom serializeFlags method.");
    buffer.writer.writeUInt(this.flagsValue, 24);
  }

  serializeBoxContent(buffer: SerializationBuffer): void {
    buffer.writer.writeUInt(this.version, 8);
    this.serializeFlags(buffer);
  }
}

function fitsIn8Bits(value: number): boolean {
  return value < 256;
}

/** A box the library does not type: its payload is kept as a view and written back unchanged. */
export class RawBox extends Box {
  declare data: Uint8Array;

  constructor(boxType: string, data: Uint8Array) {
    super(boxType);
    this.data = data;
  }

  getBoxContentSize(): number {
    return this.data.length;
  }

  serializeBoxContent(buffer: SerializationBuffer): void {
    buffer.appendBytes(this.data);
  }
}

export abstract class ContainerBox extends Box {
  /** The children in file order; open to appending and to replacing entries. */
  declare boxes: Box[];

  constructor(boxType: string) {
    super(boxType);
    this.boxes = [];
  }

  protected override getSizeWithoutLargeHeader(): number {
    let size = super.getSizeWithoutLargeHeader();
    for (const child of this.boxes) size += child.getSize();
    return size;
  }

  override serializeInto(buffer: SerializationBuffer): void {
    super.serializeInto(buffer);
    for (const child of this.boxes) child.serializeInto(buffer);
  }
}

/** A container with no content of its own: a header followed by the children. */
export class PlainContainerBox extends ContainerBox {
  getBoxContentSize(): number {
    return 0;
  }

  serializeBoxContent(): void {}
}
