/** The events of a caching task. */
import { InternalEvent, PublicEvent } from "../foundation/events.js";
import type { CacheProgression } from "./cache-progression.js";

/** Public: the task's progression changed. */
export class CacheProgressEvent extends PublicEvent {
  static readonly TYPE = "progress";

  constructor(readonly progression: CacheProgression) {
    super(CacheProgressEvent.TYPE);
  }
}

/** Dispatched by the caching task whenever its progression changes. */
export class CacheProgressChangeEvent extends InternalEvent<CacheProgressEvent> {
  static readonly TYPE = "\u0000cache:progresschange";

  constructor(readonly progression: CacheProgression) {
    super(CacheProgressChangeEvent.TYPE);
  }

  protected createPublicObject(): CacheProgressEvent {
    return new CacheProgressEvent(this.progression);
  }
}
