/** Events of the DASH player that the player core, the bridges and the media tracks read. */
import type { PublicQuality, Quality } from "../../core/tracks/quality.js";
import { BaseEvent, InternalEvent, PublicEvent } from "../../foundation/events.js";

/** A segment could not be fetched; the host bridge reads its start, message and retry count. */
export class SegmentNotFoundEvent<T = unknown> extends BaseEvent {
  static readonly TYPE = "segmentnotfound";

  constructor(
    /** Seconds. */
    readonly segmentStartTime: number,
    /** The failure's message. */
    readonly error: string,
    readonly trackType: string,
    /** The track's public object. */
    readonly track: T,
    /** The public object of the representation's quality; absent without one. */
    readonly quality: PublicQuality | undefined,
    readonly retryCount = 0,
  ) {
    super(SegmentNotFoundEvent.TYPE);
  }
}

/** The media element's encrypted event as the player passes it on. */
export class EncryptedApiEvent extends BaseEvent {
  static readonly TYPE = "encrypted";

  constructor(
    readonly currentTime: number,
    readonly initDataType: string,
    readonly initData: Uint8Array,
  ) {
    super(EncryptedApiEvent.TYPE);
  }
}

export class ActiveQualityChangedEvent extends PublicEvent {
  static readonly TYPE = "activequalitychanged";

  constructor(readonly quality: PublicQuality | undefined) {
    super(ActiveQualityChangedEvent.TYPE);
  }
}

/** Fired on a media track when the quality being played changes. */
export class QualityActivatedEvent<
  Q extends Quality = Quality,
  R = unknown,
> extends InternalEvent<ActiveQualityChangedEvent> {
  static readonly TYPE = "\u0000dash:qualityactivated";

  constructor(
    /** The newly active quality; absent when none is. */
    readonly quality: Q | undefined,
    readonly representation?: R,
    readonly previousRepresentation?: R,
  ) {
    super(QualityActivatedEvent.TYPE);
  }

  protected createPublicObject(): ActiveQualityChangedEvent {
    return new ActiveQualityChangedEvent(this.quality?.publicObject);
  }
}
