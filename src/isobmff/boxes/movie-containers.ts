/** The containers of an initialization segment: moov, trak, mdia, edts and mvex. */

import { PlainContainerBox, blankBox } from "./box.js";
import type { Box } from "./box.js";
import type { DataViewReader } from "./data-view-reader.js";
import { parseElstBox } from "./edit-list-box.js";
import { readNextBox, toRawBox } from "./field-helpers.js";
import { parseHdlrBox } from "./handler-box.js";
import { parseMdhdBox } from "./media-header-box.js";
import { parseMehdBox } from "./movie-extends-header-box.js";
import { parseMvhdBox } from "./movie-header-box.js";
import { parsePsshBox } from "./protection-system-header-box.js";
import type { ParsedBox } from "./read-box.js";
import { parseTkhdBox } from "./track-header-box.js";
import { parseTrexBox } from "./track-extends-box.js";

/**
 * Builds the box tree of an initialization segment by recursive descent. Each container parser
 * hands its prototype and a table of child parsers to `parseContainer`, which reads the children
 * in order; a table entry may itself be a container parser, so "moov" leads to "trak", then
 * "mdia", then "mdhd". The tables decide what is typed under which parent, and they also bound the
 * depth, since none leads back to its own container.
 */
export class MovieBox extends PlainContainerBox {
  constructor() {
    super("moov");
  }
}

export class TrackBox extends PlainContainerBox {
  constructor() {
    super("trak");
  }
}

export class MediaBox extends PlainContainerBox {
  constructor() {
    super("mdia");
  }
}

export class EditBox extends PlainContainerBox {
  constructor() {
    super("edts");
  }
}

export class MovieExtendsBox extends PlainContainerBox {
  constructor() {
    super("mvex");
  }
}

export type ChildParsers = Readonly<Record<string, (parsedBox: ParsedBox) => Box>>;

/** Children in file order: the types in `parsers` typed, every other one raw. */
export function parseChildren(reader: DataViewReader, parsers: ChildParsers): Box[] {
  const boxes: Box[] = [];
  for (let child = readNextBox(reader); child !== undefined; child = readNextBox(reader)) {
    // The own-property test matters because the type comes from the input. The 16 characters of a
    // "uuid" type could spell `__defineGetter__`, which a plain lookup would find on
    // `Object.prototype` and call as a parser.
    const parse = Object.hasOwn(parsers, child.type) ? parsers[child.type] : undefined;
    boxes.push(parse !== undefined ? parse(child) : toRawBox(child));
  }
  return boxes;
}

function parseContainer<C extends PlainContainerBox>(
  parsedBox: ParsedBox,
  prototype: C,
  type: string,
  parsers: ChildParsers,
): C {
  // The class constructor is not called here, which is why the type is passed beside the prototype
  // and the children are assigned straight after.
  const container = blankBox(prototype, type);
  container.boxes = parseChildren(parsedBox.data, parsers);
  return container;
}

const EDTS_CHILDREN: ChildParsers = { elst: parseElstBox };
const MDIA_CHILDREN: ChildParsers = { mdhd: parseMdhdBox, hdlr: parseHdlrBox };
const MVEX_CHILDREN: ChildParsers = { mehd: parseMehdBox, trex: parseTrexBox };
/**
 * `parseMdiaBox` and `parseEdtsBox` are declared further down; this works at module load because
 * function declarations are hoisted. Turning them into `const` arrow functions would make this
 * line throw.
 */
const TRAK_CHILDREN: ChildParsers = { tkhd: parseTkhdBox, mdia: parseMdiaBox, edts: parseEdtsBox };
/**
 * Lookup is by direct parent: a "tkhd" placed straight in "moov" stays raw. A type that occurs
 * several times, such as "trak", is parsed once per occurrence.
 */
const MOOV_CHILDREN: ChildParsers = {
  mvhd: parseMvhdBox,
  trak: parseTrakBox,
  mvex: parseMvexBox,
  pssh: parsePsshBox,
};

export function parseEdtsBox(parsedBox: ParsedBox): EditBox {
  return parseContainer(parsedBox, EditBox.prototype, "edts", EDTS_CHILDREN);
}

export function parseMdiaBox(parsedBox: ParsedBox): MediaBox {
  return parseContainer(parsedBox, MediaBox.prototype, "mdia", MDIA_CHILDREN);
}

export function parseMvexBox(parsedBox: ParsedBox): MovieExtendsBox {
  return parseContainer(parsedBox, MovieExtendsBox.prototype, "mvex", MVEX_CHILDREN);
}

export function parseTrakBox(parsedBox: ParsedBox): TrackBox {
  return parseContainer(parsedBox, TrackBox.prototype, "trak", TRAK_CHILDREN);
}

export function parseMoovBox(parsedBox: ParsedBox): MovieBox {
  return parseContainer(parsedBox, MovieBox.prototype, "moov", MOOV_CHILDREN);
}
