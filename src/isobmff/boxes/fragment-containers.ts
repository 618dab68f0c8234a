/** The containers of a media segment: moof and traf. */

import { PlainContainerBox, blankBox } from "./box.js";
import { parseChildren } from "./movie-containers.js";
import type { ChildParsers } from "./movie-containers.js";
import { parsePsshBox } from "./protection-system-header-box.js";
import type { ParsedBox } from "./read-box.js";
import { parseTfdtBox } from "./track-fragment-decode-time-box.js";
import { parseTfhdBox } from "./track-fragment-header-box.js";
import { parseTrunBox } from "./track-run-box.js";

/**
 * Turns parsed moof and traf boxes into typed containers. Each parser hands its payload to
 * `parseChildren` with a table from child type to parser, and the moof table names `parseTrafBox`,
 * so parsing a moof also parses the track fragments within it.
 */
export class MovieFragmentBox extends PlainContainerBox {
  constructor() {
    super("moof");
  }
}

export class TrackFragmentBox extends PlainContainerBox {
  constructor() {
    super("traf");
  }
}

const TRAF_CHILDREN: ChildParsers = { tfhd: parseTfhdBox, tfdt: parseTfdtBox, trun: parseTrunBox };
/**
 * `parseTrafBox` can be named here ahead of its definition because function declarations are
 * hoisted; a `const` arrow function in its place would throw when the module loads.
 */
const MOOF_CHILDREN: ChildParsers = { traf: parseTrafBox, pssh: parsePsshBox };

export function parseTrafBox(parsedBox: ParsedBox): TrackFragmentBox {
  const box = blankBox(TrackFragmentBox.prototype, "traf");
  box.boxes = parseChildren(parsedBox.data, TRAF_CHILDREN);
  return box;
}

export function parseMoofBox(parsedBox: ParsedBox): MovieFragmentBox {
  const box = blankBox(MovieFragmentBox.prototype, "moof");
  box.boxes = parseChildren(parsedBox.data, MOOF_CHILDREN);
  return box;
}
