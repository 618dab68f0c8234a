/** Events of the HESP engine that the player and the media tracks listen to. */
import { BaseEvent } from "../foundation/events.js";
import type { HespTrack } from "./hesp-manifest.js";

export const HESP_ACTIVE_TRACK_CHANGE_EVENT = "\u0000hesp:activetrackchange";
export const HESP_SEEK_EVENT = "seek";
export const HESP_OUTAGE_EVENT = "\u0000hesp:outage";
export const HESP_RECOVERY_EVENT = "\u0000hesp:recovery";

/** The engine's active audio or video track changed; `track` is absent when none is left. */
export class HespActiveTrackChangeEvent extends BaseEvent {
  constructor(
    /** The media type whose track changed. */
    readonly mediaType: "audio" | "video",
    readonly track: HespTrack | undefined,
  ) {
    super(HESP_ACTIVE_TRACK_CHANGE_EVENT);
  }
}

/** Fired at every seek or go-live request that reaches the engine. */
export class HespSeekEvent extends BaseEvent {
  constructor() {
    super(HESP_SEEK_EVENT);
  }
}

/** A live source's downloads failed past their retries; the engine keeps trying. */
export class HespOutageEvent extends BaseEvent {
  constructor(
    /** The media type whose download failed first. */
    readonly mediaType: "audio" | "video",
    readonly error: unknown,
  ) {
    super(HESP_OUTAGE_EVENT);
  }
}

/** Media flows again after an outage. */
export class HespRecoveryEvent extends BaseEvent {
  constructor() {
    super(HESP_RECOVERY_EVENT);
  }
}

export interface HespEngineEventMap {
  [HESP_ACTIVE_TRACK_CHANGE_EVENT]: HespActiveTrackChangeEvent;
  [HESP_SEEK_EVENT]: HespSeekEvent;
  [HESP_OUTAGE_EVENT]: HespOutageEvent;
  [HESP_RECOVERY_EVENT]: HespRecoveryEvent;
}
