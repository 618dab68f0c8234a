/**
 * The public API objects of the text-track model: read accessors over a model
 * object, with listeners on an asynchronous dispatcher so that API listeners
 * hear of a change one microtask after the internal event.
 */
import type { BaseEvent } from "../../foundation/events.js";

/** Tells the kinds of public objects apart. */
export const publicObjectKind: unique symbol = Symbol("strovia.publicObjectKind");

export type PublicObjectKind = "cue" | "cueList" | "textTrack" | "textTrackList" | "trackList";

export type PublicListener = (event: BaseEvent) => void;

export interface PublicListenerTarget {
  addEventListener(types: unknown, listener: PublicListener): void;
  removeEventListener(types: unknown, listener: PublicListener): void;
}

export interface PublicTextTrackCue extends PublicListenerTarget {
  readonly [publicObjectKind]: "cue";
  readonly track: PublicTextTrack | undefined;
  readonly id: string;
  readonly uid: number;
  readonly startTime: number;
  readonly endTime: number;
  readonly content: unknown;
}

export interface PublicTextTrackCueList {
  readonly [publicObjectKind]: "cueList";
  readonly length: number;
  readonly [index: number]: PublicTextTrackCue;
  item(index: number): PublicTextTrackCue | undefined;
}

export interface PublicTextTrack extends PublicListenerTarget {
  readonly [publicObjectKind]: "textTrack";
  readonly kind: string;
  label: string;
  readonly language: string;
  readonly id: string;
  readonly uid: number;
  readonly inBandMetadataTrackDispatchType: string;
  mode: string;
  readonly forced: boolean;
  readonly accessibility: (string | undefined)[];
  readonly type: string;
  readonly readyState: number;
  readonly cues: PublicTextTrackCueList | undefined;
  readonly activeCues: PublicTextTrackCueList | undefined;
  readonly src: string;
}

export interface PublicTrackList<P extends object = object> {
  readonly [publicObjectKind]: PublicObjectKind;
  readonly length: number;
  readonly [index: number]: P;
  item(index: number): P | undefined;
  addEventListener(type: string, listener: PublicListener): void;
  removeEventListener(type: string, listener: PublicListener): void;
}

export type PublicTextTrackList = PublicTrackList<PublicTextTrack>;

/** One type or a list of types; whatever is not text counts as "". */
export function toPublicTypes(types: unknown): string[] {
  const list: unknown[] = Array.isArray(types) ? types : [types];
  return list.map((type) => (typeof type === "string" ? type : ""));
}

/** ToInt32, as an indexed list's item() reads its argument. */
export function toListIndex(index: unknown): number {
  return Number(index) | 0;
}

/** Rewrites the indexed entries of a public list to match `entries`. */
export function writeIndexedEntries(
  target: object,
  entries: readonly object[],
  previousLength: number,
): void {
  for (let i = 0; i < entries.length; i++) {
    Object.defineProperty(target, i, {
      value: entries[i],
      enumerable: true,
      configurable: true,
      writable: false,
    });
  }
  for (let i = entries.length; i < previousLength; i++) delete (target as Record<number, unknown>)[i];
}
