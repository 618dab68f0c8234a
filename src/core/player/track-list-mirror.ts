/**
 * Track lists that keep their identity while the player behind them changes:
 * each follows one source list and, when the source is replaced, removes the
 * tracks that leave, adds the ones that arrive and announces the active ones,
 * so that listeners see one continuous list.
 */
import type { BaseEvent } from "../../foundation/events.js";
import type { PublicTextTrackList } from "../text-tracks/public-objects.js";
import type { TextTrack } from "../text-tracks/text-track.js";
import type { InternalAddTrackEvent, InternalRemoveTrackEvent } from "../text-tracks/text-track-events.js";
import {
  ADD_TRACK_EVENT,
  InternalTrackChangeEvent,
  REMOVE_TRACK_EVENT,
} from "../text-tracks/text-track-events.js";
import type { ListedTrack, PublicListHandle } from "../text-tracks/track-list.js";
import { TrackList, createPublicTextTrackList } from "../text-tracks/track-list.js";
import type { MediaTrack } from "../tracks/media-track.js";
import type { MediaTrackLike, PublicMediaTrackList } from "./media-track-list.js";
import { createMediaTrackListApi } from "./media-track-list.js";

export abstract class TrackListMirror<T extends ListedTrack = ListedTrack> extends TrackList<T> {
  private followed: TrackList<T> | undefined = undefined;

  get source(): TrackList<T> | undefined {
    return this.followed;
  }

  set source(next: TrackList<T> | undefined) {
    const current = this.followed;
    if (next === current) return;
    if (current !== undefined) {
      current.removeEventListener(ADD_TRACK_EVENT, this.onSourceAdd);
      current.removeEventListener(REMOVE_TRACK_EVENT, this.onSourceRemove);
      for (const track of [...current.tracks]) {
        if (next === undefined || !next.contains(track)) this.remove(track);
      }
    }
    this.followed = next;
    if (next === undefined) return;
    const active: T[] = [];
    for (const track of [...next.tracks]) {
      this.add(track);
      if (this.isActive(track)) active.push(track);
    }
    next.addEventListener(ADD_TRACK_EVENT, this.onSourceAdd);
    next.addEventListener(REMOVE_TRACK_EVENT, this.onSourceRemove);
    for (const track of active) track.dispatchEvent(new InternalTrackChangeEvent(track));
  }

  /** A track that gets a change event after a switch. */
  protected abstract isActive(track: T): boolean;

  override dispose(): void {
    this.followed?.dispose();
    this.followed = undefined;
    super.dispose();
  }

  private readonly onSourceAdd = (event: BaseEvent): void => {
    this.add((event as InternalAddTrackEvent<T>).track);
  };

  private readonly onSourceRemove = (event: BaseEvent): void => {
    this.remove((event as InternalRemoveTrackEvent<T>).track);
  };
}

export class MediaTrackListMirror<T extends MediaTrackLike = MediaTrack> extends TrackListMirror<T> {
  protected isActive(track: T): boolean {
    return track.enabled;
  }

  override get publicObject(): PublicMediaTrackList {
    return super.publicObject as PublicMediaTrackList;
  }

  protected override createPublicObject(): PublicListHandle {
    return createMediaTrackListApi(this);
  }
}

/**
 * Removing a track from the mirror leaves its mode alone: the track still
 * belongs to its player's own list.
 */
export class TextTrackListMirror extends TrackListMirror<TextTrack> {
  protected isActive(track: TextTrack): boolean {
    return track.mode === "showing";
  }

  override get publicObject(): PublicTextTrackList {
    return super.publicObject as PublicTextTrackList;
  }

  protected override createPublicObject(): PublicListHandle {
    return createPublicTextTrackList(this);
  }
}
