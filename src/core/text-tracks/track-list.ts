/*
 * Keeps tracks in insertion order without duplicates, and mirrors them into a public list object
 * that is built when first read. Adding or removing changes the model array, then the public
 * entries, then the subscription to the track's change event, and only then dispatches the list
 * event, so listeners find both lists already in step. Change events of held tracks pass through
 * the list itself. The public object subscribes to the list's events and sends their public
 * counterparts through its own asynchronous dispatcher.
 */
import { AsyncEventDispatcher, EventDispatcher } from "../../foundation/events.js";
import type { BaseEvent, InternalEvent } from "../../foundation/events.js";
import type { PublicListener, PublicObjectKind, PublicTextTrack, PublicTrackList } from "./public-objects.js";
import { publicObjectKind, toListIndex, writeIndexedEntries } from "./public-objects.js";
import type { TextTrack } from "./text-track.js";
import type { PublicSubject } from "./text-track-events.js";
import {
  ADD_TRACK_EVENT,
  InternalAddTrackEvent,
  InternalRemoveTrackEvent,
  REMOVE_TRACK_EVENT,
  TRACK_CHANGE_EVENT,
} from "./text-track-events.js";

/** What a list holds: a dispatcher of track events with a public object. */
export type ListedTrack = EventDispatcher & PublicSubject;

/** An ordered list of tracks; base of the text-track and media-track lists. */
export class TrackList<T extends ListedTrack = ListedTrack> extends EventDispatcher {
  readonly tracks: T[] = [];
  private publicList: PublicListHandle | undefined;

  get length(): number {
    return this.tracks.length;
  }

  itemAt(index: number): T | undefined {
    return this.tracks[index];
  }

  contains(track: T | undefined): boolean {
    return track !== undefined && this.tracks.includes(track);
  }

  add(track: T | undefined): boolean {
    if (track === undefined || track === null || this.tracks.includes(track)) return false;
    this.tracks.push(track);
    // The push has already happened, so length - 1 is the new track's own index. Without a public
    // list nothing is mirrored here; the `publicObject` getter copies the tracks in later.
    this.publicList?.insert(this.tracks.length - 1, track.publicObject);
    track.addEventListener(TRACK_CHANGE_EVENT, this.redispatch);
    this.dispatchEvent(new InternalAddTrackEvent(track));
    return true;
  }

  remove(track: T | undefined): boolean {
    if (track === undefined || track === null) return false;
    const index = this.tracks.indexOf(track);
    if (index < 0) return false;
    this.tracks.splice(index, 1);
    this.publicList?.removeAt(index);
    // Must be given the same function as in `add`. From here on, a change of the removed track no
    // longer reaches this list's listeners.
    track.removeEventListener(TRACK_CHANGE_EVENT, this.redispatch);
    this.dispatchEvent(new InternalRemoveTrackEvent(track));
    return true;
  }

  /** Last track first. */
  clear(): void {
    // Going backwards keeps the lower indexes valid while entries are spliced out. Each track goes
    // through `remove`, so overrides apply and each removal has its own event.
    for (let i = this.tracks.length - 1; i >= 0; i--) this.remove(this.tracks[i]);
  }

  dispose(): void {
    // Clearing comes first, so that listeners on this list still receive the removal events.
    this.clear();
    this.removeAllListeners();
  }

  get publicObject(): PublicTrackList {
    if (this.publicList === undefined) {
      // The handle is stored before the loop because the inserts go through `this.publicList`.
      // Tracks added earlier appear as entries, but their add events are not repeated.
      this.publicList = this.createPublicObject();
      this.tracks.forEach((track, index) => this.publicList?.insert(index, track.publicObject));
    }
    return this.publicList.list;
  }

  /** Subclasses choose the flavour of their public list. */
  protected createPublicObject(): PublicListHandle {
    return createPublicTrackList(this, "trackList");
  }
}

export class TextTrackList extends TrackList<TextTrack> {
  /** The removed track's change event follows the list's removal event. */
  override remove(track: TextTrack | undefined): boolean {
    // A track that is not in this list keeps its mode. Success also proves that `track` is
    // defined, which the assertion below relies on.
    if (!super.remove(track)) return false;
    track!.mode = "disabled";
    return true;
  }

  override get publicObject(): PublicTrackList<PublicTextTrack> {
    return super.publicObject as PublicTrackList<PublicTextTrack>;
  }

  protected override createPublicObject(): PublicListHandle {
    return createPublicTextTrackList(this);
  }
}

/** A public list and the operations that keep it in step with its model list. */
export interface PublicListHandle {
  readonly list: PublicTrackList;
  insert(index: number, entry: object): void;
  removeAt(index: number): void;
}

const PUBLIC_LIST_EVENTS = [ADD_TRACK_EVENT, REMOVE_TRACK_EVENT, TRACK_CHANGE_EVENT];

export function createPublicTrackList(source: EventDispatcher, kind: PublicObjectKind): PublicListHandle {
  // Holds the tracks' public objects, not the tracks, and changes only through the returned
  // handle.
  const entries: object[] = [];
  const list = {
    get length(): number {
      return entries.length;
    },
    item(index: number): object | undefined {
      const i = toListIndex(index);
      return i >= 0 && i < entries.length ? entries[i] : undefined;
    },
  } as unknown as PublicTrackList;
  const dispatcher = new AsyncEventDispatcher(list);
  Object.defineProperty(list, publicObjectKind, { value: kind, enumerable: false });
  Object.defineProperty(list, "addEventListener", {
    value: (type: string, listener: PublicListener) => dispatcher.addEventListener(type, listener),
  });
  Object.defineProperty(list, "removeEventListener", {
    value: (type: string, listener: PublicListener) => dispatcher.removeEventListener(type, listener),
  });
  source.addEventListener(PUBLIC_LIST_EVENTS, (event) => {
    dispatcher.dispatchEvent((event as InternalEvent<BaseEvent>).publicObject);
  });
  return {
    list,
    insert(index, entry) {
      const previousLength = entries.length;
      entries.splice(index, 0, entry);
      writeIndexedEntries(list, entries, previousLength);
    },
    removeAt(index) {
      // Read before the splice: removing one of three entries passes 3 along with the two that
      // remain, which shows that index 2 is no longer in use.
      const previousLength = entries.length;
      entries.splice(index, 1);
      writeIndexedEntries(list, entries, previousLength);
    },
  };
}

export function createPublicTextTrackList(source: EventDispatcher): PublicListHandle {
  return createPublicTrackList(source, "textTrackList");
}
