/** The handler reference box ("hdlr"): the track's handler type and name. */

import { FullBox } from "./box.js";
import { splitVersionAndFlags } from "./field-helpers.js";
import type { ParsedBox } from "./read-box.js";
import type { SerializationBuffer } from "./serialization-buffer.js";

const encoder = new TextEncoder();

export class HandlerBox extends FullBox {
  private handlerTypeValue: string;
  name: string | undefined;

  constructor(handlerType: string, name?: string, version = 0, flags = 0) {
    super("hdlr", version, flags);
    this.handlerTypeValue = handlerType;
    this.name = name;
  }

  get handlerType(): string {
    return this.handlerTypeValue;
  }

  set handlerType(value: string) {
    this.handlerTypeValue = value;
  }

  serializeReserved(buffer: SerializationBuffer): void {
    const writer = buffer.writer;
    writer.writeUInt(0, 32);
    writer.writeUInt(0, 32);
    writer.writeUInt(0, 32);
  }

  override getBoxContentSize(): number {
    return 4 + 4 + 4 + 12 + nameBytes(this.name).length + 1;
  }

  override serializeBoxContent(buffer: SerializationBuffer): void {
    super.serializeBoxContent(buffer);
    const writer = buffer.writer;
    writer.writeUInt(0, 32);
    // Always four bytes, as the size counts them, whatever length a caller gave.
    writer.writeString(this.handlerTypeValue.padEnd(4, "\0").slice(0, 4));
    this.serializeReserved(buffer);
    writer.writeBytes(nameBytes(this.name));
    writer.writeUInt(0, 8);
  }
}

/**
 * A name is read as UTF-8, so it is written back as UTF-8: an ASCII name gives one
 * byte per character, and any other name read from a segment gives its own bytes back.
 */
function nameBytes(name: string | undefined): Uint8Array {
  if (name === undefined || name.length === 0) return EMPTY;
  return encoder.encode(name);
}

const EMPTY = new Uint8Array(0);

export function parseHdlrBox(parsedBox: ParsedBox): HandlerBox {
  const reader = parsedBox.data;
  const { version, flags } = splitVersionAndFlags(reader.nextUint32());
  reader.skip(4);
  const handlerType = reader.nextChars(4);
  reader.skip(12);
  const name = reader.nextUTF8String();
  return new HandlerBox(handlerType, name, version, flags.raw);
}
