import type { BaseEvent } from "../../foundation/events.js";
import { collectCuesInWindow } from "./cue-windows.js";
import type { TextTrack } from "./text-track.js";
import { compareTrackOrder } from "./text-track.js";
import type { TextTrackCue } from "./text-track-cue.js";
import type { InternalAddCueEvent, InternalRemoveCueEvent } from "./text-track-events.js";
import {
  ADD_CUE_EVENT,
  InternalCueChangeEvent,
  InternalCueEnterEvent,
  InternalCueExitEvent,
  InternalTrackCueEnterEvent,
  InternalTrackCueExitEvent,
  REMOVE_CUE_EVENT,
  TRACK_CHANGE_EVENT,
} from "./text-track-events.js";

/** What the scheduler reads of the media element and the events it listens to. */
export interface CueSchedulerMediaElement {
  readonly currentTime: number;
  readonly seeking: boolean;
  readonly paused: boolean;
  addEventListener(types: string | readonly string[], listener: (event: BaseEvent) => void): void;
  removeEventListener(types: string | readonly string[], listener: (event: BaseEvent) => void): void;
}

const UPDATE_TRIGGERS = ["timeupdate", "play", "playing", "pause", "seeked"];

/**
 * Widens the window of candidate cues below the previous time, so that a cue
 * ending just at it is not lost to rounding; the players' buffered-range code
 * closes gaps of the same size.
 */
export const CANDIDATE_WINDOW_TOLERANCE = 0.1;

/** A backward step larger than this is a jump, as is a seek unless it moves forward by less. */
const JUMP_THRESHOLD = 0.1;

type CueEvent = InternalCueEnterEvent | InternalCueExitEvent;

/** Orders enter and exit events: time, then cue order in a shared track or track order, then enter first. */
export function compareCueEvents(first: CueEvent, second: CueEvent): number {
  if (first.time !== second.time) return first.time < second.time ? -1 : 1;
  const a = first.cue;
  const b = second.cue;
  if (a !== b) {
    const trackA = a.track;
    const trackB = b.track;
    if (trackA !== undefined && trackA === trackB) {
      const order = trackA.indexOfCue(a) - trackB.indexOfCue(b);
      if (order !== 0) return order;
    } else if (trackA !== undefined && trackB !== undefined) {
      const order = compareTrackOrder(trackA, trackB);
      if (order !== 0) return order;
    }
  }
  const enterA = first instanceof InternalCueEnterEvent;
  const enterB = second instanceof InternalCueEnterEvent;
  return enterA === enterB ? 0 : enterA ? -1 : 1;
}

function removeAll(list: TextTrackCue[], doomed: ReadonlySet<TextTrackCue>): TextTrackCue[] {
  return doomed.size === 0 ? list : list.filter((cue) => !doomed.has(cue));
}

/** Turns the media element's progress into cue enter and exit events. */
export class CueScheduler {
  readonly scheduledTracks: TextTrack[] = [];
  previousTime = 0;
  previousActiveCues: TextTrackCue[] = [];
  hasEnabledTracks = false;
  seekPending = false;
  seekTime: number | undefined = undefined;

  private readonly onUpdateTrigger = (): void => this.update();
  private readonly onSeeking = (): void => {
    this.seekPending = true;
    this.seekTime = this.mediaElement.currentTime;
  };
  private readonly onTrackChange = (): void => {
    this.recomputeEnabled();
    this.update();
  };
  /** Cues added (or present in a track when it was added) since the last update, in order of addition. */
  private readonly newCueSet = new Set<TextTrackCue>();
  private readonly onAddCue = (event: BaseEvent): void => {
    this.noteNewCue((event as InternalAddCueEvent).cue);
  };
  private readonly onRemoveCue = (event: BaseEvent): void => {
    const cue = (event as InternalRemoveCueEvent).cue;
    this.forget(cue);
  };

  constructor(private readonly mediaElement: CueSchedulerMediaElement) {
    mediaElement.addEventListener(UPDATE_TRIGGERS, this.onUpdateTrigger);
    mediaElement.addEventListener("seeking", this.onSeeking);
  }

  add(track: TextTrack): void {
    if (this.scheduledTracks.includes(track)) return;
    this.scheduledTracks.push(track);
    track.addEventListener(ADD_CUE_EVENT, this.onAddCue);
    track.addEventListener(REMOVE_CUE_EVENT, this.onRemoveCue);
    track.addEventListener(TRACK_CHANGE_EVENT, this.onTrackChange);
    for (let i = 0; i < track.cues.length; i++) this.noteNewCue(track.cues.cueAt(i)!);
    this.recomputeEnabled();
  }

  /** No exit events are fired for the track's active cues. */
  remove(track: TextTrack): void {
    const index = this.scheduledTracks.indexOf(track);
    if (index < 0) return;
    this.scheduledTracks.splice(index, 1);
    this.unfollow(track);
    this.previousActiveCues = this.previousActiveCues.filter((cue) => cue.track !== track);
    for (const cue of this.newCueSet) if (cue.track === track) this.newCueSet.delete(cue);
    this.recomputeEnabled();
  }

  clear(): void {
    this.previousActiveCues = [];
    this.forgetNewCues();
    for (const track of this.scheduledTracks) this.unfollow(track);
    this.scheduledTracks.length = 0;
    this.previousTime = 0;
    this.hasEnabledTracks = false;
    this.seekPending = false;
    this.seekTime = undefined;
  }

  dispose(): void {
    this.clear();
    this.mediaElement.removeEventListener(UPDATE_TRIGGERS, this.onUpdateTrigger);
    this.mediaElement.removeEventListener("seeking", this.onSeeking);
  }

  private unfollow(track: TextTrack): void {
    track.removeEventListener(ADD_CUE_EVENT, this.onAddCue);
    track.removeEventListener(REMOVE_CUE_EVENT, this.onRemoveCue);
    track.removeEventListener(TRACK_CHANGE_EVENT, this.onTrackChange);
  }

  /** A copy; a set inside, since a file of many cues arrives one event at a time and prunes likewise. */
  get newCues(): readonly TextTrackCue[] {
    return [...this.newCueSet];
  }

  private noteNewCue(cue: TextTrackCue): void {
    this.newCueSet.add(cue);
  }

  private forgetNewCues(): void {
    this.newCueSet.clear();
  }

  private forget(cue: TextTrackCue): void {
    const active = this.previousActiveCues.indexOf(cue);
    if (active >= 0) this.previousActiveCues.splice(active, 1);
    this.newCueSet.delete(cue);
  }

  private recomputeEnabled(): void {
    this.hasEnabledTracks = this.scheduledTracks.some((track) => track.mode !== "disabled");
  }

  /** Runs on the media events and on a followed track's mode change. */
  update(): void {
    // While seeking the pending seek time is kept for the update after "seeked".
    if (!this.hasEnabledTracks || this.mediaElement.seeking) return;
    const previous = this.previousTime;
    const now = this.seekTime ?? this.mediaElement.currentTime;
    let jumped = this.seekPending || now - previous < -JUMP_THRESHOLD;
    if (jumped && now > previous && now - previous < JUMP_THRESHOLD) jumped = false;
    this.seekPending = false;
    this.seekTime = undefined;

    const enabled = this.scheduledTracks.filter((track) => track.mode !== "disabled");
    const active: TextTrackCue[] = [];
    for (const track of enabled) {
      track.updateActiveCues(now, jumped);
      for (let i = 0; i < track.activeCues.length; i++) active.push(track.activeCues.cueAt(i)!);
    }
    const activeSet = new Set(active);

    let candidates: TextTrackCue[];
    if (jumped) {
      candidates = this.previousActiveCues.slice();
    } else {
      candidates = [];
      for (const track of enabled)
        collectCuesInWindow(track, previous - CANDIDATE_WINDOW_TOLERANCE, now, candidates);
    }
    candidates = removeAll(candidates, activeSet);

    let missed: TextTrackCue[] = [];
    if (!jumped) {
      const remaining: TextTrackCue[] = [];
      for (const cue of candidates) {
        if (cue.startTime > previous && cue.endTime <= now) missed.push(cue);
        else remaining.push(cue);
      }
      candidates = remaining;
    }
    // A cue added since the last update is not reported as missed.
    missed = removeAll(missed, this.newCueSet);
    this.forgetNewCues();

    const events: (InternalCueEnterEvent | InternalCueExitEvent)[] = [];
    for (const cue of missed) {
      if (!cue.entered) events.push(new InternalCueEnterEvent(cue, cue.startTime));
      events.push(new InternalCueExitEvent(cue, Math.max(cue.startTime, cue.endTime)));
      cue.entered = false;
    }
    for (const cue of candidates) {
      if (!cue.entered) continue;
      events.push(new InternalCueExitEvent(cue, Math.max(cue.startTime, cue.endTime)));
      cue.entered = false;
    }
    for (const cue of active) {
      if (cue.entered) continue;
      events.push(new InternalCueEnterEvent(cue, cue.startTime));
      cue.entered = true;
    }

    events.sort(compareCueEvents);
    const noted: TextTrack[] = [];
    for (const event of events) {
      const cue = event.cue;
      cue.dispatchEvent(event);
      const track = cue.track;
      if (track === undefined) continue;
      track.dispatchEvent(
        event instanceof InternalCueEnterEvent
          ? new InternalTrackCueEnterEvent(cue)
          : new InternalTrackCueExitEvent(cue),
      );
      if (!noted.includes(track)) noted.push(track);
    }
    noted.sort(compareTrackOrder);
    for (const track of noted) track.dispatchEvent(new InternalCueChangeEvent(track));

    this.previousTime = now;
    this.previousActiveCues = active;
  }
}
