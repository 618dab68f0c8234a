import type { CueSchedulerMediaElement } from "./cue-scheduler.js";
import { CueScheduler } from "./cue-scheduler.js";
import type { SequentialIdAllocator } from "./sequential-id-allocator.js";
import { TextTrack } from "./text-track.js";
import { TextTrackList } from "./track-list.js";

/** Owns a list of text tracks and the cue scheduler that drives their active cues. */
export class TextTrackManager {
  readonly textTracks = new TextTrackList();
  private readonly scheduler: CueScheduler;
  private readonly idAllocator: SequentialIdAllocator | undefined;

  /** With an allocator, a track asked for without an id gets the allocator's next one. */
  constructor(mediaElement: CueSchedulerMediaElement, idAllocator?: SequentialIdAllocator) {
    this.scheduler = new CueScheduler(mediaElement);
    this.idAllocator = idAllocator;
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
    const trackId = id === "" && this.idAllocator !== undefined ? this.idAllocator.next() : id;
    const track = new TextTrack(kind, trackId, label, language, isDefault, type, forced, "", accessibility);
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
