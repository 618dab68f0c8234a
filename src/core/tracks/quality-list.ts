/*
 * Holds a track's qualities in insertion order and mirrors them into an array-like object for the
 * application. The private array is the source: each mutator changes it first and then rewrites
 * the mirror, which carries the qualities' public objects instead of the qualities. Until the
 * mirror is first requested, that rewrite does nothing.
 */
import { toListIndex, writeIndexedEntries } from "../text-tracks/public-objects.js";
import type { PublicQuality, Quality } from "./quality.js";

/** The array-like public list of a track's qualities. */
export interface PublicQualityList {
  readonly length: number;
  readonly [index: number]: PublicQuality;
  item(index: number): PublicQuality | undefined;
}

/** The ordered qualities of one media track. */
export class QualityList<Q extends Quality = Quality> implements Iterable<Q> {
  private readonly qualities: Q[] = [];
  private publicList: { list: PublicQualityList; entries: PublicQuality[] } | undefined = undefined;

  constructor(qualities: Iterable<Q> = []) {
    for (const quality of qualities) this.qualities.push(quality);
  }

  get length(): number {
    return this.qualities.length;
  }

  itemAt(index: number): Q | undefined {
    return this.qualities[index];
  }

  add(quality: Q): void {
    this.qualities.push(quality);
    this.syncPublicList();
  }

  /** Removes the first occurrence; answers whether one was found. */
  remove(quality: Q): boolean {
    const index = this.qualities.indexOf(quality);
    if (index < 0) return false;
    // Cuts out one entry, so a quality added twice is still contained after one removal.
    this.qualities.splice(index, 1);
    this.syncPublicList();
    return true;
  }

  /** A list (an array or another quality list) is contained when every one of its qualities is. */
  contains(quality: Q | readonly Q[] | QualityList<Q>): boolean {
    // An empty list or array counts as contained, since `every` holds on no entries.
    if (quality instanceof QualityList)
      return quality.qualities.every((entry) => this.qualities.includes(entry));
    if (Array.isArray(quality)) return quality.every((entry: Q) => this.qualities.includes(entry));
    return this.qualities.includes(quality as Q);
  }

  indexOf(quality: Q): number {
    return this.qualities.indexOf(quality);
  }

  clear(): void {
    this.qualities.length = 0;
    this.syncPublicList();
  }

  toArray(): Q[] {
    return [...this.qualities];
  }

  /**
   * Walks the live array, so a caller that adds or removes while looping should iterate over
   * `toArray()`.
   */
  [Symbol.iterator](): Iterator<Q> {
    return this.qualities[Symbol.iterator]();
  }

  /** Built on first request, then kept in step with the list. */
  get publicObject(): PublicQualityList {
    if (this.publicList === undefined) {
      const entries: PublicQuality[] = [];
      const list = {
        get length(): number {
          return entries.length;
        },
        item(index: number): PublicQuality | undefined {
          const i = toListIndex(index);
          return i >= 0 && i < entries.length ? entries[i] : undefined;
        },
      } as PublicQualityList;
      // Stored before the sync, which returns early while `publicList` is undefined and would
      // leave the new list empty.
      this.publicList = { list, entries };
      this.syncPublicList();
    }
    return this.publicList.list;
  }

  private syncPublicList(): void {
    const handle = this.publicList;
    if (handle === undefined) return;
    // Read before the array is emptied; afterwards it would be 0 whatever the list held.
    const previousLength = handle.entries.length;
    // Emptied in place because `length` and `item` close over this very array; a replacement would
    // leave them on old entries.
    handle.entries.length = 0;
    for (const quality of this.qualities) handle.entries.push(quality.publicObject);
    writeIndexedEntries(handle.list, handle.entries, previousLength);
  }
}
