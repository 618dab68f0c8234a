/**
 * Events of the LL-HLS player's buffering that its tracks and loops follow:
 * the renditions at the playhead, the renditions being buffered and the
 * active variant stream changed.
 */
import { BaseEvent } from "../foundation/events.js";

/** The renditions at the playhead (every appender's `renditionAt`) changed. */
export class CurrentBufferingRenditionChangeEvent extends BaseEvent {
  static readonly TYPE = "currentbufferingrenditionchange";

  constructor() {
    super(CurrentBufferingRenditionChangeEvent.TYPE);
  }
}

/** The audio, video or subtitle rendition to buffer changed. */
export class BufferingRenditionsChangeEvent extends BaseEvent {
  static readonly TYPE = "\u0000hls:bufferingrenditionschange";

  constructor() {
    super(BufferingRenditionsChangeEvent.TYPE);
  }
}

export class ActiveVariantStreamChangeEvent extends BaseEvent {
  static readonly TYPE = "\u0000hls:activevariantstreamchange";

  constructor() {
    super(ActiveVariantStreamChangeEvent.TYPE);
  }
}
