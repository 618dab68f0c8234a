/**
 * Internal events of the text-track model and their public twins. Internal
 * types are private identifiers that never reach an API listener; each
 * internal event builds its public twin once, on first request.
 */
import type { SubtitleError } from "../../foundation/errors.js";
import {
  BaseEvent,
  InternalCueEvent,
  InternalPublicEvent,
  PublicCueEvent,
  PublicEvent,
} from "../../foundation/events.js";
import type { PublicTextTrack, PublicTextTrackCue } from "./public-objects.js";
import type { TextTrack } from "./text-track.js";
import type { TextTrackCue } from "./text-track-cue.js";

/** Shared by the cue-update and the track-update event. */
export const UPDATE_EVENT = "\u0000text:update";
export const CUE_ENTER_EVENT = "\u0000text:cueenter";
export const CUE_EXIT_EVENT = "\u0000text:cueexit";
export const TRACK_CUE_ENTER_EVENT = "\u0000text:trackcueenter";
export const TRACK_CUE_EXIT_EVENT = "\u0000text:trackcueexit";
export const CUE_CHANGE_EVENT = "\u0000text:cuechange";
export const ADD_CUE_EVENT = "\u0000text:addcue";
export const REMOVE_CUE_EVENT = "\u0000text:removecue";
export const TRACK_CHANGE_EVENT = "\u0000track:change";
export const TRACK_READY_STATE_EVENT = "\u0000text:readystate";
export const TRACK_TYPE_CHANGE_EVENT = "\u0000text:typechange";
export const ADD_TRACK_EVENT = "\u0000track:addtrack";
export const REMOVE_TRACK_EVENT = "\u0000track:removetrack";

/** Anything whose events carry a public twin: cues and tracks of every kind. */
export interface PublicSubject<P extends object = object> {
  readonly publicObject: P;
}

export class PublicTrackEvent<P extends object = object> extends PublicEvent {
  constructor(
    type: string,
    readonly track: P,
  ) {
    super(type);
  }
}

export class PublicReadyStateEvent extends PublicTrackEvent<PublicTextTrack> {
  constructor(
    track: PublicTextTrack,
    readonly readyState: number,
  ) {
    super("readystatechange", track);
  }
}

export type PublicTextCueEvent = PublicCueEvent<PublicTextTrackCue>;

abstract class InternalCueEventBase extends InternalCueEvent<TextTrackCue, PublicTextCueEvent> {
  constructor(
    type: string,
    cue: TextTrackCue,
    private readonly publicType: string,
  ) {
    super(type, cue);
  }

  protected createPublicObject(): PublicTextCueEvent {
    return new PublicCueEvent(this.publicType, this.cue.publicObject);
  }
}

/** The cue's start, end or content changed. */
export class InternalCueUpdateEvent extends InternalCueEventBase {
  constructor(cue: TextTrackCue) {
    super(UPDATE_EVENT, cue, "update");
  }
}

/** The cue became active; `time` is the media time the scheduler orders it by. */
export class InternalCueEnterEvent extends InternalCueEventBase {
  constructor(
    cue: TextTrackCue,
    readonly time: number,
  ) {
    super(CUE_ENTER_EVENT, cue, "enter");
  }
}

export class InternalCueExitEvent extends InternalCueEventBase {
  constructor(
    cue: TextTrackCue,
    readonly time: number,
  ) {
    super(CUE_EXIT_EVENT, cue, "exit");
  }
}

export class InternalTrackCueEnterEvent extends InternalCueEventBase {
  constructor(cue: TextTrackCue) {
    super(TRACK_CUE_ENTER_EVENT, cue, "entercue");
  }
}

export class InternalTrackCueExitEvent extends InternalCueEventBase {
  constructor(cue: TextTrackCue) {
    super(TRACK_CUE_EXIT_EVENT, cue, "exitcue");
  }
}

export class InternalAddCueEvent extends InternalCueEventBase {
  constructor(cue: TextTrackCue) {
    super(ADD_CUE_EVENT, cue, "addcue");
  }
}

export class InternalRemoveCueEvent extends InternalCueEventBase {
  constructor(cue: TextTrackCue) {
    super(REMOVE_CUE_EVENT, cue, "removecue");
  }
}

abstract class InternalTrackEventBase<T extends PublicSubject> extends InternalPublicEvent<PublicTrackEvent> {
  constructor(
    type: string,
    readonly track: T,
    private readonly publicType: string,
  ) {
    super(type);
  }

  protected createPublicObject(): PublicTrackEvent {
    return new PublicTrackEvent(this.publicType, this.track.publicObject);
  }
}

/** The track's active cues changed. */
export class InternalCueChangeEvent extends InternalTrackEventBase<TextTrack> {
  constructor(track: TextTrack) {
    super(CUE_CHANGE_EVENT, track, "cuechange");
  }
}

/** A text track's label changed. */
export class InternalTrackUpdateEvent<
  T extends PublicSubject = PublicSubject,
> extends InternalTrackEventBase<T> {
  constructor(track: T) {
    super(UPDATE_EVENT, track, "update");
  }
}

/** A text track's mode (a media track's enabled flag) changed; lists re-dispatch it. */
export class InternalTrackChangeEvent<
  T extends PublicSubject = PublicSubject,
> extends InternalTrackEventBase<T> {
  constructor(track: T) {
    super(TRACK_CHANGE_EVENT, track, "change");
  }
}

export class InternalTrackTypeChangeEvent extends InternalTrackEventBase<TextTrack> {
  constructor(track: TextTrack) {
    super(TRACK_TYPE_CHANGE_EVENT, track, "typechange");
  }
}

export class InternalAddTrackEvent<
  T extends PublicSubject = PublicSubject,
> extends InternalTrackEventBase<T> {
  constructor(track: T) {
    super(ADD_TRACK_EVENT, track, "addtrack");
  }
}

export class InternalRemoveTrackEvent<
  T extends PublicSubject = PublicSubject,
> extends InternalTrackEventBase<T> {
  constructor(track: T) {
    super(REMOVE_TRACK_EVENT, track, "removetrack");
  }
}

export class InternalTrackReadyStateEvent extends InternalPublicEvent<PublicReadyStateEvent> {
  constructor(
    readonly track: TextTrack,
    readonly readyState: number,
  ) {
    super(TRACK_READY_STATE_EVENT);
  }

  protected createPublicObject(): PublicReadyStateEvent {
    return new PublicReadyStateEvent(this.track.publicObject, this.readyState);
  }
}

/**
 * A side-loaded track failed to load or parse; dispatched on the track, whose
 * public object passes it on as it is.
 */
export class TextTrackErrorEvent extends BaseEvent {
  /** The error's message. */
  readonly error: string;

  constructor(readonly errorObject: SubtitleError) {
    super("error");
    this.error = errorObject.message;
  }
}
