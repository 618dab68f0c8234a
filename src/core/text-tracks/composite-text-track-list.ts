/*
 * Mirrors the tracks of its member lists by listening to their add and remove events. A track
 * enters when a member has or gains it, and leaves only once no current member contains it.
 * Attaching a list copies its present tracks before following its events; detaching undoes both.
 */
import type { BaseEvent } from "../../foundation/events.js";
import type { TextTrack } from "./text-track.js";
import type { InternalAddTrackEvent, InternalRemoveTrackEvent } from "./text-track-events.js";
import { ADD_TRACK_EVENT, REMOVE_TRACK_EVENT } from "./text-track-events.js";
import type { PublicListHandle } from "./track-list.js";
import { TrackList, createPublicTextTrackList } from "./track-list.js";

/**
 * The union of several text-track lists. Not a `TextTrackList`: a track that
 * leaves this list keeps its mode.
 */
export class CompositeTextTrackList extends TrackList<TextTrack> {
  readonly memberLists: TrackList<TextTrack>[] = [];

  private readonly onMemberAdd = (event: BaseEvent): void => {
    this.add((event as InternalAddTrackEvent<TextTrack>).track);
  };
  private readonly onMemberRemove = (event: BaseEvent): void => {
    const track = (event as InternalRemoveTrackEvent<TextTrack>).track;
    if (!this.heldByMember(track)) this.remove(track);
  };

  constructor(memberLists: readonly TrackList<TextTrack>[] = []) {
    super();
    // Safe only after super(): the field initializers, which create memberLists and both handlers,
    // run between that call and this loop.
    for (const list of memberLists) this.addMemberList(list);
  }

  addMemberList(list: TrackList<TextTrack>): void {
    if (this.memberLists.includes(list)) return;
    this.memberLists.push(list);
    for (const track of list.tracks) this.add(track);
    list.addEventListener(ADD_TRACK_EVENT, this.onMemberAdd);
    list.addEventListener(REMOVE_TRACK_EVENT, this.onMemberRemove);
  }

  removeMemberList(list: TrackList<TextTrack>): void {
    const index = this.memberLists.indexOf(list);
    if (index < 0) return;
    // Must precede the loop below: heldByMember would otherwise still find each track in the
    // departing list, and none would be removed.
    this.memberLists.splice(index, 1);
    list.removeEventListener(ADD_TRACK_EVENT, this.onMemberAdd);
    list.removeEventListener(REMOVE_TRACK_EVENT, this.onMemberRemove);
    for (const track of [...list.tracks]) {
      if (!this.heldByMember(track)) this.remove(track);
    }
  }

  override dispose(): void {
    // Each call splices the array, so the first entry is taken until none remain; a plain for-of
    // would skip every second list.
    while (this.memberLists.length > 0) this.removeMemberList(this.memberLists[0]);
    super.dispose();
  }

  protected override createPublicObject(): PublicListHandle {
    return createPublicTextTrackList(this);
  }

  private heldByMember(track: TextTrack): boolean {
    return this.memberLists.some((list) => list.contains(track));
  }
}
