import type { TimeRangesLike } from "./time-ranges-like.js";
import type { TextTrack } from "./text-track.js";
import type { TextTrackCue } from "./text-track-cue.js";
import { CUE_TIME_TOLERANCE } from "./text-track-cue.js";

/** Appends, in time order, every cue of the track with start <= to and end >= from. */
export function collectCuesInWindow(track: TextTrack, from: number, to: number, out: TextTrackCue[]): void {
  const cues = track.cues;
  for (let i = 0; i < cues.length; i++) {
    const cue = cues.cueAt(i)!;
    // The list is sorted by start within the cue tolerance: a cue that starts
    // just past `to` may come before one that starts at it, so the walk stops
    // only beyond the tolerance.
    if (cue.startTime > to + CUE_TIME_TOLERANCE) break;
    if (cue.startTime <= to && cue.endTime >= from) out.push(cue);
  }
}

/**
 * Removes the cues that end at or before `time`. The walk stops at the first
 * cue that ends after the time and starts at or after it: cues past it start
 * later still.
 */
export function removeCuesEndingBefore(track: TextTrack, time: number): void {
  const cues = track.cues;
  const doomed: TextTrackCue[] = [];
  for (let i = 0; i < cues.length; i++) {
    const cue = cues.cueAt(i)!;
    if (cue.endTime <= time) doomed.push(cue);
    else if (cue.startTime >= time) break;
  }
  track.removeCues(doomed);
}

/** What `pruneCuesBeforeBuffered` needs of a controller. */
export interface CuePruner {
  pruneCues(time: number): void;
}

/** Cues ending more than 10 s before the buffered data are dropped. */
export const PRUNE_MARGIN = 10;

export function pruneCuesBeforeBuffered(buffered: TimeRangesLike, controllers: readonly CuePruner[]): void {
  if (buffered.length === 0) return;
  const time = Math.max(0, buffered.start(0) - PRUNE_MARGIN);
  for (const controller of controllers) controller.pruneCues(time);
}
