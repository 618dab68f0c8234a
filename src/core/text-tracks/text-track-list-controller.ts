import { EventDispatcher } from "../../foundation/events.js";
import type { BaseEvent } from "../../foundation/events.js";
import { removeCuesEndingBefore } from "./cue-windows.js";
import type { CuePruner } from "./cue-windows.js";
import type { TextTrack } from "./text-track.js";
import type { InternalTrackChangeEvent } from "./text-track-events.js";
import { TRACK_CHANGE_EVENT } from "./text-track-events.js";
import { TextTrackList } from "./track-list.js";

/**
 * Base of every controller that owns a list of text tracks; subclasses react
 * to their tracks being enabled and disabled.
 */
export class TextTrackListController extends EventDispatcher implements CuePruner {
  readonly trackList = new TextTrackList();

  private readonly onTrackChange = (event: BaseEvent): void => {
    this.runHook((event as InternalTrackChangeEvent<TextTrack>).track);
  };

  /** Also called on a change between "hidden" and "showing". */
  protected onTrackEnabled(_track: TextTrack): void {}

  protected onTrackDisabled(_track: TextTrack): void {}

  add(track: TextTrack): void {
    track.addEventListener(TRACK_CHANGE_EVENT, this.onTrackChange);
    this.trackList.add(track);
    this.runHook(track);
  }

  /** No hook runs for the mode change this makes. */
  remove(track: TextTrack): void {
    track.removeEventListener(TRACK_CHANGE_EVENT, this.onTrackChange);
    track.mode = "disabled";
    this.trackList.remove(track);
  }

  pruneCues(time: number): void {
    if (!(time > 0)) return;
    for (const track of this.trackList.tracks) removeCuesEndingBefore(track, time);
  }

  /** Disposes every track; lists that follow this one see each removal. */
  reset(): Promise<void> {
    for (const track of this.trackList.tracks) {
      track.removeEventListener(TRACK_CHANGE_EVENT, this.onTrackChange);
      track.dispose();
    }
    this.trackList.clear();
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    this.removeAllListeners();
    await this.reset();
    this.trackList.dispose();
  }

  private runHook(track: TextTrack): void {
    if (track.mode !== "disabled") this.onTrackEnabled(track);
    else this.onTrackDisabled(track);
  }
}
