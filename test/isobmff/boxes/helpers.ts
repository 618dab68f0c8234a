/** Byte builders for hand-made boxes (hostile sizes, rare versions) and the fixture corpus listing. */

import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import {
  BoxByteCursor,
  FreeBox,
  MovieBox,
  copyBoxSequence,
  copyMovieExtendsBox,
  dataViewOf,
  getTrackId,
  isMovieBox,
  isMovieExtendsBox,
  isMovieFragmentBox,
  isTrackBox,
  isTrackExtendsBox,
  isTrackFragmentBox,
  isTrackFragmentHeaderBox,
  parseSegmentBoxes,
  readBox,
  removeTrackFromMoof,
} from "../../../src/isobmff/boxes/index.js";
import type { Box, ParsedBox } from "../../../src/isobmff/boxes/index.js";

export const FIXTURES = join(import.meta.dirname, "../../../../shared/fixtures");
export const LOCAL_FIXTURES = join(import.meta.dirname, "../../fixtures/isobmff-boxes");

export const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
export const u16 = (n: number): number[] => [(n >>> 8) & 255, n & 255];
export const u32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
export const u64 = (n: bigint): number[] => [
  ...u32(Number((n >> 32n) & 0xffffffffn)),
  ...u32(Number(n & 0xffffffffn)),
];

/** A whole box: 32-bit size, type, payload. */
export function box(type: string, ...payload: number[][]): number[] {
  const body = payload.flat();
  return [...u32(8 + body.length), ...ascii(type), ...body];
}

/** A full box: version byte and 24 flag bits ahead of the payload. */
export function fullBox(type: string, version: number, flags: number, ...payload: number[][]): number[] {
  return box(type, [version, (flags >>> 16) & 255, (flags >>> 8) & 255, flags & 255], ...payload);
}

/** The parsed record of the first box in the bytes, as the parse functions take it. */
export function parsed(bytes: number[] | Uint8Array): ParsedBox {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const result = readBox(dataViewOf(data), new BoxByteCursor());
  if (!result.complete) throw new Error("incomplete test box");
  return result.box;
}

export function serialized(b: Box): number[] {
  return Array.from(b.serialize().join());
}

export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function readFixture(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, path)));
}

/** Every ISO-BMFF file of the corpus (init segments, media segments and whole files), relative to it. */
export function isoBmffFixtures(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(mp4|m4s)$/.test(name)) out.push(relative(FIXTURES, path));
    }
  };
  walk(join(FIXTURES, "generated"));
  walk(join(FIXTURES, "peers"));
  return out;
}

/**
 * The transmuxer's split of a muxed init and media segment into one track: every other
 * track's trak and trex, and its track fragments, become free boxes of the same size.
 */
export function keepOneTrack(
  init: Uint8Array,
  segment: Uint8Array,
  trackId: number,
): [Uint8Array, Uint8Array] {
  const initSequence = copyBoxSequence(parseSegmentBoxes(init));
  initSequence.boxes = initSequence.boxes.map((top) => {
    if (!isMovieBox(top)) return top;
    const moov = new MovieBox();
    moov.boxes = top.boxes.map((child) => {
      if (isTrackBox(child) && getTrackId(child) !== trackId)
        return new FreeBox(new Uint8Array(child.getSize() - 8));
      if (!isMovieExtendsBox(child)) return child;
      const mvex = copyMovieExtendsBox(child);
      mvex.boxes = mvex.boxes.map((b) =>
        isTrackExtendsBox(b) && b.trackId !== trackId ? new FreeBox(new Uint8Array(b.getSize() - 8)) : b,
      );
      return mvex;
    });
    return moov;
  });
  const mediaSequence = copyBoxSequence(parseSegmentBoxes(segment));
  const others = new Set<number>();
  for (const top of mediaSequence.boxes) {
    if (!isMovieFragmentBox(top)) continue;
    for (const traf of top.boxes.filter(isTrackFragmentBox)) {
      const id = traf.boxes.find(isTrackFragmentHeaderBox)?.trackId;
      if (id !== undefined && id !== trackId) others.add(id);
    }
  }
  mediaSequence.boxes = mediaSequence.boxes.map((top) => {
    if (!isMovieFragmentBox(top)) return top;
    let moof = top;
    for (const id of others) moof = removeTrackFromMoof(moof, id);
    return moof;
  });
  return [initSequence.serialize().join(), mediaSequence.serialize().join()];
}
