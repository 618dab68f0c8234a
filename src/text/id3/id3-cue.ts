/**
 * The cue of one ID3 frame on a metadata track, and the chaining of their end
 * times: every frame of a tag starts at the tag's time and stays open until
 * the next tag's time closes it.
 */
import { TextTrackCue, withinCueTolerance } from "../../core/text-tracks/text-track-cue.js";
import type { TextTrack } from "../../core/text-tracks/text-track.js";
import { deepEqual } from "../text-utils.js";
import type { Id3Frame } from "./id3-frames.js";

export class Id3Cue extends TextTrackCue {
  /** Open-ended until `chainId3CueEndTimes` gives it an end. */
  constructor(startTime: number, frame: Id3Frame, endTime = Infinity) {
    super(startTime, endTime, frame, false, "");
  }

  override get content(): Id3Frame {
    return super.content as Id3Frame;
  }

  override set content(value: Id3Frame) {
    super.content = value;
  }

  /**
   * Frames compare by value: a segment appended again parses its tags again,
   * and its cues must then be recognised as the ones the track holds.
   */
  override isEqual(other: TextTrackCue | undefined): boolean {
    if (other === this) return true;
    return super.isEqual(other) && deepEqual(this.content, (other as Id3Cue).content);
  }
}

function startsBefore(a: number, b: number): boolean {
  return a < b && !withinCueTolerance(a, b);
}

/** Ends, at `time`, the cue at `index` and the cues before it that share its start. */
function endRunAt(track: TextTrack, index: number, time: number): void {
  const cues = track.cues;
  const start = cues.cueAt(index)!.startTime;
  for (let i = index; i >= 0; i--) {
    const cue = cues.cueAt(i)!;
    if (!withinCueTolerance(cue.startTime, start)) break;
    cue.endTime = time;
  }
}

/**
 * Sets the end times that a new cue implies, before it is added to the track:
 * the cues of the latest earlier time end where the new cue starts, and the
 * new cue ends where the next later cue starts (or stays open). A cue equal to
 * one the track holds changes nothing.
 */
export function chainId3CueEndTimes(cue: Id3Cue, track: TextTrack): void {
  const cues = track.cues;
  const count = cues.length;
  if (count === 0) return;
  const start = cue.startTime;
  if (startsBefore(cues.cueAt(count - 1)!.startTime, start)) {
    endRunAt(track, count - 1, start);
    return;
  }
  const first = cues.cueAt(0)!;
  if (startsBefore(start, first.startTime)) {
    cue.endTime = first.startTime;
    return;
  }
  const found = track.findCueIndex(cue);
  if (found >= 0) return;
  const insertion = -(found + 1);
  if (insertion > 0 && startsBefore(cues.cueAt(insertion - 1)!.startTime, start)) {
    endRunAt(track, insertion - 1, start);
  }
  const next = cues.cueAt(insertion);
  if (next !== undefined) cue.endTime = next.startTime;
}
