import { EventDispatcher } from "../../foundation/events.js";
import type { GROUP_ACTIVE_TRACK_CHANGE_EVENT } from "./media-track-events.js";
import { GroupActiveTrackChangeEvent } from "./media-track-events.js";

/** A track that belongs to at most one group; the group sets and unsets this. */
export interface GroupedTrack {
  trackGroup: MediaTrackGroup<GroupedTrack> | undefined;
}

export interface MediaTrackGroupEventMap<T extends GroupedTrack> {
  [GROUP_ACTIVE_TRACK_CHANGE_EVENT]: GroupActiveTrackChangeEvent<MediaTrackGroup<T>, T>;
}

/**
 * The audio or the video tracks of one group, with at most one active track.
 * The group never disables a track itself: the player that owns the groups
 * keeps one enabled track per media type.
 */
export class MediaTrackGroup<T extends GroupedTrack = GroupedTrack> extends EventDispatcher<
  MediaTrackGroupEventMap<T>
> {
  readonly type: string;
  private readonly trackList: T[];
  private active: T | undefined = undefined;

  constructor(type: string, tracks: readonly T[]) {
    super();
    this.type = type;
    this.trackList = [...tracks];
    for (const track of this.trackList) track.trackGroup = this as unknown as MediaTrackGroup<GroupedTrack>;
  }

  /** A copy. */
  get tracks(): T[] {
    return [...this.trackList];
  }

  get activeTrack(): T | undefined {
    return this.active;
  }

  onTrackEnabled(track: T | undefined): void {
    if (track === undefined || track === this.active) return;
    this.active = track;
    this.dispatchEvent(new GroupActiveTrackChangeEvent(this, track));
  }

  onTrackDisabled(track: T | undefined): void {
    if (track === undefined || track !== this.active) return;
    this.active = undefined;
    this.dispatchEvent(new GroupActiveTrackChangeEvent<MediaTrackGroup<T>, T>(this, undefined));
  }

  dispose(): void {
    this.removeAllListeners();
    for (const track of this.trackList) {
      if (track.trackGroup === (this as unknown)) track.trackGroup = undefined;
    }
    this.trackList.length = 0;
    this.active = undefined;
  }
}
