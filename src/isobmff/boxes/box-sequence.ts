/** Whole segments as sequences of typed and raw boxes, with the edits the transmuxers make. */

import { BoxValueError } from "../box-errors.js";
import { MissingBoxError } from "../box-reader.js";
import { Int64 } from "../../foundation/int64.js";
import { RawBox } from "./box.js";
import type { Box } from "./box.js";
import { parseFtypBox, parseStypBox } from "./brand-box.js";
import { dataViewOf } from "./byte-helpers.js";
import { DataViewReader } from "./data-view-reader.js";
import { MovieFragmentBox, TrackFragmentBox, parseMoofBox } from "./fragment-containers.js";
import { freeBoxOfSize } from "./free-box.js";
import { HandlerBox } from "./handler-box.js";
import { MediaDataBox, parseMdatBox } from "./media-data-box.js";
import {
  MediaBox,
  MovieBox,
  MovieExtendsBox,
  TrackBox,
  parseChildren,
  parseMoovBox,
} from "./movie-containers.js";
import type { ChildParsers } from "./movie-containers.js";
import { SerializationBuffer } from "./serialization-buffer.js";
import type { RangedBuffer } from "./ranged-buffer.js";
import { TrackExtendsBox } from "./track-extends-box.js";
import { TrackFragmentHeaderBox } from "./track-fragment-header-box.js";
import { TrackHeaderBox } from "./track-header-box.js";
import { TrackRunBox } from "./track-run-box.js";

/**
 * Order matters here: serialization follows the array, so inserting or resizing a box moves the
 * bytes of every box after it.
 */
export class BoxSequence {
  /** The top-level boxes in file order; open to appending and to replacing entries. */
  boxes: Box[] = [];

  /**
   * All boxes write into one shared buffer, one after another, rather than each producing a buffer
   * to be joined later.
   */
  serialize(): RangedBuffer {
    const buffer = new SerializationBuffer();
    for (const box of this.boxes) box.serializeInto(buffer);
    return buffer.toRangedBuffer();
  }
}

/**
 * Keys are the four-character types as they appear in box headers. Only the top level is covered
 * here.
 */
const TOP_LEVEL: ChildParsers = {
  ftyp: parseFtypBox,
  styp: parseStypBox,
  moov: parseMoovBox,
  moof: parseMoofBox,
  mdat: parseMdatBox,
};

/** The boxes keep views of `bytes`: the input must not change while the sequence is in use. */
export function parseSegmentBoxes(bytes: Uint8Array): BoxSequence {
  const sequence = new BoxSequence();
  sequence.boxes = parseChildren(new DataViewReader(dataViewOf(bytes)), TOP_LEVEL);
  return sequence;
}

/**
 * These guards test the class, not the type string. As type predicates they let `find` return the
 * specific box class, which the lookups below rely on to reach fields without casts.
 */
export const isMovieBox = (box: Box): box is MovieBox => box instanceof MovieBox;
export const isTrackBox = (box: Box): box is TrackBox => box instanceof TrackBox;
export const isTrackHeaderBox = (box: Box): box is TrackHeaderBox => box instanceof TrackHeaderBox;
export const isMediaBox = (box: Box): box is MediaBox => box instanceof MediaBox;
export const isHandlerBox = (box: Box): box is HandlerBox => box instanceof HandlerBox;
export const isMovieExtendsBox = (box: Box): box is MovieExtendsBox => box instanceof MovieExtendsBox;
export const isTrackExtendsBox = (box: Box): box is TrackExtendsBox => box instanceof TrackExtendsBox;
export const isMovieFragmentBox = (box: Box): box is MovieFragmentBox => box instanceof MovieFragmentBox;
export const isTrackFragmentBox = (box: Box): box is TrackFragmentBox => box instanceof TrackFragmentBox;
export const isTrackFragmentHeaderBox = (box: Box): box is TrackFragmentHeaderBox =>
  box instanceof TrackFragmentHeaderBox;
export const isTrackRunBox = (box: Box): box is TrackRunBox => box instanceof TrackRunBox;
export const isMediaDataBox = (box: Box): box is MediaDataBox => box instanceof MediaDataBox;
export const isRawBox = (box: Box): box is RawBox => box instanceof RawBox;

/**
 * Looks only at direct children, first the media box and then its handler. If either is absent the
 * result is undefined, whereas a missing track header in `getTrackId` throws.
 */
export function getHandlerType(trak: TrackBox): string | undefined {
  const mdia = trak.boxes.find(isMediaBox);
  return mdia?.boxes.find(isHandlerBox)?.handlerType;
}

export function getTrackId(trak: TrackBox): number {
  const tkhd = trak.boxes.find(isTrackHeaderBox);
  if (tkhd === undefined) throw new MissingBoxError("tkhd");
  return tkhd.trackId;
}

/**
 * Only the array is new; the box objects are shared. Replacing an entry leaves the original
 * sequence as it was, but changing a field of a box shows in both.
 */
export function copyBoxSequence(sequence: BoxSequence): BoxSequence {
  const copy = new BoxSequence();
  copy.boxes = [...sequence.boxes];
  return copy;
}

/**
 * Shallow in the same way as `copyBoxSequence`: entries can be added or dropped without touching
 * the source box, while the children stay shared.
 */
export function copyMovieExtendsBox(mvex: MovieExtendsBox): MovieExtendsBox {
  const copy = new MovieExtendsBox();
  copy.boxes = [...mvex.boxes];
  return copy;
}

/** A copy of the moof in which every track fragment of the track is a free box of the same size. */
export function removeTrackFromMoof(moof: MovieFragmentBox, trackId: number): MovieFragmentBox {
  // Because each replacement takes exactly the space of the fragment it stands for, the moof keeps
  // its size and the data offsets of the remaining tracks still hold. The original moof is not
  // modified, but the children that are kept are shared with it.
  const copy = new MovieFragmentBox();
  copy.boxes = moof.boxes.map((child) => {
    if (!isTrackFragmentBox(child)) return child;
    const tfhd = child.boxes.find(isTrackFragmentHeaderBox);
    // A fragment without a header has no track ID to compare, so it is kept.
    return tfhd !== undefined && tfhd.trackId === trackId ? freeBoxOfSize(child.getSize()) : child;
  });
  return copy;
}

/** Moves the track fragment's data offsets by delta bytes, after its moof changed size. */
export function shiftDataOffsets(traf: TrackFragmentBox, delta: number): void {
  // Edits the fragment in place, so every container sharing this object sees the moved offsets.
  const tfhd = traf.boxes.find(isTrackFragmentHeaderBox);
  // With an explicit base offset, the run offsets count from that base, so moving both would apply
  // delta twice. For a base of 1000 and a delta of -16, the base becomes 984 and the runs keep
  // their values.
  if (tfhd !== undefined && tfhd.flags.baseDataOffsetPresent) {
    // The sum is done in BigInt because a 64-bit offset can exceed what a number holds exactly.
    const moved = (tfhd.baseDataOffset ?? Int64.UZERO).toBigInt() + BigInt(delta);
    // An offset moved below zero or past 64 bits is refused rather than wrapped round.
    if (moved < 0n || moved >= 1n << 64n)
      throw new BoxValueError("Provided baseDataOffset does not fit in 64 bits.");
    tfhd.baseDataOffset = Int64.fromBigInt(moved, true);
    return;
  }
  // Without an explicit base, each run that carries an offset moves by itself: 120 with a delta of
  // 8 becomes 128. Runs lacking the flag have no offset field to adjust and are skipped.
  for (const child of traf.boxes) {
    if (isTrackRunBox(child) && child.flags.dataOffsetPresent) {
      child.dataOffset = (child.dataOffset ?? 0) + delta;
    }
  }
}
