import type { CueSchedulerMediaElement } from "./cue-scheduler.js";
import { CueScheduler } from "./cue-scheduler.js";
import { TextTrack } from "./text-track.js";
import { TextTrackList } from "./track-list.js";

/** Owns a list of text tracks and the cue scheduler that drives their active cues. */
export class TextTrackManager {
  readonly textTracks = new TextTrackList();
  private readonly scheduler: CueScheduler;

  constructor(mediaElement: CueSchedulerMediaElement) {
    this.scheduler = new CueScheduler(mediaElement);
  }

  /** Callers set the dispatch type, `src`, `readyState` and `mode` afterwards. */
  addTextTrack(
    kind: string,
    id: string,
    label: string,
    language: string,
    isDefault: unknown,
    type: string,
    forced: unknown,
    accessibility: readonly number[] = [],
  ): TextTrack {
    const track = new TextTrack(kind, id, label, language, isDefault, type, forced, "", accessibility);
    this.textTracks.add(track);
    this.scheduler.add(track);
    return track;
  }

  /** "removetrack", then the track becomes "disabled"; no exit events. */
  removeTextTrack(track: TextTrack): void {
    this.textTracks.remove(track);
    this.scheduler.remove(track);
    track.dispose();
  }

  clear(): void {
    for (const track of [...this.textTracks.tracks]) track.dispose();
    this.textTracks.clear();
    this.scheduler.clear();
  }

  dispose(): void {
    this.clear();
    this.textTracks.dispose();
    this.scheduler.dispose();
  }
}
