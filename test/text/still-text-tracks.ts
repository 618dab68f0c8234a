/** A text-track manager over a media element that never plays: tests of track feeders only read its tracks. */
import { EventDispatcher } from "../../src/foundation/events.js";
import { TextTrackManager } from "../../src/core/text-tracks/text-track-manager.js";

class StillMedia extends EventDispatcher {
  readonly currentTime = 0;
  readonly seeking = false;
  readonly paused = true;
}

export function stillTextTrackManager(): TextTrackManager {
  return new TextTrackManager(new StillMedia());
}
