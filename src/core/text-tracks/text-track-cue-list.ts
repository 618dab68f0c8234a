/*
 * Wraps a cue array owned elsewhere. Internal reads go straight to that array, while the public
 * object is a single cached snapshot, refreshed in place whenever publicObject is read. Earlier
 * holders of it therefore see new entries only after another such read.
 */
import type { PublicTextTrackCue, PublicTextTrackCueList } from "./public-objects.js";
import { publicObjectKind, toListIndex, writeIndexedEntries } from "./public-objects.js";
import type { TextTrackCue } from "./text-track-cue.js";

/** A read-only view over a cue list that its track keeps changing; no copy is held. */
export class TextTrackCueList {
  private publicList: (PublicTextTrackCueList & { entries: PublicTextTrackCue[] }) | undefined;

  constructor(private readonly cues: readonly TextTrackCue[]) {}

  get length(): number {
    return this.cues.length;
  }

  cueAt(index: number): TextTrackCue | undefined {
    return this.cues[index];
  }

  /** Rewritten from the live list on every request. */
  get publicObject(): PublicTextTrackCueList {
    let list = this.publicList;
    if (list === undefined) {
      const entries: PublicTextTrackCue[] = [];
      const created = {
        entries,
        get length(): number {
          return entries.length;
        },
        item(index: number): PublicTextTrackCue | undefined {
          // The index is truncated to an integer: 1.9 reads entry 1, NaN reads entry 0, and -1
          // gives undefined.
          const i = toListIndex(index);
          return i >= 0 && i < entries.length ? entries[i] : undefined;
        },
      };
      Object.defineProperty(created, publicObjectKind, { value: "cueList", enumerable: false });
      Object.defineProperty(created, "entries", { enumerable: false });
      list = created as unknown as PublicTextTrackCueList & { entries: PublicTextTrackCue[] };
      this.publicList = list;
    }
    const previousLength = list.entries.length;
    // Emptied in place because length and item() close over this array. The old length is saved
    // first so stale indexes can be deleted: going from 5 cues to 3 drops 3 and 4.
    list.entries.length = 0;
    for (const cue of this.cues) list.entries.push(cue.publicObject);
    writeIndexedEntries(list, list.entries, previousLength);
    return list;
  }
}
